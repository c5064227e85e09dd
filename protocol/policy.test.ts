import { describe, expect, it } from 'vitest';
import { readBlocks, senderOf } from './blocks';
import { readTerms, termsPending } from './terms';

describe('the rules, blocks and reports readers', () => {
  it.each([
    [{ termsAccepted: false }, true],
    [{ termsAccepted: true }, false],
    // An older backend has no rules to accept; only false asks for them.
    [{}, false],
    [{ termsAccepted: 'false' }, false],
  ])('termsPending(%j) is %s', (profile, pending) => {
    expect(termsPending(profile)).toBe(pending);
  });

  it('reads the rules, naming a missing key', () => {
    expect(readTerms({ version: 'v1', rules: 'r', terms: 't', extra: 1 })).toEqual({
      version: 'v1',
      rules: 'r',
      terms: 't',
    });
    expect(() => readTerms({ version: 'v1', rules: 'r' })).toThrow('"terms" is not a text');
  });

  it('reads the blocked people, naming a bad element', () => {
    expect(readBlocks({ blocks: [{ userId: 'u', name: 'ক' }] })).toEqual([
      { userId: 'u', name: 'ক' },
    ]);
    expect(() => readBlocks({ blocks: [7] })).toThrow('"blocks"[0] is not an object');
  });

  it.each([
    [{ userId: 'u1' }, 'u1'],
    [{ userId: 7 }, null],
    [{}, null],
  ])('senderOf(%j) is %s', (message, sender) => {
    expect(senderOf(message)).toBe(sender);
  });
});
