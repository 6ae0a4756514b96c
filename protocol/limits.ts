// Size limits every writer meets, the operator too. What the app writes is short (a messaging token,
// a photo address, a name: a few hundred characters at most); the settings documents the operator
// keeps are the largest documents, a few kilobytes. The limits leave ample room for both and keep
// one write from costing every watcher megabytes.
import { type Encoded, MAX_DEPTH } from './values.ts';

/** Bytes (UTF-8) of one client frame. Here rather than beside the frame schemas, so that the app's first
 * script can know it without the schema library. */
export const MAX_FRAME_BYTES = 1 << 20;
/** Bytes (UTF-8) of a frame the server reads as a request. No request can do anything with more (a document
 * holds 64 KiB), and parsing a frame near the 1 MiB limit costs milliseconds that every socket waits for. */
export const MAX_REQUEST_BYTES = 128 * 1024;
export const MAX_QUERY_LIMIT = 1000;
/** Characters (UTF-16 code units, as JavaScript counts them) in one text value. */
export const MAX_TEXT_CHARS = 2048;
/** Bytes of a whole document in its JSON form (UTF-8). */
export const MAX_DOC_BYTES = 64 * 1024;

/** Where a value sits, for messages: `settings.urls[2]`. */
function where(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

/** The first text longer than MAX_TEXT_CHARS in an encoded value, as a message naming its field; null when none is. */
export function overlongText(value: Encoded | unknown, path = '', depth = 0): string | null {
  // Deeper values are refused by decoding; going on would only overflow the stack.
  if (depth > MAX_DEPTH + 1) return null;
  if (typeof value === 'string') {
    if (value.length <= MAX_TEXT_CHARS) return null;
    return `${path || 'the value'} holds ${value.length.toLocaleString('en')} characters; a text holds at most ${MAX_TEXT_CHARS.toLocaleString('en')}`;
  }
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = overlongText(value[i], where(path, i), depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    const problem = overlongText((value as Record<string, unknown>)[key], where(path, key), depth + 1);
    if (problem) return problem;
  }
  return null;
}

/** The length of a text in UTF-8, counted without encoding it. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4; // a surrogate pair
      i++;
    } else bytes += 3; // a lone surrogate goes out as U+FFFD
  }
  return bytes;
}

/** A message when a document's JSON text is over MAX_DOC_BYTES, naming its largest field; null otherwise. */
export function oversizeDocument(name: string, json: string, fields: Record<string, Encoded>): string | null {
  // A UTF-8 byte is at least one UTF-16 unit and at most three.
  if (json.length * 3 <= MAX_DOC_BYTES) return null;
  const bytes = utf8Bytes(json);
  if (bytes <= MAX_DOC_BYTES) return null;
  let largest = '';
  let largestBytes = -1;
  for (const key of Object.keys(fields)) {
    const size = utf8Bytes(JSON.stringify(fields[key]));
    if (size > largestBytes) {
      largest = key;
      largestBytes = size;
    }
  }
  return `${name} would hold ${bytes.toLocaleString('en')} bytes; a document holds at most ${MAX_DOC_BYTES.toLocaleString('en')} (its largest field is ${largest}, ${largestBytes.toLocaleString('en')} bytes)`;
}
