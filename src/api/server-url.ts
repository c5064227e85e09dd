import { ApiError } from './errors';

export const invalidServerMessage = 'সঠিক server URL দিন, যেমন https://api.example.com';

const schemeAndSlashes = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/**
 * Control characters: the URL parser strips them at the ends and drops tabs
 * and line breaks inside, so what it checked would not be what is stored, and
 * every later call would fail on the stored text.
 */
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * The base URL to store for a typed text: trimmed, one trailing "/" removed,
 * otherwise as typed. Throws the validation ApiError for anything but an http
 * or https URL with a host and nothing besides an optional port and "/".
 *
 * The URL parser alone is more lenient than wanted: it accepts "http:host",
 * hides an empty query or fragment, normalises paths such as "/." or "\" to
 * "/", and reports no user info for "http://@host". So the text is checked too.
 */
export function normaliseServer(text: string): string {
  const t = text.trim();
  if (!isBaseUrl(t)) throw new ApiError(invalidServerMessage);
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

function isBaseUrl(t: string): boolean {
  if (!schemeAndSlashes.test(t) || controlCharacter.test(t)) return false;
  if (t.includes('?') || t.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return false;
  const afterScheme = t.slice(t.indexOf('://') + 3);
  // The parser ends the authority of http(s) at "\" as well as "/".
  const authorityEnd = afterScheme.search(/[/\\]/);
  const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);
  const rest = authorityEnd < 0 ? '' : afterScheme.slice(authorityEnd);
  return !authority.includes('@') && (rest === '' || rest === '/');
}
