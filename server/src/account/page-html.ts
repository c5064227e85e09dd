// The account deletion page's HTML: plain markup, one style sheet allowed by its hash, no script.
import { createHash } from 'node:crypto';
import { accountTexts } from '../../../protocol/account';

const style = `body{font-family:"Noto Sans","Noto Sans Bengali",system-ui,sans-serif;margin:0;background:#f7faf9;color:#102a43;line-height:1.5}
main{max-width:40rem;margin:0 auto;padding:24px 16px}
h1{font-size:1.5rem;margin:0 0 12px}
p,li{overflow-wrap:anywhere}
form{margin:16px 0;padding:16px;border-radius:12px;background:#fff;box-shadow:0 1px 4px rgb(16 42 67/8%)}
label{display:block;margin-bottom:8px}
input[type=email]{box-sizing:border-box;width:100%;padding:10px;font:inherit;margin-bottom:12px}
button{font:inherit;padding:10px 20px;border:0;border-radius:20px;background:#00513d;color:#fff;cursor:pointer}
button.danger{background:#b3261e}
.note{color:#5c6f82}`;

/** The page's Content-Security-Policy: nothing runs, nothing loads, forms go here or to Google. */
export const pageCsp = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
  "form-action 'self' https://accounts.google.com",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** A text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Markup already escaped: built only from `escapeHtml`'s output and our own constants. */
export interface Markup {
  readonly html: string;
}

export function markup(strings: TemplateStringsArray, ...values: (string | Markup)[]): Markup {
  let html = strings[0] ?? '';
  values.forEach((value, i) => {
    html += (typeof value === 'string' ? escapeHtml(value) : value.html) + (strings[i + 1] ?? '');
  });
  return { html };
}

export function page(title: string, body: Markup): string {
  return `<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>${body.html}</main></body>
</html>`;
}

export const pageTexts = {
  title: 'Account মুছে ফেলা • Delete your BELTO account',
  intro:
    'App থেকে: profile (আমি) খুলে "Delete account" চাপুন। App না থাকলে: নিচে যে account দিয়ে BELTO-তে sign in করেছিলেন তা দিয়ে sign in করুন, তারপর মুছে ফেলা নিশ্চিত করুন।',
  introEn:
    'In the app: open your profile (আমি) and tap "Delete account". Without the app: sign in below with the account you use on BELTO, then confirm the deletion.',
  whatGoes: accountTexts.whatGoes,
  google: 'Sign in with Google',
  dev: 'Development sign-in (this machine only)',
  devButton: 'Sign in with this e-mail',
  email: 'E-mail',
  noWay: 'Sign-in is not set up on this server. Ask its operator to delete your account.',
  noAccount: 'No BELTO account belongs to this sign-in: there is nothing to delete.',
  confirmFor: 'The account to delete:',
  confirm: accountTexts.deleteAccount,
  expired: 'This page has expired. Start again from the deletion page.',
  deleted: accountTexts.deleted,
  failed: 'The sign-in could not be checked:',
  back: 'Back to the deletion page',
} as const;
