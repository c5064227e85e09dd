/** One socket's place in its user's count. */
export interface Place {
  /** The socket connected: its place counts as open from now on. */
  open(): void;
  /** The socket is gone, connected or not; a second call does nothing. */
  release(): void;
}

/**
 * The chat sockets each user holds on this process, those still being authenticated included:
 * a burst of connections cannot pass the limit while their sessions are looked up.
 */
export class SocketCounts {
  private readonly counts = new Map<string, { open: number; pending: number }>();

  constructor(readonly perUser: number) {}

  /** A place for a socket not yet connected, or null when the user has none left. */
  hold(userId: string): Place | null {
    let count = this.counts.get(userId);
    if (count === undefined) {
      count = { open: 0, pending: 0 };
      this.counts.set(userId, count);
    }
    if (count.open + count.pending >= this.perUser) return null;
    // Every live place adds one to its count, so the count outlives all that refer to it.
    const held = count;
    held.pending += 1;
    let state: 'pending' | 'open' | 'gone' = 'pending';
    return {
      open: () => {
        if (state !== 'pending') return;
        state = 'open';
        held.pending -= 1;
        held.open += 1;
      },
      release: () => {
        if (state === 'gone') return;
        held[state] -= 1;
        state = 'gone';
        if (held.open === 0 && held.pending === 0) this.counts.delete(userId);
      },
    };
  }

  /** Users with a socket here or on its way; what the map holds, so that it does not grow. */
  get users(): number {
    return this.counts.size;
  }
}
