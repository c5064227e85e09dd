/** The three charsets a reply body may be decoded with. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Registered names and aliases, lower-cased, so the lookup ignores letter case. */
const charsetNames: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

export interface MediaType {
  /** Lower-cased, e.g. "application/json". */
  readonly type: string;
  /** Parameter names lower-cased; values unquoted, letter case kept. */
  readonly params: ReadonlyMap<string, string>;
}

/**
 * Splits a Content-Type value into its media type and parameters. A ";" inside
 * a quoted value does not end the parameter; a malformed parameter is skipped
 * rather than failing the reply.
 */
export function parseMediaType(header: string): MediaType {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const c = header.charAt(i);
    if (quoted && c === '\\' && i + 1 < header.length) {
      current += c + header.charAt(++i);
    } else if (c === '"') {
      quoted = !quoted;
      current += c;
    } else if (c === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  const [type = '', ...rest] = parts;
  const params = new Map<string, string>();
  for (const part of rest) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    if (name === '' || params.has(name)) continue;
    params.set(name, unquote(part.slice(eq + 1).trim()));
  }
  return { type: type.trim().toLowerCase(), params };
}

function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

/**
 * The charset a reply body is decoded with: JSON without a charset is UTF-8;
 * a charset parameter counts when it names one of the three known charsets;
 * everything else (no header included) falls back to ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { type, params } = parseMediaType(contentType);
  const name = params.get('charset');
  if (name === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return charsetNames.get(name.toLowerCase()) ?? 'iso-8859-1';
}

/** Thrown when the body's bytes are not valid in its charset. */
export class MalformedTextError extends Error {
  override readonly name = 'MalformedTextError';
}

/** Decodes strictly: malformed UTF-8, or a byte above 127 under US-ASCII, throws. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new MalformedTextError('The reply is not valid UTF-8');
      }
    case 'us-ascii':
      if (bytes.some((b) => b > 127)) {
        throw new MalformedTextError('The reply is not valid US-ASCII');
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/**
 * Byte by byte, because the decoder label "latin1" means windows-1252 and
 * would turn 0x80–0x9F into other letters.
 */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
