import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createAdapter } from '@socket.io/postgres-adapter';
import { Server } from 'socket.io';
import { Admission } from './admission/admission';
import { entryStore } from './admission/entry-facts';
import { createDevIssuer } from './auth/dev-issuer';
import { googleIssuer, type TrustedIssuer } from './auth/id-token';
import { attachRedisBus, type RedisBus } from './bus/redis-bus';
import { attachChat, type ChatLimits, type ChatServer } from './chat/chat';
import { withLocalRecovery } from './chat/local-recovery';
import { ChatModeration } from './chat/moderation';
import type { Settings } from './config';
import { buildHttp } from './http/app';
import { registerModerationRoutes } from './http/moderation-routes';
import { registerTermsRoutes } from './http/terms-routes';
import { registerAccountPage } from './http/account-page';
import { registerAccountRoutes } from './http/account-routes';
import { registerBlockRoutes } from './http/block-routes';
import { registerReportRoutes } from './http/report-routes';
import { roomService } from './media/room-service';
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
}

export interface RunningServer {
  /** http://host:port, with the port actually bound. */
  readonly url: string;
  readonly port: number;
  readonly database: Database;
  /** Stops accepting, closes every socket, waits for the writes in flight, closes the store. */
  close(): Promise<void>;
}

/** How long the recovery of a dropped chat connection may take, and still get what it missed. */
const recoveryWindowMs = 2 * 60 * 1000;
/** With the presence window of 60 s, a dead process's people are gone from the table within 75 s. */
const presenceSweepMs = 15_000;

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
    const admission = new Admission(entryStore(moderation, new PolicyRecords(database), terms));
    const app = await buildHttp({ settings, records, admission, trusted, devIssuer, terms, log });
    registerTermsRoutes(app, { records, terms });
    const io: ChatServer = new Server(app.server, {
      path: '/socket.io/',
      transports: ['websocket'],
      // A chat message is at most 500 characters: nothing needs the default of 1 MB.
      maxHttpBufferSize: 64 * 1024,
      cors: { origin: [...settings.corsOrigins] },
      // Through the authentication too: a session that ended meanwhile must not come back.
      connectionStateRecovery: {
        maxDisconnectionDuration: recoveryWindowMs,
        skipMiddlewares: false,
      },
    });
    if (settings.redisUrl !== null) {
      // Keeps connection-state recovery across processes, which the PostgreSQL adapter cannot.
      bus = await attachRedisBus(io, { url: settings.redisUrl, log });
    } else if (database.pool) {
      io.adapter(
        withLocalRecovery(
          createAdapter(database.pool, {
            errorHandler: (error) => {
              log(`chat adapter: ${error.message}`);
            },
          }),
          recoveryWindowMs,
        ),
      );
    }
    const stopChat = attachChat(io, {
      records,
      admission,
      serverId,
      log,
      track,
      ...(options.chatLimits ? { limits: options.chatLimits } : {}),
    });
    registerModerationRoutes(app, {
      settings,
      records,
      moderation,
      chat: new ChatModeration(io, records),
      media: roomService(settings),
    });
    const accountDeps = {
      records,
      io,
      chat: new ChatModeration(io, records),
      media: roomService(settings),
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

    let closing: Promise<void> | null = null;
    const close = async (): Promise<void> => {
      // A client that never finishes its request must not hold the shutdown: all end after a grace.
      setTimeout(() => {
        app.server.closeAllConnections();
      }, shutdownGraceMs).unref();
      clearInterval(sweep);
      // Stops new connections and disconnects every socket; then the HTTP side ends its requests.
      stopChat();
      await io.close();
      await bus?.close();
      await app.close();
      await Promise.allSettled([...pending]);
      await records.presence.dropServer(serverId).catch(() => undefined);
      await database.close();
    };
    return {
      url: urlOf(settings.host, port),
      port,
      database,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    await bus?.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw error;
  }
}
