/*
 * Pins how search texts and room ids are percent-encoded into request paths.
 */
import { describe, expect, it } from 'vitest';
import { roomMessagesPath, roomTokenPath, roomsPath } from './endpoints';

describe('endpoint paths', () => {
  // In the last row the typed "&page=9" becomes %26page%3D9 and stays inside q, so the page sent
  // is still 2.
  it.each([
    ['a b&c', 0, '/api/rooms?q=a%20b%26c&page=0'],
    ['বাংলা', 1, '/api/rooms?q=%E0%A6%AC%E0%A6%BE%E0%A6%82%E0%A6%B2%E0%A6%BE&page=1'],
    ['chat ', 3, '/api/rooms?q=chat%20&page=3'],
    ['', 0, '/api/rooms?q=&page=0'],
    ["-_.!~*'()", 0, "/api/rooms?q=-_.!~*'()&page=0"],
    ['a=1&page=9#/+', 2, '/api/rooms?q=a%3D1%26page%3D9%23%2F%2B&page=2'],
  ])('roomsPath(%j, %d) is %s', (search, page, path) => {
    expect(roomsPath(search, page)).toBe(path);
  });

  // An unencoded slash would split the id into two segments.
  it('encodes a room id as one path segment', () => {
    expect(roomTokenPath('room-1')).toBe('/api/rooms/room-1/token');
    expect(roomMessagesPath('a/b?c d')).toBe('/api/rooms/a%2Fb%3Fc%20d/messages');
  });
});
