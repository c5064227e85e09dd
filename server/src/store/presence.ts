import type { Database } from './database';
import { presentSince } from './rows';

/** Who is in which room: one row per socket and room, kept fresh by joins and heartbeats. */
export class PresenceRecords {
  constructor(private readonly db: Database) {}

  async mark(socketId: string, roomId: string, userId: string, serverId: string): Promise<void> {
    await this.db.query(
      `insert into presence (socket_id, room_id, user_id, server_id, seen_at)
       values ($1, $2, $3, $4, $5)
       on conflict (socket_id, room_id) do update set seen_at = excluded.seen_at`,
      [socketId, roomId, userId, serverId, new Date()],
    );
  }

  /** Refreshes every room the socket is in. */
  async refresh(socketId: string): Promise<void> {
    await this.db.query('update presence set seen_at = $2 where socket_id = $1', [
      socketId,
      new Date(),
    ]);
  }

  async drop(socketId: string): Promise<void> {
    await this.db.query('delete from presence where socket_id = $1', [socketId]);
  }

  /** Every socket of the user in the room, on any process: removed by the host. */
  async dropMember(roomId: string, userId: string): Promise<void> {
    await this.db.query('delete from presence where room_id = $1 and user_id = $2', [
      roomId,
      userId,
    ]);
  }

  /** At start and at the end: this process's sockets are gone, and stale rows of any process. */
  async dropServer(serverId: string): Promise<void> {
    await this.db.query('delete from presence where server_id = $1 or seen_at <= $2', [
      serverId,
      presentSince(new Date()),
    ]);
  }

  /**
   * Drops the rows that no join or heartbeat has refreshed within the window: a process that was
   * killed never says goodbye for its sockets. Returns how many went.
   */
  async sweep(): Promise<number> {
    const rows = await this.db.query<{ n: number }>(
      `with gone as (delete from presence where seen_at <= $1 returning 1)
       select count(*)::int as n from gone`,
      [presentSince(new Date())],
    );
    return rows[0]?.n ?? 0;
  }
}
