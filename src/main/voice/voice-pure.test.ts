/*
 * Checks the voice room's pure helpers with plain values: the chat address made from the server
 * address, the merging of stored messages, and the layout, names and scroll window of the seats.
 * No page, network or timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { chatUrl } from './chat-channel';
import { mergeHistory } from './chat-history';
import { seatName, seatRows, seatWindow } from './seats';

describe('chatUrl', () => {
  // The scheme maps http to ws and https to wss. A port that is the scheme's default is dropped,
  // while 8443 and 3000 stay.
  it.each([
    ['http://10.0.0.2:3000', 'ws://10.0.0.2:3000'],
    ['https://belto.example.org', 'wss://belto.example.org'],
    ['http://belto.example.org:80', 'ws://belto.example.org'],
    ['https://belto.example.org:443', 'wss://belto.example.org'],
    ['https://belto.example.org:8443', 'wss://belto.example.org:8443'],
    ['http://[::1]:4000', 'ws://[::1]:4000'],
  ])('%s → %s', (server, url) => {
    expect(chatUrl(server)).toBe(url);
  });

  it('refuses a scheme other than http and https', () => {
    expect(() => chatUrl('ftp://x.org')).toThrow(TypeError);
  });
});

describe('mergeHistory', () => {
  it('fails, changing nothing, on a message without a text "id"', () => {
    expect(() => mergeHistory([{ id: 7, created_at: 'a' }], [])).toThrow(/"messages"\[0\]/);
  });

  // By code unit "B" (66) comes before "b" (98); a locale order would commonly put "b" first.
  it('keeps keys it does not know and sorts by code unit, not by locale', () => {
    const merged = mergeHistory(
      [
        { id: 'b', created_at: 'b', extra: 1 },
        { id: 'B', created_at: 'B' },
      ],
      [],
    );
    expect(merged).toEqual([
      { id: 'B', created_at: 'B' },
      { id: 'b', created_at: 'b', extra: 1 },
    ]);
  });
});

describe('seats', () => {
  const person = (name: string) => ({ name, speaking: false });
  // Rooms are filled up to eight seats with `null`. Beyond that the last row is left short: 9
  // people make 4, 4 and 1, with no empty seat.
  it.each([
    [0, [4, 4], 8],
    [1, [4, 4], 7],
    [8, [4, 4], 0],
    [9, [4, 4, 1], 0],
    [13, [4, 4, 4, 1], 0],
  ])('%i people: rows %j, %i empty', (n, rows, empty) => {
    const seats = seatRows(Array.from({ length: n }, (_, i) => person(`p${String(i)}`)));
    expect(seats.map((row) => row.length)).toEqual(rows);
    expect(seats.flat().filter((seat) => seat === null)).toHaveLength(empty);
    expect(seats.flat()[0]).toEqual(n > 0 ? person('p0') : null);
  });

  it('names an empty seat "খালি" and a nameless person "Member"', () => {
    expect([null, person(''), person('Rahim')].map(seatName)).toEqual(['খালি', 'Member', 'Rahim']);
  });

  // Rows of 92 in a box of 190: the rows in view and one either side are built.
  it.each([
    [2, 0, 0, 2],
    [3, 0, 0, 3],
    [25, 0, 0, 4],
    [25, 91, 0, 5],
    [25, 92, 0, 5],
    [25, 200, 1, 6],
    [25, 2024, 21, 25],
    [25, -40, 0, 4],
    [0, 0, 0, 0],
  ])('%i rows scrolled to %i: rows %i to %i', (rows, top, first, end) => {
    // For offset 200, row 2 is the first in view (200 / 92 = 2.17), less one gives 1. The view
    // ends at 390, inside row 4, so with one more row the excluded end is 6.
    expect(seatWindow(rows, top)).toEqual({ first, end });
  });
});
