/** At most this many messages per user in the window, over every process. */
export const sendLimit = { count: 5, windowMs: 5000 };

/** The chat's limits in this process; tests shorten the session check. */
export interface ChatLimits {
  /** Chat sockets one user may hold open on this process. */
  readonly socketsPerUser: number;
  /** Joins one user may make in `joinWindowMs`, over all their sockets here. */
  readonly joinsPerUser: number;
  readonly joinWindowMs: number;
  /** Events one socket may send at once, and per second after that. */
  readonly socketBurst: number;
  readonly socketPerSecond: number;
  /** How often the sessions of open sockets are checked: an ended one closes its sockets. */
  readonly sessionCheckMs: number;
}

export const chatLimits: ChatLimits = {
  socketsPerUser: 10,
  joinsPerUser: 20,
  joinWindowMs: 10_000,
  socketBurst: 20,
  socketPerSecond: 5,
  sessionCheckMs: 30_000,
};
