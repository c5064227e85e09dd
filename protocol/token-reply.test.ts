/*
 * Pins both sides of readRoomToken: which replies pass, and which are refused with an error that
 * names the offending key. The refused rows each spoil one field, the address or the token, and
 * leave the other acceptable.
 */
import { describe, expect, it } from 'vitest';
import { readRoomToken, roomTokenMaxBytes } from './token-reply';

describe('readRoomToken', () => {
  it.each([
    ['wss with a path', 'wss://media.example.org/lk', 'x'.repeat(roomTokenMaxBytes)],
    ['ws with a port', 'ws://127.0.0.1:7880', 'eyJ.jwt'],
  ])('takes %s', (_name, url, token) => {
    // The reply's extra key must be dropped: toEqual fails if `extra: 1` comes through beside url
    // and token.
    expect(readRoomToken({ url, token, extra: 1 })).toEqual({ url, token });
  });

  // The byte limit is tested from both sides: 2731 × 3 = 8193 bytes is one over 8192, while the
  // x's above fill it exactly.
  it.each([
    ['an ftp address', { url: 'ftp://media.example.org', token: 't' }, '"url"'],
    ['an https address', { url: 'https://media.example.org', token: 't' }, '"url"'],
    ['no address at all', { url: 'media.example.org', token: 't' }, '"url"'],
    ['an address without a host', { url: 'wss://', token: 't' }, '"url"'],
    ['an address with a space', { url: 'wss://media example', token: 't' }, '"url"'],
    ['a javascript: address', { url: 'javascript:alert(1)', token: 't' }, '"url"'],
    ['a 2 MB token', { url: 'wss://m', token: 'x'.repeat(2_100_000) }, '"token" is longer'],
    // 2,731 three-byte letters: fewer code units than the limit, more bytes.
    [
      'a token long in bytes only',
      { url: 'wss://m', token: 'অ'.repeat(2731) },
      '"token" is longer',
    ],
    ['an empty token', { url: 'wss://m', token: '' }, '"token" is empty'],
    ['a numeric token', { url: 'wss://m', token: 5 }, '"token" is not a text'],
  ])('refuses %s as malformed', (_name, reply, problem) => {
    expect(() => readRoomToken(reply)).toThrow(/^Server reply is malformed/);
    expect(() => readRoomToken(reply)).toThrow(problem);
  });
});
