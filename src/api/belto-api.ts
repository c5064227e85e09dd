import type { AdminOverview } from '../../protocol/admin-overview';
import type { AdminReportAction, AdminReportsReply } from '../../protocol/admin-reports';
import type { Endpoint, HttpMethod, endpoints as Endpoints } from '../../protocol/endpoints';
import type { GoogleExchange, GoogleExchangeBody } from '../../protocol/google-exchange';
import type { JsonObject } from '../../protocol/json';
import type { NewRoomBody } from '../../protocol/room';
import type { RoomsPage } from '../../protocol/rooms-page';
import type { BlockedPerson } from '../../protocol/blocks';
import type { AcceptTermsReply, TermsReply } from '../../protocol/terms';
import type { RoomToken } from '../../protocol/token-reply';
import type { Suspension } from '../../protocol/suspension';
import { kept } from './kept';
import { SuspendedError } from './suspended';
import type { SessionView } from './session';

export type { JsonObject, JsonValue } from '../../protocol/json';

/** The built-in backend of this build until the user picks another: https, host only, no trailing "/". */
export const builtInServer = import.meta.env.VITE_BELTO_SERVER || 'https://belto.example.com';

// Both load with the first call and are kept: the room token request goes out at once.
const loadEndpoints = kept(() => import('../../protocol/endpoints'));
const loadHttp = kept(() => import('./http'));

/**
 * The app's one client of its backend: every call goes to the session's
 * server with its token, each read once when the call starts, so a sign-out
 * or server change while it waits does not change it. The typed functions
 * pair each endpoint's path, method and reply reader; a reply of the wrong
 * shape fails with a ReplyShapeError naming the key.
 */
export class BeltoApi {
  constructor(
    private readonly session: Pick<SessionView, 'server' | 'token'>,
    /** The limit of every call; 15 s unless a test shortens it. */
    private readonly timeoutMs?: number,
    /**
     * Told of every call refused because the account is suspended, before the caller hears
     * of the refusal: the app leaves everything at once, whichever call met it.
     */
    private readonly onSuspended: (suspension: Suspension) => void = () => undefined,
  ) {}

  /**
   * One JSON call: `path` starts with "/" and is already encoded; GET sends
   * no body, POST sends `body` (or {}). Resolves to the decoded reply; fails
   * with an ApiError for an empty server, an undecodable reply or an error
   * status, and otherwise with the failure as it came (an abort included).
   */
  request(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // Read before the first wait, so a sign-out or server change meanwhile does not change the call.
    return this.send(this.caller(), method, path, body, signal);
  }

  config(signal?: AbortSignal): Promise<{ readonly googleClientId: string }> {
    return this.call((e) => e.config, undefined, signal);
  }

  googleExchange(body: GoogleExchangeBody, signal?: AbortSignal): Promise<GoogleExchange> {
    return this.call((e) => e.googleExchange, { ...body }, signal);
  }

  /** The profile record itself, to hand to `Session.updateProfile`. */
  me(signal?: AbortSignal): Promise<JsonObject> {
    return this.call((e) => e.me, undefined, signal);
  }

  listRooms(search: string, page: number, signal?: AbortSignal): Promise<RoomsPage> {
    return this.call((e) => e.listRooms(search, page), undefined, signal);
  }

  createRoom(body: NewRoomBody, signal?: AbortSignal): Promise<JsonObject> {
    return this.call((e) => e.createRoom, { ...body }, signal);
  }

  roomToken(roomId: string, signal?: AbortSignal): Promise<RoomToken> {
    return this.call((e) => e.roomToken(roomId), {}, signal);
  }

  roomMessages(roomId: string, signal?: AbortSignal): Promise<JsonObject[]> {
    return this.call((e) => e.roomMessages(roomId), undefined, signal);
  }

  adminOverview(signal?: AbortSignal): Promise<AdminOverview> {
    return this.call((e) => e.adminOverview, undefined, signal);
  }

  /** One page of the admin's queue of reports: open ones first, newest first. */
  adminReports(page: number, signal?: AbortSignal): Promise<AdminReportsReply> {
    return this.call((e) => e.adminReports(page), undefined, signal);
  }

  /** One action on one report; `body` is a SuspendBody for "suspend", {} otherwise. */
  async adminReportAction(
    reportId: string,
    action: AdminReportAction,
    body: JsonObject,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.call((e) => e.adminReportAction(reportId, action), body, signal);
  }

  /** The community rules in force, with their version. */
  terms(signal?: AbortSignal): Promise<TermsReply> {
    return this.call((e) => e.terms, undefined, signal);
  }

  /** The signed-in user accepts the rules of `version`, the ones they read. */
  acceptTerms(version: string, signal?: AbortSignal): Promise<AcceptTermsReply> {
    return this.call((e) => e.acceptTerms, { version }, signal);
  }

  /** Deletes the signed-in user's account and everything of it on the backend. */
  async deleteAccount(signal?: AbortSignal): Promise<void> {
    await this.call((e) => e.deleteAccount, {}, signal);
  }

  /** The people the signed-in user blocks. */
  blocks(signal?: AbortSignal): Promise<BlockedPerson[]> {
    return this.call((e) => e.blocks, undefined, signal);
  }

  async unblock(userId: string, signal?: AbortSignal): Promise<void> {
    await this.call((e) => e.unblock, { userId }, signal);
  }

  /** The endpoint table loads with the first call, like the HTTP code. */
  private async call<T>(
    pick: (table: typeof Endpoints) => Endpoint<T>,
    body: JsonObject | undefined,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const caller = this.caller();
    const { endpoints } = await loadEndpoints();
    const endpoint = pick(endpoints);
    return endpoint.read(await this.send(caller, endpoint.method, endpoint.path, body, signal));
  }

  /** The session's server and token as they are now (its fields are getters, not copied by a spread). */
  private caller(): Pick<SessionView, 'server' | 'token'> {
    return { server: this.session.server, token: this.session.token };
  }

  private async send(
    { server, token }: Pick<SessionView, 'server' | 'token'>,
    method: HttpMethod,
    path: string,
    body: JsonObject | undefined,
    signal: AbortSignal | undefined,
  ): Promise<unknown> {
    // The HTTP code loads with the first call: the first screen draws without it.
    const { HTTP_TIME_LIMIT_MS, callBackend } = await loadHttp();
    try {
      return await callBackend({
        server,
        token,
        method,
        path,
        body,
        timeoutMs: this.timeoutMs ?? HTTP_TIME_LIMIT_MS,
        signal,
      });
    } catch (error) {
      if (error instanceof SuspendedError) this.onSuspended(error.suspension);
      throw error;
    }
  }
}
