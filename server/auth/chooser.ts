// The local account chooser: the page that stands in for Google's when the server is its own
// issuer. Recent accounts stay in this page's own localStorage; the app never sees that list.

export type ChooserMode = 'popup' | 'redirect';

/** A path on this origin to go back to, or null. "//x" and "/\x" would leave the origin. */
export function checkReturnPath(path: string): string | null {
  // The length is measured before the fragment is cut, so a path of 1,990 characters with a
  // 20-character fragment is refused although the part kept would fit. Exactly 2,000 still passes.
  if (path.length === 0 || path.length > 2000) return null;
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
  if (/[\u0000-\u001f\u007f\s]/.test(path)) return null;
  // The fragment is where the tokens go.
  const cut = path.indexOf('#');
  // The chooser's script appends its own "#" and result to this path, so an old fragment has to go
  // first: "/shop?tab=2#top" has its "#" at index 11 and gives "/shop?tab=2". The path starts with
  // "/", so the result is never empty.
  return cut < 0 ? path : path.slice(0, cut);
}

/** A value inside an inline script: no "</script>" or line separators can break out of it. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The nonce must be the one given to chooserPage for the same response, or the browser applies
 * neither its style nor its script. Everything not listed falls to default-src 'none', so a new
 * kind of resource in the page needs its own entry here. connect-src lets the script post to the
 * token route, and img-src is wide because an account's picture may come from any host.
 */
export function chooserSecurityHeaders(nonce: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      'img-src http: https: data:',
      "connect-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}

/**
 * The script builds the account rows with the classes `account`, `avatar`, `who`, `n` and `e`, so
 * a rename has to be made in both places. `.accounts` sets no display, because that would override
 * the `hidden` attribute that keeps an empty list out of sight. Fonts are named from the device
 * only: the content policy lets none be loaded.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font-family:Roboto,"Segoe UI",Arial,sans-serif;color:#202124;background:#fff;display:flex;flex-direction:column;
 align-items:center;-webkit-text-size-adjust:100%}
main{width:100%;max-width:450px;padding:40px 24px 24px}
@media (min-width:600px){body{background:#f0f4f9;justify-content:center}
 main{background:#fff;border:1px solid #dadce0;border-radius:28px;padding:48px 40px 36px;margin-top:48px}}
.mark{display:block;width:48px;height:48px;margin:0 auto 16px}
h1{font-size:24px;font-weight:400;text-align:center;margin:0 0 8px}
.sub{font-size:16px;text-align:center;margin:0 0 24px;color:#444746}
.sub strong{font-weight:500;color:#202124}
.accounts{list-style:none;margin:0 0 8px;padding:0;border-top:1px solid #e3e3e3}
.accounts li{border-bottom:1px solid #e3e3e3}
.account{all:unset;box-sizing:border-box;display:flex;align-items:center;gap:12px;width:100%;padding:12px 8px;
 cursor:pointer;border-radius:8px}
.account:hover{background:#f3f6fc}
.account:focus-visible{outline:2px solid #0b57d0;outline-offset:-2px}
.avatar{flex:none;width:32px;height:32px;border-radius:50%;background:#c2185b;color:#fff;display:flex;
 align-items:center;justify-content:center;font-size:15px;font-weight:500;overflow:hidden}
.avatar img{width:100%;height:100%;object-fit:cover}
.who{display:flex;flex-direction:column;min-width:0}
.who span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.who .n{font-size:14px;font-weight:500}
.who .e{font-size:12px;color:#444746}
h2{font-size:16px;font-weight:500;margin:24px 0 16px}
.field{margin:0 0 16px}
label{display:block;font-size:14px;font-weight:500;margin:0 0 6px;color:#444746}
input{width:100%;font:inherit;font-size:16px;padding:13px 14px;border:1px solid #747775;border-radius:4px;
 background:#fff;color:#202124}
input:focus{outline:none;border-color:#0b57d0;box-shadow:0 0 0 1px #0b57d0}
.error{min-height:20px;margin:0 0 8px;font-size:14px;color:#b3261e}
.actions{display:flex;justify-content:flex-end;gap:8px;margin-top:8px}
button.text,button.primary{font:inherit;font-size:14px;font-weight:500;border-radius:20px;padding:10px 24px;
 min-height:40px;cursor:pointer;border:none}
button.text{background:none;color:#0b57d0}
button.text:hover{background:#eef3fd}
button.primary{background:#0b57d0;color:#fff}
button.primary:hover{background:#0a4cbc}
button:disabled{opacity:.6;cursor:default}
footer{max-width:450px;padding:16px 24px 32px;font-size:12px;color:#5f6368;text-align:center}
`;

/**
 * Runs in the browser. A picked account or the submitted form goes through signIn, which posts it,
 * remembers it and hands the tokens to finish; Cancel goes straight to finish, and `finished`
 * stops a second result. Remembering puts the account first and drops its older entry by e-mail,
 * so a sixth account pushes out the last of five. Storage errors are swallowed, since the list is
 * a convenience and sign-in must still complete. This text is itself a template literal: a
 * backtick, a backslash or a dollar sign before a brace needs escaping here.
 */
const SCRIPT = `
const KEY = 'pelicoin.chooser.recent';
const MAX_RECENT = 5;
const form = document.getElementById('form');
const list = document.getElementById('recent');
const errorLine = document.getElementById('error');
const buttons = document.querySelectorAll('button');
let finished = false;

function isAccount(a) {
  return a && typeof a.email === 'string' && typeof a.name === 'string' && typeof a.picture === 'string';
}
function recent() {
  try {
    const stored = JSON.parse(localStorage.getItem(KEY) || '[]');
    return Array.isArray(stored) ? stored.filter(isAccount).slice(0, MAX_RECENT) : [];
  } catch {
    return [];
  }
}
function remember(account) {
  const others = recent().filter((a) => a.email !== account.email);
  try {
    localStorage.setItem(KEY, JSON.stringify([account, ...others].slice(0, MAX_RECENT)));
  } catch {}
}
function finish(result) {
  finished = true;
  if (MODE === 'popup' && window.opener) {
    window.opener.postMessage({ type: 'pelicoin-signin', ...result }, location.origin);
    window.close();
    return;
  }
  const fragment = result.cancelled
    ? new URLSearchParams({ cancelled: '1' })
    : new URLSearchParams({ idToken: result.idToken, accessToken: result.accessToken });
  location.replace(RETURN_TO + '#' + fragment.toString());
}
function busy(on) {
  for (const b of buttons) b.disabled = on;
}
async function signIn(account) {
  if (finished) return;
  errorLine.textContent = '';
  busy(true);
  try {
    const response = await fetch('/auth/local/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
      credentials: 'same-origin',
    });
    const body = await response.json().catch(() => null);
    if (!response.ok || !body || typeof body.idToken !== 'string') {
      throw new Error((body && body.error && body.error.message) || 'Could not sign in. Try again.');
    }
    remember({ email: account.email.trim().toLowerCase(), name: account.name.trim(), picture: account.picture.trim() });
    finish({ idToken: body.idToken, accessToken: body.accessToken });
  } catch (error) {
    errorLine.textContent = error instanceof Error ? error.message : String(error);
    busy(false);
  }
}
function avatar(account) {
  const circle = document.createElement('span');
  circle.className = 'avatar';
  circle.setAttribute('aria-hidden', 'true');
  const initial = () => { circle.textContent = (account.name || account.email).charAt(0).toUpperCase(); };
  if (account.picture) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = account.picture;
    img.referrerPolicy = 'no-referrer';
    img.onerror = () => { img.remove(); initial(); };
    circle.append(img);
  } else {
    initial();
  }
  return circle;
}
function showRecent() {
  const accounts = recent();
  list.replaceChildren();
  for (const account of accounts) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'account';
    const who = document.createElement('span');
    who.className = 'who';
    const name = document.createElement('span');
    name.className = 'n';
    name.textContent = account.name || account.email;
    const email = document.createElement('span');
    email.className = 'e';
    email.textContent = account.email;
    who.append(name, email);
    button.append(avatar(account), who);
    button.addEventListener('click', () => signIn(account));
    item.append(button);
    list.append(item);
  }
  list.hidden = accounts.length === 0;
  document.getElementById('form-title').textContent = accounts.length ? 'Use another account' : 'Sign in';
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const data = new FormData(form);
  signIn({ email: String(data.get('email')), name: String(data.get('name')), picture: String(data.get('picture')) });
});
document.getElementById('cancel').addEventListener('click', () => {
  if (!finished) finish({ cancelled: true });
});
showRecent();
if (list.hidden) document.getElementById('email').focus();
`;

/**
 * The two constants are written ahead of SCRIPT, which reads them as globals, and the script
 * element stands last in the body because it looks up the form and list at once. The form is
 * `novalidate`, so the browser holds back no submit; a refused account shows the server's message
 * in the error line. The list starts hidden until the script finds remembered accounts.
 */
export function chooserPage({
  returnTo,
  mode,
  nonce,
}: {
  /**
   * Needed in popup mode too, as the fallback. scriptValue only keeps it inside the script and
   * does not judge where it leads; that is checkReturnPath's part. It must carry no fragment:
   * cancelling with "/a?x=1" goes to "/a?x=1#cancelled=1".
   */
  returnTo: string;
  /**
   * With 'popup' the result is posted to the opener, on this origin only, and the window closes. A
   * popup that has no opener goes back by address, as 'redirect' does.
   */
  mode: ChooserMode;
  /**
   * Written unescaped into the attributes of the style and script elements, so it must hold no
   * quote or markup.
   */
  nonce: string;
}) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<meta name="robots" content="noindex">
<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">
<title>Sign in - Pelicoin</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<svg class="mark" viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="22" fill="#F7ABE8"/>
<circle cx="24" cy="24" r="15" fill="none" stroke="#fff" stroke-width="3"/>
<text x="24" y="30.5" text-anchor="middle" font-family="Arial,sans-serif" font-size="18" font-weight="700" fill="#fff">P</text></svg>
<h1>Choose an account</h1>
<p class="sub">to continue to <strong>Pelicoin</strong></p>
<ul id="recent" class="accounts" hidden></ul>
<form id="form" novalidate>
<h2 id="form-title">Sign in</h2>
<div class="field"><label for="email">E-mail</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required></div>
<div class="field"><label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="100"></div>
<div class="field"><label for="picture">Picture address</label>
<input id="picture" name="picture" type="url" inputmode="url" autocomplete="photo" autocapitalize="none" spellcheck="false" maxlength="2000" placeholder="https://"></div>
<p id="error" class="error" role="alert"></p>
<div class="actions"><button type="button" id="cancel" class="text">Cancel</button><button type="submit" class="primary">Continue</button></div>
</form>
</main>
<footer>Sign-in on this Pelicoin server. Accounts you pick are remembered in this browser only.</footer>
<script nonce="${nonce}">
const RETURN_TO = ${scriptValue(returnTo)};
const MODE = ${scriptValue(mode)};
${SCRIPT}
</script>
</body>
</html>
`;
}

/**
 * This page has no script and no inline style, so it needs no nonce and shows in full even under
 * the chooser's strict content policy. The message is plain text: markup in it appears as typed.
 */
export function invalidChooserPage(message: string): string {
  // One pass over the message, so the "&" of each reference it writes is not escaped again: "a<b"
  // becomes "a&#60;b". The single quote is left alone, which suits element text but not a
  // single-quoted attribute.
  const safe = message.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">
<title>Sign in - Pelicoin</title></head>
<body><h1>This sign-in link is not valid</h1><p>${safe}</p></body></html>
`;
}
