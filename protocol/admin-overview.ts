import { type JsonObject, jsonText, member } from './json';
import { asObject, requiredText } from './reader';

/** GET /api/admin/overview as the backend sends it. */
export type AdminOverviewReply = {
  readonly adminEmail: string;
  readonly users: number;
  readonly rooms: number;
  readonly messages: number;
};

export interface AdminOverview {
  readonly adminEmail: string;
  /** The whole record: the counters are shown by their text form, whatever their type. */
  readonly record: JsonObject;
}

/** The three totals, in the order the admin screen shows them. */
export const adminCounters = ['users', 'rooms', 'messages'] as const;
export type AdminCounter = (typeof adminCounters)[number];

export function readAdminOverview(reply: unknown): AdminOverview {
  const record = asObject(reply, 'the reply');
  return { adminEmail: requiredText(record, 'adminEmail'), record };
}

/** A counter as shown: a text unchanged, absent or null as "null", else its JSON text. */
export function counterText(record: JsonObject, key: string): string {
  return jsonText(member(record, key));
}
