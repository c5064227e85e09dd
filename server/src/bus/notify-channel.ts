import type pg from 'pg';

export interface NotifyChannelOptions {
  readonly pool: pg.Pool;
  /** Each message as it was published, in the order its notifications arrived. */
  readonly deliver: (body: string) => void;
  readonly log: (line: string) => void;
}

/**
 * PostgreSQL refuses a NOTIFY payload of 8000 bytes or more: a longer message goes into a row of
 * this table (created by the migrations) and its notification names the row.
 */
export const payloadLimit = 7_999;
const attachmentTable = 'socket_io_attachments';
/** A row is read by every listener within moments of its notification; after this it is swept. */
const attachmentLifeMs = 30_000;
const firstPauseMs = 100;
const longestPauseMs = 5_000;

interface Queued {
  readonly body: string;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Messages sent in one statement at most: its notifications arrive in their order. */
const batchSize = 100;

/** The notification of a message kept in a row: what a listener needs to read it. */
interface Pointer {
  readonly attachmentId: string;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/**
 * One PostgreSQL notification channel on a pool: a connection of its own listens, and messages are
 * sent with `pg_notify` over the pool's connections one statement after another, so that the
 * others hear a process's messages in its order. A listener that loses its connection takes
 * another and listens again; what was sent meanwhile does not reach it.
 */
export class NotifyChannel {
  private readonly options: NotifyChannelOptions;
  private readonly name: string;
  /** Gives the listening connection back to the pool; null while none listens. */
  private release: ((error?: unknown) => void) | null = null;
  private closed = false;
  private pause = firstPauseMs;
  private retry: NodeJS.Timeout | undefined;
  private readonly sweep: NodeJS.Timeout;
  /** Notifications are handled one after another, so that a long one read from its row keeps its turn. */
  private inbox: Promise<void> = Promise.resolve();
  private readonly sending = new Set<Promise<unknown>>();
  private readonly queue: Queued[] = [];
  private pumping = false;
  private listening: Promise<void>;

  constructor(name: string, options: NotifyChannelOptions) {
    this.name = name;
    this.options = options;
    this.sweep = setInterval(() => {
      this.track(
        options.pool.query(
          `DELETE FROM ${attachmentTable} WHERE created_at < now() - $1 * interval '1 millisecond'`,
          [attachmentLifeMs],
        ),
      ).catch((error: unknown) => {
        options.log(`chat channel: old attachments not swept: ${text(error)}`);
      });
    }, attachmentLifeMs);
    this.sweep.unref();
    this.listening = this.listen();
  }

  /** Resolves once the channel listens (or has been closed): what is sent from then on is heard. */
  ready(): Promise<void> {
    return this.listening;
  }

  /**
   * Sends a message to every listener of the channel, this one included, after every message this
   * channel was given before: those waiting go in one statement, whose notifications keep their
   * order, and one too long for a notification waits its turn while its row is written.
   */
  publish(body: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ body, resolve, reject });
      if (!this.pumping) void this.track(this.pump());
    });
  }

  /** Stops listening and waits for what is being sent; the pool stays open. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    clearTimeout(this.retry);
    await this.listening;
    this.release?.();
    await Promise.allSettled([...this.sending]);
    await this.inbox;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work)).catch(() => undefined);
    return work;
  }

  private async pump(): Promise<void> {
    const { pool } = this.options;
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        const sent: Queued[] = [];
        const payloads: string[] = [];
        for (let item = this.queue[0]; item && sent.length < batchSize; item = this.queue[0]) {
          let payload: string;
          try {
            payload = await this.payloadOf(item.body);
          } catch (error) {
            this.queue.shift();
            item.reject(error);
            continue;
          }
          // PostgreSQL folds identical notifications of one transaction into one: the second
          // goes in the next statement. (A row's pointer is never the same as another.)
          if (payloads.includes(payload)) break;
          this.queue.shift();
          sent.push(item);
          payloads.push(payload);
        }
        if (sent.length === 0) continue;
        const calls = payloads.map((_, index) => `pg_notify($1, $${String(index + 2)})`);
        try {
          await pool.query(`SELECT ${calls.join(', ')}`, [this.name, ...payloads]);
          for (const item of sent) item.resolve();
        } catch (error) {
          for (const item of sent) item.reject(error);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** The message itself, or for one too long a pointer to the row it is written to. */
  private async payloadOf(body: string): Promise<string> {
    if (Buffer.byteLength(body) <= payloadLimit) return body;
    const inserted = await this.options.pool.query<{ id: string }>(
      `INSERT INTO ${attachmentTable} (payload) VALUES ($1) RETURNING id`,
      [Buffer.from(body)],
    );
    const id = inserted.rows[0]?.id;
    if (id === undefined) throw new Error('the attachment got no id');
    const pointer: Pointer = { attachmentId: id };
    return JSON.stringify(pointer);
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    let client: pg.PoolClient;
    try {
      client = await this.options.pool.connect();
    } catch (error) {
      this.again(error);
      return;
    }
    let given = false;
    const onNotification = (notification: pg.Notification): void => {
      const { channel, payload } = notification;
      if (channel !== this.name || payload === undefined) return;
      this.inbox = this.inbox.then(() => this.receive(payload));
    };
    const onError = (error: unknown): void => {
      giveBack(error);
      this.again(error);
    };
    const onEnd = (): void => {
      onError(new Error('the connection ended'));
    };
    const giveBack = (error?: unknown): void => {
      if (given) return;
      given = true;
      if (this.release === giveBack) this.release = null;
      client.off('notification', onNotification);
      client.off('error', onError);
      client.off('end', onEnd);
      // A broken connection is destroyed rather than handed to the next query.
      client.release(error === undefined ? undefined : true);
    };
    client.on('notification', onNotification);
    // Without a listener a checked-out client's error would end the process.
    client.on('error', onError);
    client.on('end', onEnd);
    this.release = giveBack;
    try {
      await client.query(`LISTEN ${quoted(this.name)}`);
    } catch (error) {
      onError(error);
      return;
    }
    if (this.isClosed()) giveBack();
    else this.pause = firstPauseMs;
  }

  /** Read afresh after each wait: `close` may have run meanwhile. */
  private isClosed(): boolean {
    return this.closed;
  }

  /** Listens again on another connection after a pause that grows while it fails. */
  private again(error: unknown): void {
    if (this.closed || this.retry !== undefined) return;
    this.options.log(
      `chat channel: not listening, again in ${String(this.pause)} ms: ${text(error)}`,
    );
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.listening = this.listen();
    }, this.pause);
    this.retry.unref();
    this.pause = Math.min(this.pause * 2, longestPauseMs);
  }

  private async receive(payload: string): Promise<void> {
    try {
      const pointer = pointerOf(payload);
      if (pointer === null) {
        this.options.deliver(payload);
        return;
      }
      const found = await this.options.pool.query<{ payload: Buffer }>(
        `SELECT payload FROM ${attachmentTable} WHERE id = $1`,
        [pointer.attachmentId],
      );
      const row = found.rows[0];
      if (row === undefined) throw new Error(`attachment ${pointer.attachmentId} is gone`);
      this.options.deliver(row.payload.toString());
    } catch (error) {
      this.options.log(`chat channel: a message was lost: ${text(error)}`);
    }
  }
}

function pointerOf(payload: string): Pointer | null {
  // Only a pointer starts so; a message starts with its "uid".
  if (!payload.startsWith('{"attachmentId":')) return null;
  try {
    const value: unknown = JSON.parse(payload);
    const id: unknown =
      typeof value === 'object' && value !== null ? Reflect.get(value, 'attachmentId') : undefined;
    return typeof id === 'string' ? { attachmentId: id } : null;
  } catch {
    return null;
  }
}
