import { chatHistoryLimit } from '../../../protocol/chat-events';
import type { Database } from './database';
import { newId, sendSlots, type MessageRow, type NewMessage, type SendLimit } from './rows';

export const historySize = chatHistoryLimit;

interface PendingSend {
  readonly message: NewMessage;
  readonly limit: SendLimit;
  resolve(row: MessageRow | 'rate-limited'): void;
  reject(error: unknown): void;
}

/** Sends stored in one statement at most. */
const sendBatch = 64;

/** The sends of a batch in their order ($1 to $5: ids, rooms, users, names, texts; $6 the time). */
const sendsInOrder = `select x.id, x.room, x.u, x.n, x.t, x.ord
  from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
    with ordinality as x(id, room, u, n, t, ord)`;

const insertMessages = `insert into messages (id, room_id, user_id, name, text, created_at)
  select s.id, s.room, s.u, s.n, s.t, $6 from (${sendsInOrder}) s order by s.ord
  returning id, user_id, name, text, created_at`;

/**
 * The k-th send of a user in the batch takes the user's k-th free slot ($7 slots, free when last
 * used at or before $8); sends without one are left out. Each user's slots are locked only as
 * many as the batch needs, skipping, not waiting for, those another process holds; a slot that
 * another process took meanwhile fails the recheck of its row.
 */
const insertMessagesWithinLimit = `with wanted as (
    select s.*, row_number() over (partition by s.u order by s.ord) as k from (${sendsInOrder}) s
  ), needs as (
    select u, count(*) as n from wanted group by u
  ), free as (
    select f.user_id, f.slot, row_number() over (partition by f.user_id order by f.slot) as k
    from needs cross join lateral (
      select user_id, slot from send_slots
      where user_id = needs.u and slot < $7 and used_at <= $8
      order by slot limit needs.n
      for update skip locked) f
  ), matched as (
    select w.id, w.room, w.u, w.n, w.t, w.ord, f.slot
    from wanted w join free f on f.user_id = w.u and f.k = w.k
  ), taken as (
    update send_slots s set used_at = $6 from matched m
    where s.user_id = m.u and s.slot = m.slot
    returning m.id
  )
  insert into messages (id, room_id, user_id, name, text, created_at)
  select m.id, m.room, m.u, m.n, m.t, $6 from matched m
  where m.id in (select id from taken) order by m.ord
  returning id, user_id, name, text, created_at`;

/** A room's chat lines: its history, and the sends, stored in batches. */
export class MessageRecords {
  constructor(private readonly db: Database) {}

  /** The newest messages of a room, oldest first. */
  async history(roomId: string): Promise<MessageRow[]> {
    const rows = await this.db.query<MessageRow>(
      `select id, user_id, name, text, created_at from messages where room_id = $1
       order by seq desc limit $2`,
      [roomId, historySize],
    );
    return rows.reverse();
  }

  /**
   * Stores a message, in the order of the calls. Sends that arrive while a write is under way wait
   * for it and then go together in one statement.
   *
   * On PostgreSQL, which several processes may share, the statement also holds each user to
   * `limit`: a send takes one of its user's send slots last used before the window, skipping
   * slots that a concurrent send of another process holds, so that no send waits for a lock; with
   * no slot free it is refused and nothing is written. The embedded store belongs to one process,
   * whose own count (the chat's allowance, checked before this) is then the whole limit.
   */
  add(message: NewMessage, limit: SendLimit): Promise<MessageRow | 'rate-limited'> {
    return new Promise((resolve, reject) => {
      this.sends.push({ message, limit, resolve, reject });
      if (this.sending) return;
      this.sending = true;
      // After the sends that came in with this one, in the same read of the sockets.
      setImmediate(() => void this.flushSends());
    });
  }

  private readonly sends: PendingSend[] = [];
  private sending = false;

  private async flushSends(): Promise<void> {
    try {
      while (this.sends.length > 0) {
        const first = this.sends[0];
        if (first === undefined) break;
        // One limit per statement; the chat has only one.
        const batch: PendingSend[] = [];
        while (batch.length < sendBatch && this.sends[0]?.limit === first.limit) {
          batch.push(this.sends.shift() as PendingSend);
        }
        try {
          await this.postBatch(batch);
        } catch (error) {
          if (batch.length === 1) {
            batch[0]?.reject(error);
            continue;
          }
          // One bad message (a room gone meanwhile) must not fail the others with it.
          for (const send of batch) {
            await this.postBatch([send]).catch((single: unknown) => {
              send.reject(single);
            });
          }
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private async postBatch(batch: PendingSend[]): Promise<void> {
    const now = new Date();
    const limit = batch[0]?.limit ?? { count: 0, windowMs: 0 };
    const ids = batch.map(() => newId());
    const columns = [
      ids,
      batch.map((send) => send.message.roomId),
      batch.map((send) => send.message.userId),
      batch.map((send) => send.message.name),
      batch.map((send) => send.message.text),
      now,
    ];
    const rows = await this.db.query<MessageRow>(
      this.db.pool === null ? insertMessages : insertMessagesWithinLimit,
      this.db.pool === null
        ? columns
        : [...columns, Math.min(limit.count, sendSlots), new Date(now.getTime() - limit.windowMs)],
    );
    const stored = new Map(rows.map((row) => [row.id, row]));
    batch.forEach((send, i) => {
      send.resolve(stored.get(ids[i] ?? '') ?? 'rate-limited');
    });
  }
}
