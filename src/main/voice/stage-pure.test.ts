import { describe, expect, it } from 'vitest';
import { listenerRows, listenersLine, splitByStage } from './stage-pure';

const people = [
  { name: 'আমি', speaking: false, identity: 'me' },
  { name: 'Karim', speaking: true, identity: 'p1' },
  { name: '', speaking: false, identity: 'p2' },
  { name: 'Rina', speaking: false, identity: 'p3' },
];

describe('the stage split', () => {
  it.each([
    [0, '০ জন শুনছেন'],
    [7, '৭ জন শুনছেন'],
    [123, '১২৩ জন শুনছেন'],
    [1000, '১০০০ জন শুনছেন'],
  ])('%i listeners read "%s"', (count, line) => {
    expect(listenersLine(count)).toBe(line);
  });

  it('seats the speakers in the stage order, only those in the room; the others listen', () => {
    const { speakers, listeners } = splitByStage(people, [
      { userId: 'p3', name: 'Rina' },
      { userId: 'gone', name: 'Gone' },
      { userId: 'p1', name: 'Karim' },
    ]);
    expect(speakers.map((p) => p.identity)).toEqual(['p3', 'p1']);
    expect(listeners.map((p) => p.identity)).toEqual(['me', 'p2']);
  });

  it('lists raised hands first in the order raised, then the rest as the room has them', () => {
    const rows = listenerRows(people, [
      { userId: 'p3', name: 'Rina' },
      { userId: 'absent', name: 'Absent' },
      { userId: 'p2', name: 'x' },
    ]);
    expect(rows.map((row) => [row.identity, row.handRaised])).toEqual([
      ['p3', true],
      ['p2', true],
      ['me', false],
      ['p1', false],
    ]);
    // A participant without a name is "Member", as on the seats.
    expect(rows[1]?.name).toBe('Member');
  });
});
