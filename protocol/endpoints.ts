/**
 * The backend's HTTP endpoints: each path with its method and the reader of
 * its reply, in one place. Every text that goes into a path or a query is
 * percent-encoded as a URI component, so it can never add a path segment or a
 * query key of its own.
 */
import { accountPaths, readAccountDeleted } from './account';
import {
  type AdminReportAction,
  type AdminReportsReply,
  adminReportActionPath,
  adminReportsPath,
  readAdminReports,
} from './admin-reports';
import type { AdminOverview } from './admin-overview';
import { blockPaths, readBlockDone, readBlocks, type BlockedPerson } from './blocks';
import { readAdminOverview } from './admin-overview';
import { readConfig } from './config-reply';
import type { GoogleExchange } from './google-exchange';
import { readGoogleExchange } from './google-exchange';
import type { JsonObject } from './json';
import { readMessages } from './messages-reply';
import { moderationPath, readDone } from './moderation';
import { readProfileReply } from './profile';
import { readReported, reportPath } from './reports';
import { readAcceptTerms, readTerms, termsPaths } from './terms';
import type { AcceptTermsReply, TermsReply } from './terms';
import { readNewRoom } from './room';
import type { RoomsPage } from './rooms-page';
import { readRoomsPage } from './rooms-page';
import type { RoomToken } from './token-reply';
import { readRoomToken } from './token-reply';

export type HttpMethod = 'GET' | 'POST';

export const paths = {
  config: '/api/config',
  health: '/api/health',
  authGoogle: '/api/auth/google',
  me: '/api/me',
  rooms: '/api/rooms',
  adminOverview: '/api/admin/overview',
} as const;

/** Lone surrogates would make the encoder throw; they go as U+FFFD, like any UTF-8 writer. */
function component(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

/** One page of the directory: q exactly as typed (untrimmed), then the page number. */
export function roomsPath(search: string, page: number): string {
  return `/api/rooms?q=${component(search)}&page=${String(page)}`;
}

export function roomTokenPath(roomId: string): string {
  return `/api/rooms/${component(roomId)}/token`;
}

export function roomMessagesPath(roomId: string): string {
  return `/api/rooms/${component(roomId)}/messages`;
}

/** One endpoint: how it is called and how its reply is read. */
export interface Endpoint<T> {
  readonly method: HttpMethod;
  readonly path: string;
  readonly read: (reply: unknown) => T;
}

const get = <T>(path: string, read: (reply: unknown) => T): Endpoint<T> => ({
  method: 'GET',
  path,
  read,
});
const post = <T>(path: string, read: (reply: unknown) => T): Endpoint<T> => ({
  method: 'POST',
  path,
  read,
});

/** The eight endpoints; those with a room id or a query are functions of them. */
export const endpoints = {
  config: get(paths.config, readConfig),
  googleExchange: post<GoogleExchange>(paths.authGoogle, readGoogleExchange),
  me: get<JsonObject>(paths.me, readProfileReply),
  listRooms: (search: string, page: number): Endpoint<RoomsPage> =>
    get(roomsPath(search, page), readRoomsPage),
  createRoom: post<JsonObject>(paths.rooms, readNewRoom),
  roomToken: (roomId: string): Endpoint<RoomToken> => post(roomTokenPath(roomId), readRoomToken),
  roomMessages: (roomId: string): Endpoint<JsonObject[]> =>
    get(roomMessagesPath(roomId), readMessages),
  adminOverview: get<AdminOverview>(paths.adminOverview, readAdminOverview),
  // Host tools, for a host or an admin: bodies MemberBody, MessageBody and EndBody.
  muteMember: (roomId: string): Endpoint<true> => post(moderationPath(roomId, 'mute'), readDone),
  removeMember: (roomId: string): Endpoint<true> =>
    post(moderationPath(roomId, 'remove'), readDone),
  deleteMessage: (roomId: string): Endpoint<true> =>
    post(moderationPath(roomId, 'delete-message'), readDone),
  endRoom: (roomId: string): Endpoint<true> => post(moderationPath(roomId, 'end'), readDone),
  // For a balancer, not the app: {"ok": true} while this process can serve the chat, else a 503.
  health: get<true>(paths.health, readDone),
  // The community rules: read without a token; accepted with the body AcceptTermsBody.
  terms: get<TermsReply>(termsPaths.terms, readTerms),
  acceptTerms: post<AcceptTermsReply>(termsPaths.accept, readAcceptTerms),
  // The signed-in user's own account, and everything of it: body DeleteAccountBody.
  deleteAccount: post<true>(accountPaths.delete, readAccountDeleted),
  // Blocks of the signed-in user: the list, and block / unblock with the body BlockBody.
  blocks: get<BlockedPerson[]>(blockPaths.list, readBlocks),
  block: post<true>(blockPaths.block, readBlockDone),
  unblock: post<true>(blockPaths.unblock, readBlockDone),
  // A report of a line, a person or a room: body ReportBody.
  report: post<true>(reportPath, readReported),
  // The admin's queue of reports, and one action on one report (body SuspendBody or {}).
  adminReports: (page: number): Endpoint<AdminReportsReply> =>
    get(adminReportsPath(page), readAdminReports),
  adminReportAction: (reportId: string, action: AdminReportAction): Endpoint<true> =>
    post(adminReportActionPath(reportId, action), readDone),
} as const;
