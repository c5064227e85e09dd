import { describe, expect, it } from 'vitest';
import { SocketCounts, type Place } from '../src/chat/socket-counts';

describe('SocketCounts', () => {
  /** Every place left to the user, and one try more. */
  const fill = (counts: SocketCounts, userId: string): Place[] => {
    const places: Place[] = [];
    for (let tries = 0; tries <= counts.perUser; tries += 1) {
      const place = counts.hold(userId);
      if (place !== null) places.push(place);
    }
    return places;
  };

  it('counts sockets still being authenticated and open ones alike, per user', () => {
    const counts = new SocketCounts(3);
    const [first, second] = [counts.hold('rina'), counts.hold('rina')];
    first?.open();
    expect(counts.hold('rina')).not.toBeNull();
    expect(counts.hold('rina')).toBeNull();
    // Another user's allowance is their own.
    expect(fill(counts, 'amit')).toHaveLength(3);
    second?.release();
    expect(counts.hold('rina')).not.toBeNull();
  });

  it('frees a place once, however often its socket is released', () => {
    const counts = new SocketCounts(2);
    const [first, second] = fill(counts, 'rina');
    // The transport's close and the socket's disconnect both release an open socket.
    second?.open();
    second?.release();
    second?.release();
    second?.open();
    expect(fill(counts, 'rina')).toHaveLength(1);
    first?.release();
    expect(fill(counts, 'rina')).toHaveLength(1);
  });

  it('forgets a user whose sockets are all gone', () => {
    const counts = new SocketCounts(2);
    const places = [...fill(counts, 'rina'), ...fill(counts, 'amit')];
    places[0]?.open();
    expect(counts.users).toBe(2);
    for (const place of places) place.release();
    expect(counts.users).toBe(0);
  });
});
