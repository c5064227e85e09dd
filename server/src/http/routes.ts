import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { Type, type Static } from 'typebox';
import type { AdminOverviewReply } from '../../../protocol/admin-overview';
import type { ConfigReply } from '../../../protocol/config-reply';
import { devIdTokenPath, type DevIdTokenReply } from '../../../protocol/dev-sign-in';
import { paths, type HttpMethod } from '../../../protocol/endpoints';
import type { GoogleExchangeReply } from '../../../protocol/google-exchange';
import type { MessagesReply } from '../../../protocol/messages-reply';
import type { ProfileRecord } from '../../../protocol/profile';
import type { RoomRecord } from '../../../protocol/room';
import type { RoomsPageReply } from '../../../protocol/rooms-page';
import type { TermsStatus } from '../../../protocol/terms';
import type { RoomToken } from '../../../protocol/token-reply';
import { suspendedReply } from '../admin/suspension';
import type { Admission } from '../admission/admission';
import { roleOf } from '../admission/roles';
import { hashToken, newBearerToken, sessionLifetimeMs } from '../auth/bearer';
import { devClientId, type DevIssuer } from '../auth/dev-issuer';
import { IdTokenError, verifyIdToken, type TrustedIssuer } from '../auth/id-token';
import { SignInLimit, type SignInRefusal, type SignInRefusalReason } from '../auth/sign-in-limit';
import type { Settings } from '../config';
import { roomToken } from '../media/livekit-token';
import type { MediaControl } from '../media/room-service';
import { messageRecord, profile, roomRecord } from '../replies';
import { roomsPageCount, type Records, type RoomLimit } from '../store/records';
import type { TermsBook } from '../terms/book';
import { categories, limits, overLimit, textLimits, withoutControls } from '../text-rules';
import { authenticate, userOf } from './authenticate';
import { field, objectBody, roomParams, textField } from './schemas';
import { HttpError, SuspendedError, messages } from './errors';
import { refuseOtherMethods } from './not-allowed';

export interface RouteDeps {
  readonly settings: Settings;
  readonly records: Records;
  readonly admission: Admission;
  readonly trusted: readonly TrustedIssuer[];
  readonly devIssuer: DevIssuer | null;
  /** The media server's API: a room's media room is made as its first token is handed out. */
  readonly media: Pick<MediaControl, 'createRoom' | 'deleteRoom'>;
  readonly terms: TermsBook;
  /** Where sign-ins refused by their allowances are counted. */
  readonly signInRefused?: (reason: SignInRefusalReason) => void;
}

const emptyBody = objectBody({});

const googleBody = objectBody({
  idToken: Type.Optional(
    field(Type.Union([Type.String(), Type.Null()]), '"idToken" must be a text'),
  ),
});

const roomBody = objectBody({
  title: textField('The room name must be a text'),
  description: Type.Optional(
    field(Type.Union([Type.String(), Type.Null()]), 'The description must be a text'),
  ),
  category: field(Type.Enum([...categories]), `Pick a category: ${categories.join(', ')}`),
  stage: Type.Optional(field(Type.Boolean(), '"stage" must be true or false')),
});

const devTokenBody = objectBody({
  email: textField('The e-mail must be a text'),
  name: textField('The name must be a text'),
});

function queryText(request: FastifyRequest, key: string): string | null {
  const query = request.query as Record<string, unknown>;
  const value = Object.hasOwn(query, key) ? query[key] : undefined;
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" may be given once`);
  return value;
}

/** What the schema cannot say of a new room: its texts' contents and lengths. */
function roomInput(body: Static<typeof roomBody>): {
  title: string;
  description: string;
  category: string;
  stage: boolean;
} {
  const title = withoutControls(body.title);
  if (title.trim() === '') throw new HttpError(400, 'Give the room a name');
  const titleProblem = overLimit(title, textLimits.title, 'The room name');
  if (titleProblem !== null) throw new HttpError(400, titleProblem);
  const description = withoutControls(body.description ?? '');
  const descriptionProblem = overLimit(description, textLimits.description, 'The description');
  if (descriptionProblem !== null) throw new HttpError(400, descriptionProblem);
  return { title, description, category: body.category, stage: body.stage === true };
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
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const creating = new Set<string>();
  const signedIn = authenticate(records);
  const signIns = new SignInLimit(settings, deps.signInRefused);
  /** A 429 whose wait the client also reads from Retry-After, which the error reply keeps. */
  const tooMany = (reply: FastifyReply, refusal: SignInRefusal): HttpError => {
    void reply.header('Retry-After', String(refusal.retryAfterSeconds));
    return new HttpError(429, refusal.text);
  };

  const methodsOf = new Map<string, HttpMethod[]>();
  /** `typed.route`, noting each address's methods for its 405s. */
  const route: typeof typed.route = (options) => {
    const methods = [options.method].flat() as HttpMethod[];
    methodsOf.set(options.url, [...(methodsOf.get(options.url) ?? []), ...methods]);
    return typed.route(options);
  };

  route({
    method: 'GET',
    url: paths.config,
    handler: (): ConfigReply => ({
      googleClientId: deps.devIssuer ? devClientId : settings.googleClientId,
    }),
  });

  route({
    method: 'POST',
    url: paths.authGoogle,
    schema: { body: googleBody },
    onRequest: noStore,
    handler: async (request, reply): Promise<GoogleExchangeReply> => {
      const idToken = request.body.idToken;
      if (idToken === null || idToken === undefined) {
        throw new HttpError(400, 'Google gave no sign-in token; try again');
      }
      const fromAddress = signIns.fromAddress(request.ip);
      if (fromAddress !== null) throw tooMany(reply, fromAddress);
      let identity;
      try {
        identity = await verifyIdToken(idToken, deps.trusted);
      } catch (error) {
        if (error instanceof IdTokenError) throw new HttpError(401, error.message);
        throw new HttpError(503, 'Google sign-in cannot be checked right now; try again later');
      }
      // The token names the account without the store: a replayed one stops here.
      const ofAccount = signIns.ofAccount(identity);
      if (ofAccount !== null) throw tooMany(reply, ofAccount);
      const token = newBearerToken();
      const { user, suspension } = await records.users.signIn(identity, {
        tokenHash: hashToken(token),
        expiresAt: new Date(Date.now() + sessionLifetimeMs),
      });
      if (suspension !== null) throw new SuspendedError(suspendedReply(suspension));
      return { token, user: { ...profile(user, settings), ...(await deps.terms.status(user.id)) } };
    },
  });

  route({
    method: 'GET',
    url: paths.me,
    onRequest: [noStore, signedIn],
    handler: async (request): Promise<ProfileRecord & TermsStatus> => {
      const user = userOf(request);
      return { ...profile(user, settings), ...(await deps.terms.status(user.id)) };
    },
  });

  route({
    method: 'GET',
    url: paths.rooms,
    onRequest: signedIn,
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
  });

  route({
    method: 'POST',
    url: paths.rooms,
    schema: { body: roomBody },
    onRequest: signedIn,
    handler: async (request): Promise<RoomRecord> => {
      const user = userOf(request);
      const input = roomInput(request.body);
      const refusal = await deps.admission.posting(user.id);
      if (refusal !== null) throw new HttpError(refusal.status, refusal.text);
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
  });

  route({
    method: 'POST',
    url: `${paths.rooms}/:id/token`,
    schema: { params: roomParams, body: emptyBody },
    onRequest: [noStore, signedIn],
    handler: async (request): Promise<RoomToken> => {
      const user = userOf(request);
      const { id } = request.params;
      const refusal = await deps.admission.refusal(id, user.id);
      if (refusal !== null) throw new HttpError(refusal.status, refusal.text);
      // The media server makes no room by itself. Unreachable, it could not let anyone in
      // either: the join then fails there, as it would have, and this reply is not held up.
      const made = await deps.media.createRoom(id).then(
        () => true,
        () => false,
      );
      // An end stored meanwhile may have deleted the media room before this made it again.
      const late = made ? await deps.admission.refusal(id, user.id) : null;
      if (late !== null) {
        if (late.kind !== 'removed') await deps.media.deleteRoom(id).catch(() => undefined);
        throw new HttpError(late.status, late.text);
      }
      const token = await roomToken(
        { apiKey: settings.livekitApiKey, apiSecret: settings.livekitApiSecret },
        user,
        id,
        await records.stage.mayPublish(id, user.id),
      );
      return { url: settings.livekitUrl, token };
    },
  });

  route({
    method: 'GET',
    url: `${paths.rooms}/:id/messages`,
    schema: { params: roomParams },
    onRequest: signedIn,
    handler: async (request): Promise<MessagesReply> => {
      const { id } = request.params;
      const refusal = await deps.admission.historyRefusal(id, userOf(request));
      if (refusal !== null) throw new HttpError(refusal.status, refusal.text);
      const history = await records.messages.history(id);
      // The lines of people the caller blocks stay out of their history.
      const hidden = new Set((await records.blocks.list(userOf(request).id)).map((b) => b.userId));
      return {
        messages: history.filter((line) => !hidden.has(line.user_id)).map(messageRecord),
      };
    },
  });

  route({
    method: 'GET',
    url: paths.adminOverview,
    onRequest: signedIn,
    handler: async (request): Promise<AdminOverviewReply> => {
      const user = userOf(request);
      if (roleOf(user, settings) !== 'admin') throw new HttpError(403, messages.adminsOnly);
      return { adminEmail: user.email, ...(await records.overview.totals()) };
    },
  });

  const devIssuer = deps.devIssuer;
  if (devIssuer) {
    route({
      method: 'POST',
      url: devIdTokenPath,
      schema: { body: devTokenBody },
      onRequest: noStore,
      handler: async (request): Promise<DevIdTokenReply> => {
        const email = request.body.email.trim();
        const name = request.body.name.trim();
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

  for (const [url, allowed] of methodsOf) refuseOtherMethods(app, url, allowed);
}

/** Replies that carry a token or a profile, which no cache on the way may keep. */
function noStore(
  _request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  void reply.header('Cache-Control', 'no-store');
  done();
}
