import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { paths, type HttpMethod } from '../../../protocol/endpoints';
import { bearerOf, hashToken, newBearerToken, sessionLifetimeMs } from '../auth/bearer';
import { devClientId, type DevIssuer } from '../auth/dev-issuer';
import { IdTokenError, verifyIdToken, type TrustedIssuer } from '../auth/id-token';
import type { Settings } from '../config';
import { roomToken } from '../media/livekit-token';
import type { ModerationRecords } from '../store/moderation';
import type { MessageRow, Records, RoomRow, UserRow } from '../store/records';
import { categories, graphemeCount, limits } from '../text-rules';
import { HttpError, messages } from './errors';
import { admitToRoom } from './moderation-routes';

export interface RouteDeps {
  readonly settings: Settings;
  readonly records: Records;
  readonly moderation: ModerationRecords;
  readonly trusted: readonly TrustedIssuer[];
  readonly devIssuer: DevIssuer | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

type Method = HttpMethod;

export function profile(user: UserRow, settings: Settings): Record<string, string> {
  const role = settings.adminEmails.includes(user.email.toLowerCase()) ? 'admin' : 'user';
  return { id: user.id, name: user.name, email: user.email, role };
}

export function roomRecord(room: RoomRow): Record<string, unknown> {
  return {
    id: room.id,
    title: room.title,
    description: room.description,
    category: room.category,
    online: room.online,
    host: room.host,
    // ISO-8601 in UTC with milliseconds: one fixed width, so text order is time order.
    created_at: room.created_at.toISOString(),
  };
}

export function messageRecord(message: MessageRow): Record<string, string> {
  return {
    id: message.id,
    userId: message.user_id,
    name: message.name,
    text: message.text,
    created_at: message.created_at.toISOString(),
  };
}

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

function userOf(request: FastifyRequest): UserRow {
  if (request.user === null) throw new HttpError(401, messages.signIn);
  return request.user;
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
  const title = textField(body, 'title', 'The room name');
  const length = graphemeCount(title);
  if (title.trim() === '') throw new HttpError(400, 'Give the room a name');
  if (length > limits.title) {
    throw new HttpError(400, `The room name is too long (${limits.title} characters at most)`);
  }
  const rawDescription = field(body, 'description');
  if (
    rawDescription !== undefined &&
    rawDescription !== null &&
    typeof rawDescription !== 'string'
  ) {
    throw new HttpError(400, 'The description must be a text');
  }
  const description = rawDescription ?? '';
  if (graphemeCount(description) > limits.description) {
    throw new HttpError(
      400,
      `The description is too long (${limits.description} characters at most)`,
    );
  }
  const category = field(body, 'category');
  if (typeof category !== 'string' || !categories.includes(category)) {
    throw new HttpError(400, `Pick a category: ${categories.join(', ')}`);
  }
  return { title, description, category };
}

/** The eight endpoints, and the dev sign-in's ninth when it is on. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { settings, records } = deps;
  const signedInHooks = { onRequest: authenticate(records) };

  const routes: { method: Method; url: string; signedIn?: boolean; handler: Handler }[] = [
    {
      method: 'GET',
      url: paths.config,
      handler: () => ({
        googleClientId: deps.devIssuer ? devClientId : settings.googleClientId,
      }),
    },
    {
      method: 'POST',
      url: paths.authGoogle,
      handler: async (request) => {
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
        const user = await records.signIn(identity, {
          tokenHash: hashToken(token),
          expiresAt: new Date(Date.now() + sessionLifetimeMs),
        });
        return { token, user: profile(user, settings) };
      },
    },
    {
      method: 'GET',
      url: paths.me,
      signedIn: true,
      handler: (request) => profile(userOf(request), settings),
    },
    {
      method: 'GET',
      url: paths.rooms,
      signedIn: true,
      handler: async (request) => {
        const q = queryText(request, 'q') ?? '';
        const pageText = queryText(request, 'page') ?? '0';
        if (!/^\d{1,6}$/.test(pageText)) {
          throw new HttpError(400, '"page" must be a whole number from 0');
        }
        const page = await records.roomsPage(q, Number(pageText));
        return { rooms: page.rooms.map(roomRecord), hasMore: page.hasMore };
      },
    },
    {
      method: 'POST',
      url: paths.rooms,
      signedIn: true,
      handler: async (request) => {
        const user = userOf(request);
        const input = roomInput(bodyOf(request));
        return roomRecord(await records.createRoom(input, user.id));
      },
    },
    {
      method: 'POST',
      url: `${paths.rooms}/:id/token`,
      signedIn: true,
      handler: async (request) => {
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
      handler: async (request) => {
        const id = (request.params as { id: string }).id;
        if (!(await records.roomExists(id))) throw new HttpError(404, messages.noRoom);
        return { messages: (await records.history(id)).map(messageRecord) };
      },
    },
    {
      method: 'GET',
      url: paths.adminOverview,
      signedIn: true,
      handler: async (request) => {
        const user = userOf(request);
        if (profile(user, settings).role !== 'admin') throw new HttpError(403, messages.adminsOnly);
        return { adminEmail: user.email, ...(await records.overview()) };
      },
    },
  ];

  const devIssuer = deps.devIssuer;
  if (devIssuer) {
    routes.push({
      method: 'POST',
      url: '/api/dev/id-token',
      handler: async (request) => {
        const body = bodyOf(request);
        const email = textField(body, 'email', 'The e-mail').trim();
        const name = textField(body, 'name', 'The name').trim();
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > limits.email) {
          throw new HttpError(400, 'Give an e-mail address such as name@example.com');
        }
        if (name === '' || graphemeCount(name) > limits.name) {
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
      ...(route.signedIn ? signedInHooks : {}),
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

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;

export function authenticate(records: Records) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerOf(request.headers.authorization);
    const user = token === null ? null : await records.userOfSession(hashToken(token));
    if (user === null) throw new HttpError(401, messages.signIn);
    request.user = user;
  };
}
