import { randomBytes } from 'node:crypto';

export interface UserRow {
  id: string;
  email: string;
  name: string;
}

export interface RoomRow {
  id: string;
  title: string;
  description: string;
  category: string;
  created_at: Date;
  online: number;
  /** The creator's user id. */
  host: string;
  /** Speakers by invitation; false for an open room. */
  stage: boolean;
}

export interface MessageRow {
  id: string;
  user_id: string;
  name: string;
  text: string;
  created_at: Date;
}

export interface NewMessage {
  roomId: string;
  userId: string;
  name: string;
  text: string;
}

export interface SendLimit {
  count: number;
  windowMs: number;
}

/** At most `count` new rooms within `windowMs`. */
export interface RoomLimit {
  readonly count: number;
  readonly windowMs: number;
}

/** A user is present in a room when a join or a heartbeat of theirs is this recent. */
export const presenceWindowMs = 60_000;

/** Rows of `send_slots` each user has: the most messages allowed in one window. */
export const sendSlots = 5;

/** URL-safe and random: room ids stand unescaped in paths. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

/** What a search looks in: folded so that "q" matches in any case and any script. */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export function presentSince(now: Date): Date {
  return new Date(now.getTime() - presenceWindowMs);
}

export function one<T>(rows: T[]): T {
  const row = rows[0];
  if (row === undefined) throw new Error('The store returned no row');
  return row;
}
