import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { Admission } from './admission/admission';
import { roleOf } from './admission/roles';
import { entryStore } from './admission/entry-facts';
import { createDevIssuer } from './auth/dev-issuer';
import { googleIssuer, type TrustedIssuer } from './auth/id-token';
import { attachNotifyBus, type NotifyBus } from './bus/notify-adapter';
import { attachRedisBus, type RedisBus } from './bus/redis-bus';
import { addressCap } from './chat/address-counts';
import { attachChat, type ChatLimits, type ChatServer } from './chat/chat';
import { gatedMemoryAdapter } from './chat/local-recovery';
import { ChatModeration } from './chat/moderation';
import { RecoveryGate } from './chat/recovery-gate';
import type { Settings } from './config';
import { buildHttp } from './http/app';
import { registerAdminReportRoutes } from './http/admin-report-routes';
import { registerModerationRoutes } from './http/moderation-routes';
import { registerStageRoutes } from './http/stage-routes';
import { registerTermsRoutes } from './http/terms-routes';
import { registerAccountPage } from './http/account-page';
import { registerAccountRoutes } from './http/account-routes';
import { registerBlockRoutes } from './http/block-routes';
import { registerReportRoutes } from './http/report-routes';
import { roomService } from './media/room-service';
import { mediaRoomSweep } from './media/room-sweep';
import { registerMediaWebhooks } from './media/webhooks';
import { proxyTrust } from './ops/client-address';
import { healthCheck } from './ops/health';
import { createMetrics, serveMetrics, type Metrics, type MetricsServer } from './ops/metrics';
import { StageChat } from './stage/stage-chat';
import { stageMedia } from './stage/stage-media';
import { openPglite, openPostgres, type Database } from './store/database';
import { migrate } from './store/migrations';
import { ModerationRecords } from './store/moderation';
import { PolicyRecords } from './store/policy-facts';
import { Records } from './store/records';
import { TermsBook } from './terms/book';
import { loadTerms } from './terms/terms';

export interface StartOptions {
  readonly settings: Settings;
  /** A store of the caller's own (tests wrap one to make it fail); closed by `close`. */
  readonly database?: Database;
  /** Extra ID-token issuers (tests bring their own keys). */
  readonly trusted?: readonly TrustedIssuer[];
  readonly log?: (line: string) => void;
  /** The chat's limits, where a test needs other values. */
  readonly chatLimits?: Partial<ChatLimits>;
  /** How often media rooms of ended rooms are looked for; tests shorten it. */
  readonly mediaSweepMs?: number;
}

export interface RunningServer {
  /** http://host:port, with the port actually bound. */
  readonly url: string;
  readonly port: number;
  readonly database: Database;
  /** http://host:port/metrics while METRICS_PORT is set, else null. */
  readonly metricsUrl: string | null;
  /** What the chat and the bus record their counts in. */
  readonly metrics: Metrics;
  /** Stops accepting, closes every socket, waits for the writes in flight, closes the store. */
  close(): Promise<void>;
}

/** How long the recovery of a dropped chat connection may take, and still get what it missed. */
const recoveryWindowMs = 2 * 60 * 1000;
/** With the presence window of 60 s, a dead process's people are gone from the table within 75 s. */
const presenceSweepMs = 15_000;

/** Media rooms left open by an end the media server missed close within this. */
const mediaSweepMs = 60_000;

/** How long open chat sockets are still read once the server begins to close. */
const chatDrainMs = 250;

/** How long requests in flight may take to get their replies once the server closes. */
const shutdownGraceMs = 2_000;

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The whole backend on one port: the HTTP API and the Socket.IO chat. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { settings } = options;
  const log =
    options.log ??
    ((line: string): void => {
      console.error(line);
    });
  const database =
    options.database ??
    (settings.databaseUrl !== null
      ? openPostgres(settings.databaseUrl)
      : await openPglite(settings.dataDir, { fsync: settings.dataFsync }));
  const serverId = randomUUID();
  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    void work.finally(() => pending.delete(work)).catch(() => undefined);
    return work;
  };

  let bus: RedisBus | null = null;
  let notifyBus: NotifyBus | null = null;
  const health = healthCheck({ database, redis: settings.redis });
  let metricsServer: MetricsServer | null = null;
  try {
    await migrate(database);
    const records = new Records(database);
    await records.presence.dropServer(serverId);

    const trusted: TrustedIssuer[] = [...(options.trusted ?? [])];
    if (settings.googleClientId !== null) {
      trusted.push(googleIssuer(settings.googleClientId, settings.googleJwksUrl));
    }
    const devIssuer = settings.devSignIn ? await createDevIssuer() : null;
    if (devIssuer) trusted.push(devIssuer.trusted);

    const moderation = new ModerationRecords(database);
    const terms = new TermsBook(loadTerms(settings.termsFile), records.terms);
    const admission = new Admission(
      entryStore(moderation, new PolicyRecords(database), terms),
      (user) => roleOf(user, settings) === 'admin',
    );
    const media = roomService(settings);
    const app = await buildHttp({
      settings,
      records,
      admission,
      trusted,
      devIssuer,
      media,
      terms,
      log,
      health,
      // Refused only once the server listens, by when the metrics exist.
      signInRefused: (reason) => {
        metrics.refusals.inc(reason);
      },
    });
    registerTermsRoutes(app, { records, terms });
    registerMediaWebhooks(app, { keys: settings, admission, media, log });
    // Asked only once the server listens, by when the metrics exist.
    const cap = addressCap(
      settings.socketsPerAddress,
      proxyTrust(settings.trustedProxies),
      (reason) => {
        metrics.refusals.inc(reason);
      },
    );
    const io: ChatServer = new Server(app.server, {
      allowRequest: cap.allowRequest,
      path: '/socket.io/',
      transports: ['websocket'],
      // A chat message is at most 500 characters: nothing needs the default of 1 MB.
      maxHttpBufferSize: 64 * 1024,
      cors: { origin: [...settings.corsOrigins] },
      // A connection that never sends its CONNECT holds a socket for nothing.
      connectTimeout: 10_000,
      // Through the authentication too: a session that ended meanwhile must not come back.
      connectionStateRecovery: {
        maxDisconnectionDuration: recoveryWindowMs,
        skipMiddlewares: false,
      },
    });
    cap.count(io);
    const metrics = createMetrics({ io, pool: database.pool });
    // Every way back into a room passes admission: a restored socket too.
    const gate = new RecoveryGate(admission);
    if (settings.redis !== null) {
      // Keeps connection-state recovery across processes, which NOTIFY cannot: it keeps nothing.
      bus = await attachRedisBus(io, {
        redis: settings.redis,
        log,
        recoveryWindowMs,
        gate,
        metrics,
      });
    } else if (database.pool) {
      notifyBus = attachNotifyBus(io, { pool: database.pool, log, gate, recoveryWindowMs });
    } else {
      io.adapter(gatedMemoryAdapter(gate));
    }
    const cluster = settings.redis !== null || database.pool !== null;
    const stopChat = attachChat(io, {
      records,
      admission,
      gate,
      serverId,
      log,
      track,
      metrics,
      ...(options.chatLimits ? { limits: options.chatLimits } : {}),
    });
    const chatModeration = new ChatModeration(io, records, log, cluster);
    registerModerationRoutes(app, { settings, records, moderation, chat: chatModeration, media });
    registerAdminReportRoutes(app, { settings, records, chat: chatModeration, media, log });
    const sweepMedia = mediaRoomSweep(media, (ids) => moderation.liveRooms(ids), log);
    const mediaSweep = setInterval(() => {
      void track(sweepMedia());
    }, options.mediaSweepMs ?? mediaSweepMs);
    mediaSweep.unref();
    const stageChat = new StageChat(io, records, log);
    stageChat.watchJoins();
    stageChat.watchLeaves();
    registerStageRoutes(app, {
      settings,
      records,
      admission,
      media: stageMedia(settings),
      changed: stageChat.changed,
    });
    const accountDeps = {
      records,
      io,
      chat: chatModeration,
      media,
      log,
    };
    registerAccountRoutes(app, accountDeps);
    registerBlockRoutes(app, accountDeps);
    registerReportRoutes(app, { records });
    registerAccountPage(app, { ...accountDeps, settings, trusted, devIssuer });
    const sweep = setInterval(() => {
      track(records.presence.sweep()).catch((error: unknown) => {
        log(`presence sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }, presenceSweepMs);
    sweep.unref();

    await app.listen({ host: settings.host, port: settings.port });
    const port = (app.server.address() as AddressInfo).port;
    // The cluster adapter's first heartbeat, which Socket.IO never asks it for: until the others
    // hear from this process they wait for no answer of its, and a removal would pass its sockets.
    if (cluster) {
      await notifyBus?.ready();
      await io.of('/').adapter.init();
    }
    if (settings.metricsPort !== null) {
      metricsServer = await serveMetrics(metrics, {
        host: settings.host,
        port: settings.metricsPort,
      });
    }

    let closing: Promise<void> | null = null;
    const close = async (): Promise<void> => {
      // A client that never finishes its request must not hold the shutdown: all end after a grace.
      setTimeout(() => {
        app.server.closeAllConnections();
      }, shutdownGraceMs).unref();
      clearInterval(sweep);
      clearInterval(mediaSweep);
      // Lines that clients sent just before the stop may still be on their way in, or read but
      // not yet handled: a moment's drain stores and acknowledges them rather than dropping them
      // with the sockets.
      if (io.engine.clientsCount > 0) {
        await new Promise((resolve) => setTimeout(resolve, chatDrainMs));
      }
      // Stops new connections and disconnects every socket; then the HTTP side ends its requests.
      stopChat();
      await io.close();
      stageChat.close();
      await bus?.close();
      await notifyBus?.close();
      await app.close();
      await health.close();
      await metricsServer?.close();
      await Promise.allSettled([...pending]);
      await records.presence.dropServer(serverId).catch(() => undefined);
      await database.close();
    };
    return {
      url: urlOf(settings.host, port),
      port,
      database,
      metricsUrl: metricsServer?.url ?? null,
      metrics,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    await metricsServer?.close();
    await health.close();
    await bus?.close().catch(() => undefined);
    await notifyBus?.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw error;
  }
}
