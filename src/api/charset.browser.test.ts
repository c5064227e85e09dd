import { expect, it } from 'vitest';
import { decodeText } from './charset';

// The browser's decoder label "latin1" is windows-1252, where 0x80–0x9F are
// other letters; ISO-8859-1 maps every byte to the code point of its value.
it('decodes ISO-8859-1 byte by byte in the browser', () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  const text = decodeText(bytes, 'iso-8859-1');
  expect(Array.from(text, (c) => c.codePointAt(0))).toEqual(Array.from(bytes));
});
