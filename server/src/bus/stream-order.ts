import type { Namespace, Socket } from 'socket.io';
import type { BroadcastOptions, ClusterAdapter, Session } from 'socket.io-adapter';
import type { RecoveryGate } from '../chat/recovery-gate';

// socket.io-adapter's message types (its enum is a value, and this module imports types only).
const broadcastType = 3;
const joinType = 4;
const leaveType = 5;
const disconnectType = 6;
/** Handled by no member: it only shows a process that its reader has caught up with the stream. */
const markerType = 0;
/** Entries of these types change what sockets receive, so each process applies them in order. */
const orderedTypes = new Set([broadcastType, joinType, leaveType, disconnectType]);

/** An event packet without an acknowledgement, as Socket.IO's recovery keeps it. */
const eventPacket = 2;

/**
 * How long a restored socket may take through the middlewares and still get what it caught: as
 * long as its client waits for an answer (socket.io-client's 20 s connect time-out).
 */
const handOverMs = 20_000;
/** How often a process that has not read its marker back publishes another. */
const markerRetryMs = 250;

interface Packet {
  type: number;
  id?: number;
  data: unknown[];
}

interface EncodedOptions {
  rooms: string[];
  except: string[];
  flags?: BroadcastOptions['flags'];
}

interface Message {
  uid: string;
  nsp: string;
  type: number;
  data?: {
    packet?: Packet;
    opts?: EncodedOptions;
    requestId?: string;
    rooms?: string[];
    close?: boolean;
  };
}

/** The parts of a cluster adapter this module replaces on its instance, and what it calls. */
interface Internals {
  readonly uid: string;
  onMessage(message: Message, offset?: string): void;
  publishAndReturnOffset(message: Omit<Message, 'uid' | 'nsp'>): Promise<string>;
  addOffsetIfNecessary(packet: Packet, opts: BroadcastOptions, offset: string): void;
  broadcast(packet: Packet, opts: BroadcastOptions): Promise<void>;
  addSockets(opts: BroadcastOptions, rooms: string[]): Promise<void>;
  delSockets(opts: BroadcastOptions, rooms: string[]): Promise<void>;
  disconnectSockets(opts: BroadcastOptions, close: boolean): Promise<void>;
  restoreSession(pid: string, offset: string): Promise<Session | null>;
}

/** What the reader delivered while a session was being restored and its socket let in. */
interface Caught {
  /** The session's rooms, once it is read: from then on only what reaches them is kept. */
  rooms: string[] | null;
  readonly packets: { offset: string; opts: BroadcastOptions; data: unknown[] }[];
}

interface HandOver {
  readonly caught: Caught;
  readonly rooms: string[];
  readonly missed: unknown[][];
  /** The last entry the missed packets reach: the socket has had everything up to it. */
  readonly mark: string;
  readonly timer: NodeJS.Timeout;
}

export interface StreamOrder {
  /** Resolves once this process reads its own entries back, so that none of them is lost. */
  readonly ready: Promise<void>;
}

/**
 * Makes a Redis Streams adapter deliver to this process's sockets in the stream's order, and
 * restore a session without a gap or an overlap.
 *
 * A client resumes from the offset of the last packet it received. The adapter delivers what its
 * own process broadcasts as soon as it is appended, ahead of the earlier entries of other
 * processes that its reader has not yet read, so a client's last packet may be an older entry
 * than one it already has: recovered on another process, it is sent that one again, and an older
 * entry still unread when the process died is never sent. Here a process applies its own entries
 * when its reader reads them back, as it applies everyone else's, so every socket gets the
 * stream in order and its last offset is the newest it holds.
 *
 * A restored socket is sent what it missed up to the end of the stream when it is restored, but
 * it takes part in deliveries only once the middlewares have let it in; what the reader delivers
 * in between is kept for it, and what the reader delivers later that the missed packets already
 * held is not sent again. The missed packets wait for the middlewares too, so that a session that
 * ended while its client was away gets nothing.
 */
export function inStreamOrder(
  adapter: ClusterAdapter,
  nsp: Namespace,
  log: (line: string) => void,
  gate?: Pick<RecoveryGate, 'admit'>,
): StreamOrder {
  const self = adapter as unknown as Internals;
  const base = {
    onMessage: self.onMessage.bind(self),
    addOffsetIfNecessary: self.addOffsetIfNecessary.bind(self),
    broadcast: self.broadcast.bind(self),
    addSockets: self.addSockets.bind(self),
    delSockets: self.delSockets.bind(self),
    disconnectSockets: self.disconnectSockets.bind(self),
    restoreSession: self.restoreSession.bind(self),
  };
  /** The last entry the reader delivered. */
  let lastRead: string | null = null;
  /** Own entries appended and not yet read back, by offset. */
  const appended = new Map<string, () => void>();
  const catching = new Set<Caught>();
  const handOvers = new Map<string, HandOver>();
  /** Restored sockets, each with the last entry it was sent before the reader got that far. */
  const marks = new Map<string, string>();

  const readBack = (offset: string): Promise<void> => {
    // Its reader's reply may come before the one to the append.
    if (lastRead !== null && compareOffsets(offset, lastRead) <= 0) return Promise.resolve();
    return new Promise((resolve) => appended.set(offset, resolve));
  };

  self.onMessage = (message, offset) => {
    if (offset === undefined) {
      base.onMessage(message, offset);
      return;
    }
    lastRead = offset;
    if (message.uid === self.uid) {
      // Applied as another member's would be: what this process sent takes its turn in the stream.
      if (orderedTypes.has(message.type) && message.data?.requestId === undefined) {
        base.onMessage({ ...message, uid: '' }, offset);
      }
      appended.get(offset)?.();
      appended.delete(offset);
      return;
    }
    base.onMessage(message, offset);
  };

  // Called for every entry the reader delivers, right before its delivery.
  self.addOffsetIfNecessary = (packet, opts, offset) => {
    base.addOffsetIfNecessary(packet, opts, offset);
    const recoverable =
      packet.type === eventPacket && packet.id === undefined && opts.flags?.volatile === undefined;
    if (recoverable) {
      for (const caught of catching) {
        if (caught.rooms === null || reaches(caught.rooms, opts)) {
          caught.packets.push({ offset, opts, data: packet.data });
        }
      }
    }
    for (const [sid, mark] of marks) {
      if (compareOffsets(offset, mark) <= 0) (opts.except ??= new Set()).add(sid);
      // The reader has passed what the socket was sent: from here on it is all new to it.
      else marks.delete(sid);
    }
  };

  /**
   * Appends the message and lets it be applied here once read back. A call for this process
   * alone, or one that cannot reach Redis, is applied here at once.
   */
  const inOrder = async (
    opts: BroadcastOptions,
    message: Omit<Message, 'uid' | 'nsp'>,
    apply: (opts: BroadcastOptions) => Promise<void>,
  ): Promise<void> => {
    if (opts.flags?.local === true) {
      await apply(opts);
      return;
    }
    let offset: string;
    try {
      offset = await self.publishAndReturnOffset(message);
    } catch (error) {
      log(`chat bus: ${error instanceof Error ? error.message : String(error)}`);
      await apply({ ...opts, flags: { ...opts.flags, local: true } });
      return;
    }
    await readBack(offset);
  };

  self.broadcast = (packet, opts) =>
    inOrder(opts, { type: broadcastType, data: { packet, opts: encodeOptions(opts) } }, (o) =>
      base.broadcast(packet, o),
    );
  self.addSockets = (opts, rooms) =>
    inOrder(opts, { type: joinType, data: { opts: encodeOptions(opts), rooms } }, (o) =>
      base.addSockets(o, rooms),
    );
  self.delSockets = (opts, rooms) =>
    inOrder(opts, { type: leaveType, data: { opts: encodeOptions(opts), rooms } }, (o) =>
      base.delSockets(o, rooms),
    );
  self.disconnectSockets = (opts, close) =>
    inOrder(opts, { type: disconnectType, data: { opts: encodeOptions(opts), close } }, (o) =>
      base.disconnectSockets(o, close),
    );

  self.restoreSession = async (pid, offset) => {
    // From before the stream is read: whatever is delivered meanwhile is caught.
    const caught: Caught = { rooms: null, packets: [] };
    catching.add(caught);
    let session: Session | null;
    try {
      session = await base.restoreSession(pid, offset);
      if (session !== null && gate) {
        const admitted = await gate.admit(session);
        // Left out of a room: nothing of what it missed or of what comes meanwhile is its.
        if (admitted !== session) {
          catching.delete(caught);
          return admitted;
        }
      }
    } catch (error) {
      catching.delete(caught);
      throw error;
    }
    if (session === null) {
      catching.delete(caught);
      return null;
    }
    const missed = session.missedPackets;
    // Each missed packet ends with its entry's offset, as every packet of the stream does.
    const lastMissed = missed.at(-1)?.at(-1);
    const mark = typeof lastMissed === 'string' ? lastMissed : offset;
    const { sid } = session;
    caught.rooms = session.rooms;
    const timer = setTimeout(() => {
      // Refused by a middleware, or its connection went first.
      if (handOvers.get(sid)?.caught === caught) handOvers.delete(sid);
      catching.delete(caught);
    }, handOverMs);
    timer.unref();
    handOvers.set(sid, { caught, rooms: session.rooms, missed, mark, timer });
    return { ...session, missedPackets: [] };
  };

  // The socket takes part in deliveries from here on; this runs before anything else is sent.
  nsp.on('connection', (socket: Socket) => {
    const handOver = handOvers.get(socket.id);
    if (handOver === undefined) return;
    handOvers.delete(socket.id);
    catching.delete(handOver.caught);
    clearTimeout(handOver.timer);
    const { rooms, mark } = handOver;
    for (const data of handOver.missed) send(socket, data);
    for (const packet of handOver.caught.packets) {
      if (compareOffsets(packet.offset, mark) > 0 && reaches(rooms, packet.opts)) {
        send(socket, packet.data);
      }
    }
    if (lastRead === null || compareOffsets(lastRead, mark) < 0) {
      marks.set(socket.id, mark);
      socket.once('disconnect', () => {
        marks.delete(socket.id);
      });
    }
  });

  return { ready: readsItsOwn(self, readBack, log) };
}

/**
 * The reader starts at the stream's end ("$") and stays there while the stream is idle, so an
 * entry appended between two of its reads is never read. A marker read back gives it a real
 * offset to go on from.
 */
async function readsItsOwn(
  self: Internals,
  readBack: (offset: string) => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    if (attempt === 20) log("chat bus: still waiting to read this process's entries back");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        resolve(false);
      }, markerRetryMs);
    });
    try {
      const offset = await self.publishAndReturnOffset({ type: markerType });
      if (await Promise.race([readBack(offset).then(() => true), late])) return;
    } catch (error) {
      log(`chat bus: ${error instanceof Error ? error.message : String(error)}`);
      await late;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Sends a packet as Socket.IO's recovery sends the missed ones. */
function send(socket: Socket, data: unknown[]): void {
  (socket as unknown as { packet(packet: Packet): void }).packet({ type: eventPacket, data });
}

function encodeOptions(opts: BroadcastOptions): EncodedOptions {
  return { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags };
}

function reaches(rooms: string[], opts: BroadcastOptions): boolean {
  const included = opts.rooms.size === 0 || rooms.some((room) => opts.rooms.has(room));
  return included && rooms.every((room) => !opts.except?.has(room));
}

/** Orders two stream entry ids, "milliseconds-sequence". */
export function compareOffsets(a: string, b: string): number {
  const [aTime = 0, aSequence = 0] = a.split('-').map(Number);
  const [bTime = 0, bSequence = 0] = b.split('-').map(Number);
  return aTime - bTime || aSequence - bSequence;
}
