import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ErrorReply } from '../../../protocol/json';
import { isLoopback } from '../config';
import { proxyTrust } from '../ops/client-address';
import { registerHealthRoute, type HealthCheck } from '../ops/health';
import { StoreError } from '../store/database';
import { hasNul, nulRefusal } from '../text-rules';
import { HttpError, SuspendedError, messages } from './errors';
import { registerRoutes, type RouteDeps } from './routes';
import { schemaRefusal, validatorOptions } from './schemas';

export const bodyLimit = 16 * 1024;

function refusal(error: string): ErrorReply {
  return { error };
}

/** Whether any text in a parsed body, query or path carries a NUL, keys included. */
function carriesNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (hasNul(item)) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (hasNul(key)) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

export interface HttpOptions extends RouteDeps {
  /** Where faults are reported; never given a token or a stack trace. */
  readonly log: (line: string) => void;
  /** Serves /api/health when given. */
  readonly health?: HealthCheck;
}

/** Every refusal as {"error": text}, with no detail of our own faults. */
function errorReply(error: FastifyError | Error): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error instanceof StoreError) return { status: 503, message: messages.unavailable };
  const code = 'code' in error ? error.code : undefined;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: messages.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: messages.mediaType };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: messages.notObject };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: messages.notJson };
  }
  const status = 'statusCode' in error ? error.statusCode : undefined;
  // The JSON parser's own errors: malformed JSON, or a "__proto__" key.
  if (status === 400) return { status: 400, message: messages.notJson };
  return { status: 500, message: messages.internal };
}

/**
 * How long a client may take: the whole request (headers and body) must arrive within
 * `requestMs`, its headers within `headersMs`, and a kept-alive connection may sit idle for
 * `keepAliveMs`. A body that never completes is cut off, so it holds no connection and no shutdown.
 */
export interface HttpTimeouts {
  readonly headersMs: number;
  readonly requestMs: number;
  readonly keepAliveMs: number;
}

export function httpTimeouts(requestMs: number): HttpTimeouts {
  return {
    requestMs,
    // Headers come in the first packet or two; Node wants them bounded within the request.
    headersMs: Math.min(10_000, requestMs),
    keepAliveMs: Math.min(10_000, requestMs),
  };
}

/** Host names that a page of another site cannot make a browser send here (DNS rebinding). */
function loopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return isLoopback(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

export async function buildHttp(options: HttpOptions): Promise<FastifyInstance> {
  const timeouts = httpTimeouts(options.settings.requestTimeoutMs);
  const app = Fastify({
    logger: false,
    bodyLimit,
    // Requests still running when the server closes get their reply; idle keep-alives end.
    forceCloseConnections: 'idle',
    // request.ip: X-Forwarded-For only from the configured balancers.
    trustProxy:
      options.settings.trustedProxies.length > 0
        ? proxyTrust(options.settings.trustedProxies)
        : false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // Node looks for overdue requests this often (30 s unless told), so the limits hold to a second.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
    },
    ajv: { customOptions: validatorOptions },
    schemaErrorFormatter: schemaRefusal,
    // The router's own refusals, in the shape of every other error.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .header('X-Content-Type-Options', 'nosniff')
        .status(tooLong ? 414 : 400)
        .send(refusal(tooLong ? messages.addressTooLong : messages.badAddress));
    },
  });
  // Before CORS and everything else, so that every reply carries it and a refused Host gets nothing.
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('X-Content-Type-Options', 'nosniff');
    if (options.settings.devSignIn && !loopbackHost(request.headers.host)) {
      await Promise.reject(new HttpError(403, messages.loopbackOnly));
    }
    // The CORS plugin would answer it in plain text, unlike every other refusal.
    if (request.method === 'OPTIONS' && request.headers.origin === undefined) {
      await Promise.reject(new HttpError(400, messages.preflightOrigin));
    }
  });
  app.decorateRequest('user', null);
  // Before the CORS plugin adds its preflight route, so that the route answers in this shape too.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorReply(error);
    if (status >= 500) {
      // The cause's name and message only: no stack, no request headers or body.
      const cause = error instanceof StoreError ? error.cause : error;
      const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
      options.log(
        `${request.method} ${request.routeOptions.url ?? '?'} from ${request.ip} -> ${status}: ${detail}`,
      );
    }
    void reply
      .status(status)
      .send(error instanceof SuspendedError ? error.reply : refusal(message));
  });
  await app.register(cors, {
    origin: [...options.settings.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(refusal(messages.notFound));
  });
  // PostgreSQL stores no NUL in a text: refused here in words, not as the store's failure.
  app.addHook('preValidation', async (request) => {
    if (carriesNul(request.params) || carriesNul(request.query) || carriesNul(request.body)) {
      await Promise.reject(new HttpError(400, nulRefusal));
    }
  });
  registerRoutes(app, options);
  if (options.health) registerHealthRoute(app, options.health);
  return app;
}
