/**
 * The backend's paths. Every text that goes into a path or a query is
 * percent-encoded as a URI component, so it can never add a path segment or a
 * query key of its own.
 */
export const paths = {
  config: '/api/config',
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
