import type { Namespace } from 'socket.io';
import {
  ClusterAdapterWithHeartbeat,
  MessageType,
  type BroadcastOptions,
  type ClusterMessage,
  type ClusterResponse,
  type Offset,
  type PrivateSessionId,
  type Room,
  type ServerId,
  type Session,
} from 'socket.io-adapter';
import type { RecoveryGate } from '../chat/recovery-gate';
import type { StreamBus } from './stream-bus';
import { compareOffsets } from './stream-order';

/** An event packet of Socket.IO's parser, as the adapter is handed one. */
interface Packet {
  type: number;
  data: unknown[];
  id?: number;
  nsp?: string;
}

const eventPacket = 2;

/** What Socket.IO hands `persistSession`. */
interface StoredSession {
  sid: string;
  pid: string;
  rooms: string[];
  data: unknown;
}

interface EncodedOptions {
  rooms: string[];
  except: string[];
  flags: NonNullable<BroadcastOptions['flags']>;
}

/** What the reader delivered while a session was being restored and its socket let in. */
interface Caught {
  readonly packets: { offset: string; opts: BroadcastOptions; data: unknown[] }[];
}

interface HandOver {
  readonly caught: Caught;
  readonly rooms: string[];
  readonly missed: unknown[][];
  /** The client's offset: it has everything up to that entry. */
  readonly offset: string;
  readonly timer: NodeJS.Timeout;
}

export interface StreamAdapterOptions {
  readonly bus: StreamBus;
  readonly sessionKeyPrefix: string;
  /** How long a session that Socket.IO persists as its socket drops stays restorable. */
  readonly sessionTtlMs: number;
  readonly log: (line: string) => void;
  /**
   * Asked before a returning socket is put back in its rooms: one left out of a room is sent
   * nothing of what it missed, there or anywhere.
   */
  readonly gate?: Pick<RecoveryGate, 'admit'>;
}

/**
 * How long a restored socket may take through the middlewares and still get what it caught: as
 * long as its client waits for an answer (socket.io-client's 20 s connect time-out).
 */
const handOverMs = 20_000;

/** Thrown where there is no session to restore: Socket.IO then starts a fresh one. */
export class NoSession extends Error {
  constructor() {
    super('no session to restore');
  }
}

/**
 * Socket.IO's cluster adapter over one Redis stream, in the stream's order everywhere.
 *
 * A client resumes from the offset of the last packet it received, so every process delivers
 * the stream in one order, its own entries included: what this process appends reaches its own
 * sockets when its reader reads it back, after the earlier entries of the others, never at the
 * append. A socket's last offset is then the newest entry it holds, and a socket recovered on
 * another process is sent exactly what came after it.
 *
 * A restored socket is sent what it missed up to where this process's reader stands, and what
 * the reader delivers after that is kept for it; it gets both only once the middlewares have
 * let it in (a session that ended while its client was away gets nothing), and what the reader
 * delivers later that the client already held is not sent again.
 */
export class StreamAdapter extends ClusterAdapterWithHeartbeat {
  private readonly namespace: Namespace;
  private readonly options: StreamAdapterOptions;
  private readonly catching = new Set<Caught>();
  private readonly handOvers = new Map<string, HandOver>();
  /** Restored sockets whose client is ahead of the reader, each with the client's offset. */
  private readonly marks = new Map<string, string>();

  constructor(nsp: Namespace, options: StreamAdapterOptions) {
    super(nsp, {});
    this.namespace = nsp;
    this.options = options;
    // Runs before the server's own handlers, so that the missed lines come first.
    nsp.on('connection', (socket) => {
      this.handOver(socket.id);
    });
  }

  /** Applies an entry of the stream: every member's, this process's own included. */
  override onMessage(message: ClusterMessage, offset?: string): void {
    if (message.nsp !== this.namespace.name) return;
    if (offset === undefined || !inOrder(message)) {
      super.onMessage(message, offset);
      return;
    }
    if (message.uid !== this.uid) {
      // Shows the member as alive, as its heartbeats would.
      super.onMessage({ uid: message.uid, nsp: message.nsp, type: MessageType.HEARTBEAT }, offset);
    }
    const opts = decodeOptions(message.data.opts);
    switch (message.type) {
      case MessageType.BROADCAST: {
        const packet = packetOf(message.data.packet);
        if (packet) this.deliver(packet, opts, offset);
        break;
      }
      case MessageType.SOCKETS_JOIN:
        void super.addSockets(local(opts), message.data.rooms);
        break;
      case MessageType.SOCKETS_LEAVE:
        void super.delSockets(local(opts), message.data.rooms);
        break;
      case MessageType.DISCONNECT_SOCKETS:
        void super.disconnectSockets(local(opts), message.data.close === true);
        break;
    }
  }

  override broadcast(packet: Packet, opts: BroadcastOptions): Promise<void> {
    if (opts.flags?.local === true) return super.broadcast(packet, opts);
    return this.appendInOrder({
      type: MessageType.BROADCAST,
      data: { packet, opts: encodeOptions(opts) },
    });
  }

  override addSockets(opts: BroadcastOptions, rooms: Room[]): Promise<void> {
    if (opts.flags?.local === true) return super.addSockets(opts, rooms);
    return this.appendInOrder({
      type: MessageType.SOCKETS_JOIN,
      data: { opts: encodeOptions(opts), rooms },
    });
  }

  override delSockets(opts: BroadcastOptions, rooms: Room[]): Promise<void> {
    if (opts.flags?.local === true) return super.delSockets(opts, rooms);
    return this.appendInOrder({
      type: MessageType.SOCKETS_LEAVE,
      data: { opts: encodeOptions(opts), rooms },
    });
  }

  override disconnectSockets(opts: BroadcastOptions, close: boolean): Promise<void> {
    if (opts.flags?.local === true) return super.disconnectSockets(opts, close);
    return this.appendInOrder({
      type: MessageType.DISCONNECT_SOCKETS,
      data: { opts: encodeOptions(opts), close },
    });
  }

  override persistSession(session: StoredSession): void {
    const { sessionKeyPrefix, sessionTtlMs } = this.options;
    this.options.bus
      .put(sessionKeyPrefix + session.pid, JSON.stringify(session), sessionTtlMs)
      .catch((error: unknown) => {
        this.options.log(`chat bus: a session could not be stored: ${describe(error)}`);
      });
  }

  override async restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const { bus } = this.options;
    // From before anything is read: what the reader delivers meanwhile is caught.
    const caught: Caught = { packets: [] };
    this.catching.add(caught);
    const upTo = bus.lastRead;
    try {
      const stored = sessionOf(await bus.take(this.options.sessionKeyPrefix + pid));
      if (stored === null || !(await bus.holds(offset))) throw new NoSession();
      if (this.options.gate) {
        const asked = { ...stored, missedPackets: [] };
        const admitted = await this.options.gate.admit(asked);
        if (admitted !== asked) {
          this.catching.delete(caught);
          return admitted;
        }
      }
      const missed: unknown[][] = [];
      for (const entry of await bus.range(offset, upTo)) {
        const message = messageOf(entry.body);
        if (message?.nsp !== this.namespace.name || message.type !== MessageType.BROADCAST) {
          continue;
        }
        if (message.data.requestId !== undefined) continue;
        const packet = packetOf(message.data.packet);
        const opts = decodeOptions(message.data.opts);
        if (packet && recoverable(packet, opts) && reaches(stored.rooms, opts)) {
          missed.push([...packet.data, entry.id]);
        }
      }
      const { sid } = stored;
      const timer = setTimeout(() => {
        // Refused by a middleware, or its connection went first.
        if (this.handOvers.get(sid)?.caught === caught) this.handOvers.delete(sid);
        this.catching.delete(caught);
      }, handOverMs);
      timer.unref();
      this.handOvers.set(sid, { caught, rooms: stored.rooms, missed, offset, timer });
      return { ...stored, missedPackets: [] };
    } catch (error) {
      this.catching.delete(caught);
      throw error;
    }
  }

  protected override doPublish(message: ClusterMessage): Promise<Offset> {
    const body = JSON.stringify(message);
    return inOrder(message) ? this.options.bus.appendOnce(body) : this.options.bus.append(body);
  }

  protected override async doPublishResponse(
    _requesterUid: ServerId,
    response: ClusterResponse,
  ): Promise<void> {
    await this.options.bus.append(JSON.stringify(response));
  }

  /** Appends, and lets the reader apply it here in its turn. Never rejects: nobody awaits it. */
  private async appendInOrder(
    message: Parameters<ClusterAdapterWithHeartbeat['publish']>[0],
  ): Promise<void> {
    try {
      const offset = await this.publishAndReturnOffset(message);
      await this.options.bus.readBack(offset);
    } catch (error) {
      this.options.log(`chat bus: not delivered: ${describe(error)}`);
    }
  }

  /** Delivers an entry's packet to this process's sockets, and keeps it for restored ones. */
  private deliver(packet: Packet, opts: BroadcastOptions, offset: string): void {
    const except = new Set(opts.except);
    for (const [sid, mark] of this.marks) {
      // The client already has this entry; once the reader passes its offset all is new to it.
      if (compareOffsets(offset, mark) <= 0) except.add(sid);
      else this.marks.delete(sid);
    }
    const target: BroadcastOptions = { ...opts, except };
    if (recoverable(packet, opts)) {
      // The offset a returning client resumes from, as Socket.IO's recovery reads it.
      packet.data.push(offset);
      for (const caught of this.catching) {
        caught.packets.push({ offset, opts: target, data: packet.data });
      }
    }
    void super.broadcast(packet, local(target));
  }

  /** The socket takes part in deliveries from here on; this runs before anything else is sent. */
  private handOver(sid: string): void {
    const handOver = this.handOvers.get(sid);
    if (handOver === undefined) return;
    this.handOvers.delete(sid);
    this.catching.delete(handOver.caught);
    clearTimeout(handOver.timer);
    const { rooms, offset } = handOver;
    const toSocket = this.namespace.local.to(sid);
    const send = (data: unknown[]): void => {
      const [event, ...args] = data;
      if (typeof event === 'string') toSocket.emit(event, ...args);
    };
    for (const data of handOver.missed) send(data);
    for (const packet of handOver.caught.packets) {
      if (compareOffsets(packet.offset, offset) > 0 && reaches(rooms, packet.opts)) {
        send(packet.data);
      }
    }
    if (compareOffsets(this.options.bus.lastRead, offset) < 0) {
      this.marks.set(sid, offset);
      this.namespace.sockets.get(sid)?.once('disconnect', () => {
        this.marks.delete(sid);
      });
    }
  }
}

type Ordered = Extract<
  ClusterMessage,
  {
    type:
      | MessageType.BROADCAST
      | MessageType.SOCKETS_JOIN
      | MessageType.SOCKETS_LEAVE
      | MessageType.DISCONNECT_SOCKETS;
  }
>;

/** Entries that change what sockets receive: each process applies them in stream order. */
function inOrder(message: ClusterMessage): message is Ordered {
  switch (message.type) {
    case MessageType.BROADCAST:
      // One that waits for acknowledgements is answered by each member as it comes.
      return message.data.requestId === undefined;
    case MessageType.SOCKETS_JOIN:
    case MessageType.SOCKETS_LEAVE:
    case MessageType.DISCONNECT_SOCKETS:
      return true;
    default:
      return false;
  }
}

function local(opts: BroadcastOptions): BroadcastOptions {
  return { ...opts, flags: { ...opts.flags, local: true } };
}

/** As Socket.IO keeps packets for recovery: events without an acknowledgement, not volatile. */
function recoverable(packet: Packet, opts: BroadcastOptions): boolean {
  return packet.type === eventPacket && packet.id === undefined && opts.flags?.volatile !== true;
}

function encodeOptions(opts: BroadcastOptions): EncodedOptions {
  return { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags ?? {} };
}

function decodeOptions(opts: EncodedOptions): BroadcastOptions {
  return { rooms: new Set(opts.rooms), except: new Set(opts.except), flags: opts.flags };
}

function reaches(rooms: string[], opts: BroadcastOptions): boolean {
  const included = opts.rooms.size === 0 || rooms.some((room) => opts.rooms.has(room));
  return included && rooms.every((room) => !opts.except?.has(room));
}

function packetOf(value: unknown): Packet | null {
  if (typeof value !== 'object' || value === null) return null;
  const type: unknown = Reflect.get(value, 'type');
  const data: unknown = Reflect.get(value, 'data');
  const id: unknown = Reflect.get(value, 'id');
  if (typeof type !== 'number' || !Array.isArray(data)) return null;
  return typeof id === 'number' ? { type, data: data as unknown[], id } : { type, data };
}

/** An entry's message; this process's own writers wrote it, so its outline is enough. */
export function messageOf(body: string): ClusterMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const uid: unknown = Reflect.get(value, 'uid');
  const nsp: unknown = Reflect.get(value, 'nsp');
  const type: unknown = Reflect.get(value, 'type');
  if (typeof uid !== 'string' || typeof nsp !== 'string' || typeof type !== 'number') return null;
  return value as ClusterMessage;
}

function sessionOf(text: string | null): StoredSession | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const sid: unknown = Reflect.get(value, 'sid');
  const pid: unknown = Reflect.get(value, 'pid');
  const rooms: unknown = Reflect.get(value, 'rooms');
  if (typeof sid !== 'string' || typeof pid !== 'string' || !Array.isArray(rooms)) return null;
  return { sid, pid, rooms: rooms.map(String), data: Reflect.get(value, 'data') };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
