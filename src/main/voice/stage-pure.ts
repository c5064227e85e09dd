// The stage's arithmetic, with no I/O: who sits on the seats, who listens, and the count line.
import type { StagePerson } from '../../../protocol/stage';
import type { SeatPerson } from './seats';

const bengaliDigits = '০১২৩৪৫৬৭৮৯';

/** "১২৩ জন শুনছেন": the count in Bengali digits, as the rest of the room's texts write it. */
export function listenersLine(count: number): string {
  const digits = String(count).replace(/\d/g, (d) => bengaliDigits[Number(d)] ?? d);
  return `${digits} জন শুনছেন`;
}

/**
 * The people of the media room split by the stage: the speakers in the stage's order (only those
 * in the media room, so an empty seat is never a name), and everyone else as listeners.
 */
export function splitByStage(
  people: readonly SeatPerson[],
  speakers: readonly StagePerson[],
): { speakers: SeatPerson[]; listeners: SeatPerson[] } {
  const byIdentity = new Map(people.map((person) => [person.identity ?? '', person]));
  const onStage = new Set(speakers.map((speaker) => speaker.userId));
  return {
    speakers: speakers.flatMap((speaker) => byIdentity.get(speaker.userId) ?? []),
    listeners: people.filter((person) => !onStage.has(person.identity ?? '')),
  };
}

/** A row of the listeners' sheet. */
export interface ListenerRow {
  readonly identity: string;
  readonly name: string;
  readonly handRaised: boolean;
}

/** The raised hands first, in the order they were raised; then the others as the room lists them. */
export function listenerRows(
  listeners: readonly SeatPerson[],
  hands: readonly StagePerson[],
): ListenerRow[] {
  const handOrder = new Map(hands.map((hand, i) => [hand.userId, i]));
  const rows = listeners.map((person) => ({
    identity: person.identity ?? '',
    name: person.name === '' ? 'Member' : person.name,
    handRaised: handOrder.has(person.identity ?? ''),
  }));
  const raised = rows
    .filter((row) => row.handRaised)
    .sort((a, b) => (handOrder.get(a.identity) ?? 0) - (handOrder.get(b.identity) ?? 0));
  return [...raised, ...rows.filter((row) => !row.handRaised)];
}
