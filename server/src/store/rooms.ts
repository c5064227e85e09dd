import type { Database } from './database';
import { newId, presentSince, searchFold, type RoomLimit, type RoomRow } from './rows';

export const roomsPageSize = 20;
/** Pages 0 to 49: deeper pages cost a scan of every room above them, and no one reads that far. */
export const roomsPageCount = 50;

/** How many of the newest rooms a search of one or two letters looks through. */
export const shortSearchScope = 5_000;

/** The rooms: made by their host, listed newest first, searched by their texts. */
export class RoomRecords {
  constructor(private readonly db: Database) {}

  /**
   * Stores the room unless the user already made `count` rooms within `windowMs`, for any of the
   * `limits`: one statement, so no lock is held while counting.
   */
  async create(
    room: { title: string; description: string; category: string; stage?: boolean },
    userId: string,
    limits: readonly RoomLimit[] = [],
  ): Promise<RoomRow | 'rate-limited'> {
    const now = new Date();
    const params: unknown[] = [
      newId(),
      room.title,
      room.description,
      room.category,
      searchFold(`${room.title}\n${room.description}`),
      userId,
      now,
      room.stage === true,
    ];
    const checks = limits.map((limit) => {
      params.push(new Date(now.getTime() - limit.windowMs), limit.count);
      const since = params.length - 1;
      return `(select count(*) from rooms where created_by = $6 and created_at > $${String(since)}) < $${String(since + 1)}`;
    });
    const rows = await this.db.query<Omit<RoomRow, 'online'>>(
      // A stage room's host is its first speaker, in the same statement.
      `with made as (
         insert into rooms (id, title, description, category, search_text, created_by, created_at, stage)
         select $1, $2, $3, $4, $5, $6, $7, $8
         where ${checks.length > 0 ? checks.join(' and ') : 'true'}
         returning id, title, description, category, created_at, created_by as host, stage
       ), host as (
         insert into stage_speakers (room_id, user_id) select id, host from made where stage
       )
       select * from made`,
      params,
    );
    const row = rows[0];
    return row === undefined ? 'rate-limited' : { ...row, online: 0 };
  }

  async exists(id: string): Promise<boolean> {
    const rows = await this.db.query('select 1 from rooms where id = $1', [id]);
    return rows.length > 0;
  }

  /**
   * One page, newest first, with one more row than a page to tell whether another follows. A
   * search is a "contains" on the folded text, served by the trigram index; a search too short
   * for a trigram looks only among the newest rooms, so that it never reads them all.
   */
  async page(q: string, page: number): Promise<{ rooms: RoomRow[]; hasMore: boolean }> {
    const folded = searchFold(q);
    const params: unknown[] = [roomsPageSize + 1, page * roomsPageSize, presentSince(new Date())];
    let from = 'rooms r';
    if (folded !== '') {
      // "%", "_" and the escape are plain letters in a search, not patterns.
      params.push(`%${folded.replace(/[\\%_]/g, '\\$&')}%`);
      if (!/[\p{L}\p{N}\p{M}]{3}/u.test(folded)) {
        params.push(shortSearchScope);
        from = `(select * from rooms order by created_at desc, id desc limit $5) r`;
      }
      from += ' where r.search_text like $4 and r.ended_at is null';
    } else {
      from += ' where r.ended_at is null';
    }
    const rows = await this.db.query<RoomRow>(
      `select r.id, r.title, r.description, r.category, r.created_at, r.created_by as host, r.stage,
         (select count(distinct p.user_id)::int from presence p
          where p.room_id = r.id and p.seen_at > $3) as online
       from ${from}
       order by r.created_at desc, r.id desc
       limit $1 offset $2`,
      params,
    );
    const hasMore = rows.length > roomsPageSize && page + 1 < roomsPageCount;
    return { rooms: rows.slice(0, roomsPageSize), hasMore };
  }
}
