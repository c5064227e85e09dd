import { rowWindow } from '../../ui/row-window';

/** What a seat needs of a participant of the media room. */
export interface SeatPerson {
  readonly name: string;
  readonly speaking: boolean;
  /** The media identity, which is the user id; the host tools act on it. */
  readonly identity?: string;
}

/** An occupied seat shows its person; an empty one shows null. */
export type Seat = SeatPerson | null;

export const seatsPerRow = 4;
const fewestSeats = 8;

/** "Member" stands in for a participant without a display name. */
export function seatName(seat: Seat): string {
  if (seat === null) return 'খালি';
  return seat.name === '' ? 'Member' : seat.name;
}

/**
 * max(8, n) seats in rows of four: the people in their order first, then
 * empty seats, so there is never an empty seat while more than 8 are in.
 */
export function seatRows(people: readonly SeatPerson[]): Seat[][] {
  const count = Math.max(fewestSeats, people.length);
  const rows: Seat[][] = [];
  for (let i = 0; i < count; i += seatsPerRow) {
    const row: Seat[] = [];
    for (let j = i; j < Math.min(count, i + seatsPerRow); j++) row.push(people[j] ?? null);
    rows.push(row);
  }
  return rows;
}

/** Each row of seats has this height; the box shows two rows and a little of a third. */
export const seatRowHeight = 92;
export const seatBoxHeight = 190;

/** The rows to build at a scroll offset of the box (a bounce above its top counts as the top). */
export function seatWindow(rowCount: number, scrollTop: number): { first: number; end: number } {
  return rowWindow(rowCount, seatRowHeight, Math.max(0, scrollTop), seatBoxHeight);
}
