/*
 * Builds the HTML pages of the password reset and sends them. The three exported page functions
 * each hand a title and a body to page, which wraps them in the shared style and logo and returns
 * one string; the caller then picks the status and passes that string to sendPage. The pages need
 * no script and fetch nothing, and the policy sent with them relies on this: a script, image or
 * font added to a page would be blocked by the browser until the header in sendPage allows it.
 */
import type { FastifyReply } from 'fastify';
import { LOGO_SVG } from './reset-logo.js';

/**
 * Needs an entry for each character that escapeHtml matches: one matched there but absent here
 * would be written out as the word undefined.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  // A single pass, so the ampersand of an entity just written is not escaped again. Calling this
  // twice on one text does escape it twice. Both quotes are covered because results also go inside
  // quoted attributes.
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// The app's look: its brand green on white, brightened on the dark scheme's near-black.
const STYLE = `
:root{color-scheme:light dark;--bg:#fff;--fg:#000;--muted:#666;--field:#fff;--line:#c8c8c8;
--primary:#53900f;--primary-shade:#497f0d;--on-primary:#fff;--ink:#1d2b16;--accent:#53900f;--error:#c5000f}
@media (prefers-color-scheme:dark){:root{--bg:#121212;--fg:#fff;--muted:#a0a0a0;--field:#1e1e1e;--line:#444;
--primary:#7cc23a;--primary-shade:#6dab33;--on-primary:#000;--ink:#f4f7f1;--accent:#8bc34a;--error:#ff6b6b}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;line-height:1.45}
main{max-width:24rem;margin:0 auto;padding:2.5rem 1.25rem}
.logo{display:block;width:11rem;height:auto;margin:0 auto 2rem}
.logo .ink{stroke:var(--ink)}.logo .accent{stroke:var(--accent)}.logo .dot{fill:var(--accent)}
h1{font-size:1.4rem;font-weight:600;margin:0 0 .75rem;text-align:center}
p{margin:.5rem 0}.note{color:var(--muted);text-align:center}.error{color:var(--error)}
label{display:block;margin:1.1rem 0 .35rem;font-size:.95rem}
input{width:100%;padding:.7rem .8rem;font-size:1rem;color:var(--fg);background:var(--field);border:1px solid var(--line);border-radius:8px}
input:focus{outline:2px solid var(--primary);outline-offset:0;border-color:var(--primary)}
.button{display:block;width:100%;margin-top:1.75rem;padding:.8rem;font-size:1rem;font-weight:500;text-align:center;text-decoration:none;
color:var(--on-primary);background:var(--primary);border:0;border-radius:8px;cursor:pointer}
.button:hover,.button:focus-visible{background:var(--primary-shade)}`;

/**
 * The title is plain text and is escaped here; the body is markup and goes in unchanged, so
 * whoever builds it must escape the values inside.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta name="robots" content="noindex">
<title>${escapeHtml(title)} - Lumvek</title><style>${STYLE}</style></head>
<body><main>${LOGO_SVG}<h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

/** The app's sign-in: the app is served at the server's root. */
function signInLink(publicUrl: string, text: string): string {
  // The slash is added here, so a publicUrl that already ends in one would give two.
  return `<a class="button" id="sign-in" href="${escapeHtml(`${publicUrl}/`)}">${escapeHtml(text)}</a>`;
}

/** The form posts back to its own address, which holds the token. */
export function resetFormPage(username: string, error?: string): string {
  // The hidden username is there for password managers; the POST handler does not read it, and the
  // account comes from the token. The minimum length stands here three times, in the label and
  // both inputs, and binds the browser alone: what is posted goes through checkNewPassword.
  return page(
    'Choose a new password',
    `<p class="note">For the account ${escapeHtml(username)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post">
<input type="hidden" name="username" autocomplete="username" value="${escapeHtml(username)}">
<label for="password">New password (at least 8 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="password2">Repeat the new password</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" minlength="8" required>
<button class="button" type="submit">Set new password</button>
</form>`,
  );
}

/**
 * By now the reset has ended every session of the account, so the page leads to the sign-in.
 */
export function resetDonePage(publicUrl: string): string {
  return page(
    'Password changed',
    `<p class="note">Your password has been changed. Sign in to the Lumvek app with your new password.</p>
${signInLink(publicUrl, 'Sign in')}`,
  );
}

/**
 * A malformed, unknown, used or expired token all end here, since findResetUser gives undefined
 * for each. The 60 minutes are plain text and have to follow RESET_TOKEN_TTL_MS.
 */
export function resetInvalidPage(publicUrl: string): string {
  return page(
    'Link not valid',
    `<p class="note">This password reset link is not valid: it has been used already or is more than 60 minutes old. Ask for a new one from the app.</p>
${signInLink(publicUrl, 'Open Lumvek')}`,
  );
}

/** The page carries a secret in its address: no caching, no referrer, nothing runs on it. */
export function sendPage(reply: FastifyReply, statusCode: number, html: string): FastifyReply {
  // The inline style element needs 'unsafe-inline', and the form needs form-action 'self' to post
  // back. The form-action, frame-ancestors and base-uri rules do not fall back to default-src, so
  // each is named.
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}
