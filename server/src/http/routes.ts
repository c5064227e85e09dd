import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { AdminOverviewReply } from '../../../protocol/admin-overview';
import type { ConfigReply } from '../../../protocol/config-reply';
import { devIdTokenPath, type DevIdTokenReply } from '../../../protocol/dev-sign-in';
import { paths, type HttpMethod } from '../../../protocol/endpoints';
import type { GoogleExchangeReply } from '../../../protocol/google-exchange';
import type { MessagesReply } from '../../../protocol/messages-reply';
import type { ProfileRecord } from '../../../protocol/profile';
import type { RoomRecord } from '../../../protocol/room';
import type { RoomsPageReply } from '../../../protocol/rooms-page';
import type { RoomToken } from '../../../protocol/token-reply';
import { hashToken, newBearerToken, sessionLifetimeMs } from '../auth/bearer';
import { devClientId, type DevIssuer } from '../auth/dev-issuer';
import { IdTokenError, verifyIdToken, type TrustedIssuer } from '../auth/id-token';
import type { Settings } from '../config';
import { roomToken } from '../media/livekit-token';
import type { ModerationRecords } from '../store/moderation';
import { messageRecord, profile, roomRecord } from '../replies';
import { roomsPageCount, type Records, type RoomLimit } from '../store/records';
import { categories, limits, overLimit, textLimits, withoutControls } from '../text-rules';
import { authenticate, userOf } from './authenticate';
import { HttpError, messages } from './errors';
import { admitToRoom } from './moderation-routes';

export interface RouteDeps {
  readonly settings: Settings;
  readonly records: Records;
  readonly moderation: ModerationRecords;
  readonly trusted: readonly TrustedIssuer[];
  readonly devIssuer: DevIssuer | null;
}

type Method = HttpMethod;

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, messages.notObject);
  }
  return body as Record<string, unknown>;
}

function field(body: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function textField(body: Record<string, unknown>, key: string, what: string): string {
  const value = field(body, key);
  if (typeof value !== 'string') throw new HttpError(400, `${what} must be a text`);
  return value;
}

function queryText(request: FastifyRequest, key: string): string | null {
  const query = request.query as Record<string, unknown>;
  const value = Object.hasOwn(query, key) ? query[key] : undefined;
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" may be given once`);
  return value;
}

function roomInput(body: Record<string, unknown>): {
  title: string;
  description: string;
  category: string;
} {
  const title = withoutControls(textField(body, 'title', 'The room name'));
  if (title.trim() === '') throw new HttpError(400, 'Give the room a name');
  const titleProblem = overLimit(title, textLimits.title, 'The room name');
  if (titleProblem !== null) throw new HttpError(400, titleProblem);
  const rawDescription = field(body, 'description');
  if (
    rawDescription !== undefined &&
    rawDescription !== null &&
    typeof rawDescription !== 'string'
  ) {
    throw new HttpError(400, 'The description must be a text');
  }
  const description = withoutControls(rawDescription ?? '');
  const descriptionProblem = overLimit(description, textLimits.description, 'The description');
  if (descriptionProblem !== null) throw new HttpError(400, descriptionProblem);
  const category = field(body, 'category');
  if (typeof category !== 'string' || !categories.includes(category)) {
    throw new HttpError(400, `Pick a category: ${categories.join(', ')}`);
  }
  return { title, description, category };
}

/**
 * Room creation per user: well above what anyone does by hand (and what a test file does), far
 * below what a script does.
 */
export const roomLimits: readonly RoomLimit[] = [
  { count: 30, windowMs: 10 * 60_000 },
  { count: 100, windowMs: 24 * 60 * 60_000 },
];

const tooManyRooms =
  'You have made many rooms in a short time ' +
  `(${roomLimits.map((limit) => `${String(limit.count)} in ${duration(limit.windowMs)}`).join(', ')} at most). ` +
  'Try again later.';

function duration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return minutes % 60 === 0 ? `${String(minutes / 60)} hours` : `${String(minutes)} minutes`;
}

const searchLimit = textLimits.title.bytes + textLimits.description.bytes;

/** The eight endpoints, and the dev sign-in's ninth when it is on. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { settings, records } = deps;
  const creating = new Set<string>();

  const routes: {
    method: Method;
    url: string;
    signedIn?: boolean;
    /** Replies that carry a token or a profile, which no cache on the way may keep. */
    noStore?: boolean;
    handler: Handler;
  }[] = [
    {
      method: 'GET',
      url: paths.config,
      handler: (): ConfigReply => ({
        googleClientId: deps.devIssuer ? devClientId : settings.googleClientId,
      }),
    },
    {
      method: 'POST',
      url: paths.authGoogle,
      noStore: true,
      handler: async (request): Promise<GoogleExchangeReply> => {
        const idToken = field(bodyOf(request), 'idToken');
        if (idToken === null || idToken === undefined) {
          throw new HttpError(400, 'Google gave no sign-in token; try again');
        }
        if (typeof idToken !== 'string') throw new HttpError(400, '"idToken" must be a text');
        let identity;
        try {
          identity = await verifyIdToken(idToken, deps.trusted);
        } catch (error) {
          if (error instanceof IdTokenError) throw new HttpError(401, error.message);
          throw new HttpError(503, 'Google sign-in cannot be checked right now; try again later');
        }
        const token = newBearerToken();
        const user = await records.users.signIn(identity, {
          tokenHash: hashToken(token),
          expiresAt: new Date(Date.now() + sessionLifetimeMs),
        });
        return { token, user: profile(user, settings) };
      },
    },
    {
      method: 'GET',
      url: paths.me,
      noStore: true,
      signedIn: true,
      handler: (request): ProfileRecord => profile(userOf(request), settings),
    },
    {
      method: 'GET',
      url: paths.rooms,
      signedIn: true,
      handler: async (request): Promise<RoomsPageReply> => {
        const q = queryText(request, 'q') ?? '';
        const pageText = queryText(request, 'page') ?? '0';
        const page = /^\d{1,3}$/.test(pageText) ? Number(pageText) : roomsPageCount;
        if (page >= roomsPageCount) {
          throw new HttpError(
            400,
            `"page" must be a whole number from 0 to ${String(roomsPageCount - 1)}`,
          );
        }
        // Nothing longer than a room's name and description together can be found in them.
        if (q.length > searchLimit) throw new HttpError(400, 'The search is too long');
        const found = await records.rooms.page(q, page);
        return { rooms: found.rooms.map(roomRecord), hasMore: found.hasMore };
      },
    },
    {
      method: 'POST',
      url: paths.rooms,
      signedIn: true,
      handler: async (request): Promise<RoomRecord> => {
        const user = userOf(request);
        const input = roomInput(bodyOf(request));
        // One at a time per user in this process, so that a burst cannot pass the count at once.
        if (creating.has(user.id)) throw new HttpError(429, messages.oneRoomAtATime);
        creating.add(user.id);
        try {
          const room = await records.rooms.create(input, user.id, roomLimits);
          if (room === 'rate-limited') throw new HttpError(429, tooManyRooms);
          return roomRecord(room);
        } finally {
          creating.delete(user.id);
        }
      },
    },
    {
      method: 'POST',
      url: `${paths.rooms}/:id/token`,
      noStore: true,
      signedIn: true,
      handler: async (request): Promise<RoomToken> => {
        const user = userOf(request);
        bodyOf(request);
        const id = (request.params as { id: string }).id;
        await admitToRoom(deps.moderation, id, user.id);
        const token = await roomToken(
          { apiKey: settings.livekitApiKey, apiSecret: settings.livekitApiSecret },
          user,
          id,
        );
        return { url: settings.livekitUrl, token };
      },
    },
    {
      method: 'GET',
      url: `${paths.rooms}/:id/messages`,
      signedIn: true,
      handler: async (request): Promise<MessagesReply> => {
        const id = (request.params as { id: string }).id;
        if (!(await records.rooms.exists(id))) throw new HttpError(404, messages.noRoom);
        return { messages: (await records.messages.history(id)).map(messageRecord) };
      },
    },
    {
      method: 'GET',
      url: paths.adminOverview,
      signedIn: true,
      handler: async (request): Promise<AdminOverviewReply> => {
        const user = userOf(request);
        if (profile(user, settings).role !== 'admin') throw new HttpError(403, messages.adminsOnly);
        return { adminEmail: user.email, ...(await records.overview.totals()) };
      },
    },
  ];

  const devIssuer = deps.devIssuer;
  if (devIssuer) {
    routes.push({
      method: 'POST',
      url: devIdTokenPath,
      noStore: true,
      handler: async (request): Promise<DevIdTokenReply> => {
        const body = bodyOf(request);
        const email = textField(body, 'email', 'The e-mail').trim();
        const name = textField(body, 'name', 'The name').trim();
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > limits.email) {
          throw new HttpError(400, 'Give an e-mail address such as name@example.com');
        }
        if (name === '' || overLimit(name, textLimits.name, 'The name') !== null) {
          throw new HttpError(400, `Give a name of 1 to ${limits.name} characters`);
        }
        return { idToken: await devIssuer.sign(email, name) };
      },
    });
  }

  const methodsOf = new Map<string, Method[]>();
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.url,
      onRequest: [
        ...(route.noStore ? [noStore] : []),
        ...(route.signedIn ? [authenticate(records)] : []),
      ],
      handler: route.handler,
    });
    methodsOf.set(route.url, [...(methodsOf.get(route.url) ?? []), route.method]);
  }
  // Known addresses answer 405 for other methods, rather than the 404 of unknown ones.
  for (const [url, allowed] of methodsOf) {
    const others = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'].filter(
      (method) =>
        !allowed.includes(method as Method) && !(method === 'HEAD' && allowed.includes('GET')),
    );
    app.route({
      method: others,
      url,
      // Before the body is read, so that no body of any kind turns the 405 into a 400.
      onRequest: async (_request, reply) => {
        void reply.header('Allow', allowed.join(', '));
        await Promise.reject(new HttpError(405, messages.methodNotAllowed));
      },
      handler: () => undefined,
    });
  }
}

function noStore(
  _request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  void reply.header('Cache-Control', 'no-store');
  done();
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;
