import type { Namespace, Server } from 'socket.io';
import {
  ClusterAdapterWithHeartbeat,
  MessageType,
  type BroadcastOptions,
  type ClusterMessage,
  type ClusterResponse,
  type Offset,
  type PrivateSessionId,
  type ServerId,
  type Session,
} from 'socket.io-adapter';
import type pg from 'pg';
import {
  LocalRecovery,
  type RecoverablePacket,
  type SessionToPersist,
} from '../chat/local-recovery';
import type { RecoveryGate } from '../chat/recovery-gate';
import { NotifyChannel } from './notify-channel';
import { messageOf } from './stream-adapter';

export interface NotifyBus {
  /** Resolves once this process hears the channel. */
  ready(): Promise<void>;
  /** After `io.close()`: waits for what is being sent, and gives the listening connection back. */
  close(): Promise<void>;
}

export interface NotifyBusOptions {
  readonly pool: pg.Pool;
  readonly log: (line: string) => void;
  /** Asked before a returning socket is put back in its rooms. */
  readonly gate: Pick<RecoveryGate, 'admit'>;
  /** How long a dropped socket may take to come back to this process and get what it missed. */
  readonly recoveryWindowMs: number;
}

/**
 * Socket.IO's state shared through PostgreSQL's LISTEN/NOTIFY, on the pool the store already has.
 * NOTIFY keeps nothing, so connection-state recovery stays within each process (`LocalRecovery`).
 */
export function attachNotifyBus(io: Server, options: NotifyBusOptions): NotifyBus {
  const channels = new Map<string, NotifyChannel>();
  const adapters = new Set<NotifyAdapter>();
  // Socket.IO calls the factory with `new`, so it must be a function, not an arrow.
  io.adapter(function notifyAdapter(nsp: Namespace) {
    // The channel's name as the earlier adapter of this backend named it, so that processes of
    // both kinds hear each other during a rolling restart.
    const channel = new NotifyChannel(`socket.io#${nsp.name}`, {
      pool: options.pool,
      log: options.log,
      deliver: (body) => {
        const message = messageOf(body);
        if (message) adapter.onMessage(message);
      },
    });
    const adapter = new NotifyAdapter(nsp, {
      channel,
      recovery: new LocalRecovery(options.recoveryWindowMs, options.gate),
      log: options.log,
    });
    channels.set(nsp.name, channel);
    adapters.add(adapter);
    return adapter;
  });
  return {
    ready: async () => {
      await Promise.all([...channels.values()].map((channel) => channel.ready()));
    },
    close: async () => {
      await Promise.all([...channels.values()].map((channel) => channel.close()));
    },
  };
}

interface NotifyAdapterOptions {
  readonly channel: NotifyChannel;
  readonly recovery: LocalRecovery;
  readonly log: (line: string) => void;
}

/**
 * Socket.IO's cluster adapter over one notification channel per namespace. Every packet
 * delivered here, this process's own and the others', goes through `LocalRecovery` on its way to
 * the sockets, which gives it the offset a returning client resumes from.
 */
export class NotifyAdapter extends ClusterAdapterWithHeartbeat {
  private readonly namespace: Namespace;
  private readonly options: NotifyAdapterOptions;

  constructor(nsp: Namespace, options: NotifyAdapterOptions) {
    super(nsp, {});
    this.namespace = nsp;
    this.options = options;
  }

  override onMessage(message: ClusterMessage, offset?: string): void {
    if (
      message.type !== MessageType.BROADCAST ||
      message.data.requestId !== undefined ||
      message.uid === this.uid ||
      message.nsp !== this.namespace.name
    ) {
      super.onMessage(message, offset);
      return;
    }
    // Shows the member as alive, as its heartbeats would.
    super.onMessage({ uid: message.uid, nsp: message.nsp, type: MessageType.HEARTBEAT });
    const packet = packetOf(message.data.packet);
    if (packet === null) return;
    const { rooms, except, flags } = message.data.opts;
    this.deliver(packet, { rooms: new Set(rooms), except: new Set(except), flags });
  }

  override async broadcast(packet: RecoverablePacket, opts: BroadcastOptions): Promise<void> {
    if (opts.flags?.local !== true) {
      try {
        await this.publishAndReturnOffset({
          type: MessageType.BROADCAST,
          data: {
            packet,
            opts: {
              rooms: [...opts.rooms],
              except: [...(opts.except ?? [])],
              flags: opts.flags ?? {},
            },
          },
        });
      } catch (error) {
        // As Socket.IO's cluster adapter: this process's own sockets get it all the same.
        this.options.log(`chat channel: not sent to the other processes: ${describe(error)}`);
      }
    }
    this.deliver(packet, opts);
  }

  override persistSession(session: SessionToPersist): void {
    this.options.recovery.persist(session);
  }

  override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    return this.options.recovery.restore(pid, offset);
  }

  override close(): void {
    super.close();
    this.options.recovery.close();
  }

  protected override async doPublish(message: ClusterMessage): Promise<Offset> {
    await this.send(message);
    // NOTIFY keeps nothing to resume from: the offsets are this process's own.
    return '';
  }

  protected override doPublishResponse(
    _requesterUid: ServerId,
    response: ClusterResponse,
  ): Promise<void> {
    return this.send(response);
  }

  private send(message: ClusterMessage | ClusterResponse): Promise<void> {
    // JSON would turn binary data into something else; the chat sends none.
    if (hasBinary(message)) return Promise.reject(new Error('binary data is not carried'));
    return this.options.channel.publish(JSON.stringify(message));
  }

  private deliver(packet: RecoverablePacket, opts: BroadcastOptions): void {
    this.options.recovery.keep(packet, opts);
    void super.broadcast(packet, { ...opts, flags: { ...opts.flags, local: true } });
  }
}

function packetOf(value: unknown): RecoverablePacket | null {
  if (typeof value !== 'object' || value === null) return null;
  const type: unknown = Reflect.get(value, 'type');
  const data: unknown = Reflect.get(value, 'data');
  const id: unknown = Reflect.get(value, 'id');
  if (typeof type !== 'number' || !Array.isArray(data)) return null;
  return typeof id === 'number' ? { type, data: data as unknown[], id } : { type, data };
}

function hasBinary(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  return Object.values(value).some(hasBinary);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
