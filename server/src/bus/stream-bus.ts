import type { RedisTarget } from '../config';
import { redisLink, type RedisLink } from './redis-link';
import { compareOffsets } from './stream-order';

/** One entry of the stream: its id and the text it carries. */
export interface StreamEntry {
  readonly id: string;
  /** The message as the adapter wrote it (JSON). */
  readonly body: string;
  /** Set on entries that must land once: what a retried append looks for. */
  readonly tag: string | null;
}

export interface StreamBusOptions {
  readonly redis: RedisTarget;
  readonly key: string;
  /** About how many entries the stream keeps: it must reach over the whole recovery window. */
  readonly maxLength: number;
  readonly log: (line: string) => void;
  /** Every entry the reader reads, in stream order. */
  readonly deliver: (entry: StreamEntry) => void;
  /** Told of each append Redis failed ('publish') and each read of the stream it failed ('read'). */
  readonly failed?: (kind: 'publish' | 'read') => void;
}

/** How long one blocking read waits for new entries before it asks again. */
const blockMs = 5_000;
const readBatch = 500;
const rangeBatch = 1_000;
const firstPauseMs = 100;
const longestPauseMs = 5_000;
/** A command unanswered for this long means the chat is held up: new lines are refused. */
const stallMs = 1_000;
/** How often an idle bus checks that Redis still answers. */
const probeEveryMs = 500;
/** How long a close waits for a Redis that does not answer to take what is queued. */
const closeGraceMs = 1_000;

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Redis side of the chat bus: one connection appends and keeps sessions, another reads the
 * stream in order from where this process joined it. No error of Redis escapes as a rejection
 * nobody handles: appends that must land are retried until they do, and the reader backs off.
 */
export class StreamBus {
  private readonly writer: RedisLink;
  /** A connection of its own: its blocking read holds it. */
  private readonly reader: RedisLink;
  private readonly options: StreamBusOptions;
  /** The last entry the reader delivered; where it joined the stream before the first. */
  private position = '0-0';
  private readonly waiting = new Map<string, () => void>();
  /** When each unanswered command of the writer was sent, by a number of its own. */
  private readonly unanswered = new Map<number, number>();
  private commands = 0;
  private failing = false;
  private closed = false;
  private reading: Promise<void> = Promise.resolve();
  private readonly probe: NodeJS.Timeout;
  private probing = false;
  private tags = 0;
  private readonly tagPrefix = `${String(process.pid)}.${Math.random().toString(36).slice(2)}:`;

  private constructor(options: StreamBusOptions) {
    this.options = options;
    this.writer = redisLink(options.redis);
    this.reader = redisLink(options.redis);
    this.watchErrors(this.writer, 'redis');
    this.watchErrors(this.reader, 'redis reader');
    this.probe = setInterval(() => {
      this.checkAnswers();
    }, probeEveryMs);
    this.probe.unref();
  }

  static async open(options: StreamBusOptions): Promise<StreamBus> {
    const bus = new StreamBus(options);
    try {
      await Promise.all([bus.writer.connect(), bus.reader.connect()]);
      // Joins at the stream's current end: an entry appended from here on is read.
      const last = await bus.writer.xRevRange(options.key, '+', '-', { COUNT: 1 });
      bus.position = last[0]?.id ?? '0-0';
    } catch (error) {
      await bus.close();
      throw error;
    }
    bus.reading = bus.read();
    return bus;
  }

  /** The last entry this process has delivered. */
  get lastRead(): string {
    return this.position;
  }

  /** True while an append would not reach the other processes now. */
  get delayed(): boolean {
    if (!this.writer.isReady || this.failing) return true;
    const now = Date.now();
    for (const since of this.unanswered.values()) if (now - since > stallMs) return true;
    return false;
  }

  /** Appends once, and fails when Redis does. */
  append(body: string): Promise<string> {
    return this.answered(this.add(body, null)).catch((error: unknown) => {
      this.options.failed?.('publish');
      throw error;
    });
  }

  /**
   * Appends, and tries again until the entry is in the stream, once: an append that failed may
   * still have landed before its connection went, so a retry first looks for it.
   */
  async appendOnce(body: string): Promise<string> {
    const tag = this.tagPrefix + String((this.tags += 1));
    const since = this.position;
    let pause = firstPauseMs;
    for (;;) {
      try {
        const id = await this.answered(this.add(body, tag));
        this.failing = false;
        return id;
      } catch (error) {
        if (this.closed) throw error;
        this.options.failed?.('publish');
        this.failing = true;
        this.options.log(`chat bus: append failed, trying again: ${text(error)}`);
      }
      await sleep(pause);
      pause = Math.min(pause * 2, longestPauseMs);
      try {
        const landed = await this.find(tag, since);
        if (landed !== null) return landed;
      } catch {
        // Redis is still away: the next turn tries again.
      }
    }
  }

  /** Resolves once the reader has delivered the entry. */
  readBack(id: string): Promise<void> {
    // The reader's reply may come before the append's.
    if (compareOffsets(id, this.position) <= 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /** Whether the entry is still in the stream (it is trimmed once the stream is long enough). */
  async holds(id: string): Promise<boolean> {
    const found = await this.answered(this.writer.xRange(this.options.key, id, id));
    return found.length > 0;
  }

  /** The entries after `after`, up to and with `upTo`. */
  async range(after: string, upTo: string): Promise<StreamEntry[]> {
    const entries: StreamEntry[] = [];
    let from = after;
    while (compareOffsets(from, upTo) < 0) {
      const batch = await this.answered(
        this.writer.xRange(this.options.key, `(${from}`, upTo, { COUNT: rangeBatch }),
      );
      for (const raw of batch) {
        const entry = entryOf(raw.id, raw.message);
        if (entry) entries.push(entry);
      }
      const last = batch.at(-1);
      if (last === undefined || batch.length < rangeBatch) break;
      from = last.id;
    }
    return entries;
  }

  /** Stores a value that lapses after `ttlMs`. */
  async put(key: string, value: string, ttlMs: number): Promise<void> {
    await this.answered(this.writer.set(key, value, { expiration: { type: 'PX', value: ttlMs } }));
  }

  /** Takes a value away: a second caller gets nothing. */
  take(key: string): Promise<string | null> {
    return this.answered(this.writer.getDel(key));
  }

  async remove(key: string): Promise<void> {
    await this.answered(this.writer.del(key));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.probe);
    // The blocking read would hold a graceful close for up to its whole wait.
    if (this.reader.isOpen) this.reader.destroy();
    await this.reading;
    // Sends what is queued (the sessions Socket.IO persists as it closes) before it lets go; a
    // Redis that does not answer would hold that for ever, and the process's stop with it.
    if (!this.writer.isOpen) return;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<'gave up'>((resolve) => {
      timer = setTimeout(() => {
        resolve('gave up');
      }, closeGraceMs);
    });
    const closed = this.writer.close().then(
      () => 'closed' as const,
      () => 'closed' as const,
    );
    if ((await Promise.race([closed, gaveUp])) === 'gave up') {
      try {
        this.writer.destroy();
      } catch {
        // Closed in the meantime after all.
      }
    }
    clearTimeout(timer);
  }

  private add(body: string, tag: string | null): Promise<string> {
    const fields: Record<string, string> = tag === null ? { m: body } : { m: body, t: tag };
    return this.writer.xAdd(this.options.key, '*', fields, {
      TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: this.options.maxLength },
    });
  }

  private async find(tag: string, since: string): Promise<string | null> {
    let from = since;
    for (;;) {
      const batch = await this.answered(
        this.writer.xRange(this.options.key, `(${from}`, '+', { COUNT: rangeBatch }),
      );
      for (const raw of batch) {
        if (entryOf(raw.id, raw.message)?.tag === tag) return raw.id;
      }
      const last = batch.at(-1);
      if (last === undefined || batch.length < rangeBatch) return null;
      from = last.id;
    }
  }

  /** Counts a command as unanswered until it settles. */
  private answered<T>(command: Promise<T>): Promise<T> {
    const number = (this.commands += 1);
    this.unanswered.set(number, Date.now());
    return command.finally(() => this.unanswered.delete(number));
  }

  /** Asks Redis something when nothing else is under way, so that a frozen Redis shows. */
  private checkAnswers(): void {
    if (this.probing || this.closed || !this.writer.isReady) return;
    this.probing = true;
    this.answered(this.writer.ping()).then(
      () => {
        this.probing = false;
      },
      () => {
        this.probing = false;
      },
    );
  }

  private async read(): Promise<void> {
    let pause = firstPauseMs;
    while (!this.closed) {
      let reply: unknown;
      try {
        reply = await this.reader.xRead(
          { key: this.options.key, id: this.position },
          { BLOCK: blockMs, COUNT: readBatch },
        );
        pause = firstPauseMs;
      } catch (error) {
        if (this.isClosed()) return;
        this.options.failed?.('read');
        // An error that comes back at once (a refused command) would otherwise spin.
        this.options.log(`chat bus: read failed, again in ${String(pause)} ms: ${text(error)}`);
        await sleep(pause);
        pause = Math.min(pause * 2, longestPauseMs);
        continue;
      }
      for (const entry of entriesOf(reply)) {
        this.position = entry.id;
        try {
          this.options.deliver(entry);
        } catch (error) {
          this.options.log(`chat bus: an entry could not be delivered: ${text(error)}`);
        }
        this.waiting.get(entry.id)?.();
        this.waiting.delete(entry.id);
      }
    }
  }

  /** Read afresh after each wait: `close` may have run meanwhile. */
  private isClosed(): boolean {
    return this.closed;
  }

  private watchErrors(client: RedisLink, name: string): void {
    // The client reconnects by itself; without a listener an error would end the process.
    let last = '';
    client.on('error', (error: unknown) => {
      if (text(error) !== last) this.options.log(`${name}: ${text(error)}`);
      last = text(error);
    });
    client.on('ready', () => {
      last = '';
    });
  }
}

function entryOf(id: string, fields: unknown): StreamEntry | null {
  if (typeof fields !== 'object' || fields === null) return null;
  const body: unknown = Reflect.get(fields, 'm');
  const tag: unknown = Reflect.get(fields, 't');
  if (typeof body !== 'string') return null;
  return { id, body, tag: typeof tag === 'string' ? tag : null };
}

/** The entries of an XREAD reply of one stream, in order. */
function entriesOf(reply: unknown): StreamEntry[] {
  if (!Array.isArray(reply)) return [];
  const entries: StreamEntry[] = [];
  for (const stream of reply as unknown[]) {
    if (typeof stream !== 'object' || stream === null) continue;
    const messages: unknown = Reflect.get(stream, 'messages');
    if (!Array.isArray(messages)) continue;
    for (const message of messages as unknown[]) {
      if (typeof message !== 'object' || message === null) continue;
      const entry = entryOf(String(Reflect.get(message, 'id')), Reflect.get(message, 'message'));
      if (entry) entries.push(entry);
    }
  }
  return entries;
}
