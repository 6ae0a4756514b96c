// Checks on the account a person types into the local chooser. The e-mail address becomes the id
// of the user's documents, so it must also be a valid document id.

export interface LocalProfile {
  email: string;
  name?: string | null;
  picture?: string | null;
}

export const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 100;
const MAX_PICTURE_LENGTH = 2000;

// One "@", something on each side, a dot in the domain, no spaces, slashes or quoting.
const EMAIL = /^[^\s@/\\"<>()[\],;:]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why `email` is refused, or null when it is fine. */
export function checkEmail(email: string): string | null {
  if (email.length === 0) return 'Enter an e-mail address.';
  if (email.length > MAX_EMAIL_LENGTH)
    return `The e-mail address is longer than ${MAX_EMAIL_LENGTH} characters.`;
  if (!EMAIL.test(email)) return 'Enter a valid e-mail address.';
  return null;
}

export function isWebAddress(text: string): boolean {
  if (text.length > MAX_PICTURE_LENGTH || CONTROL.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export type ProfileCheck = { ok: true; profile: LocalProfile } | { ok: false; message: string };

export function parseLocalProfile(body: unknown): ProfileCheck {
  if (typeof body !== 'object' || body === null) return { ok: false, message: 'Send an account as JSON.' };
  const { email, name, picture } = body as Record<string, unknown>;
  if (typeof email !== 'string') return { ok: false, message: 'Enter an e-mail address.' };
  if (name !== undefined && name !== null && typeof name !== 'string') {
    return { ok: false, message: 'The name must be a text.' };
  }
  if (picture !== undefined && picture !== null && typeof picture !== 'string') {
    return { ok: false, message: 'The picture address must be a text.' };
  }
  const cleanEmail = email.trim();
  const emailProblem = checkEmail(cleanEmail);
  if (emailProblem) return { ok: false, message: emailProblem };

  // An account always has a display name; without one, the e-mail's local part stands in.
  const cleanName = (name ?? '').trim() || cleanEmail.slice(0, cleanEmail.indexOf('@'));
  if (cleanName.length > MAX_NAME_LENGTH) {
    return { ok: false, message: `The name is longer than ${MAX_NAME_LENGTH} characters.` };
  }
  if (CONTROL.test(cleanName)) return { ok: false, message: 'The name must not contain control characters.' };

  const cleanPicture = (picture ?? '').trim();
  if (cleanPicture !== '' && !isWebAddress(cleanPicture)) {
    return { ok: false, message: 'The picture address must start with http:// or https://.' };
  }
  return { ok: true, profile: { email: cleanEmail, name: cleanName, picture: cleanPicture || null } };
}
