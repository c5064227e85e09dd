import { AudioPresets, type RoomOptions, type TrackPublishDefaults } from 'livekit-client';

/**
 * How the microphone is published for listeners on mobile networks (measured with the profiles
 * of tests/e2e/fixtures/network.ts):
 * - RED: each packet carries the previous one as well, so a single loss costs nothing. It is
 *   what keeps lossy links (3% and 10%) near zero concealment; the listener's inbound-rtp counts
 *   the copies as `fecPacketsReceived`.
 * - Opus in-band FEC needs no setting: Chromium offers `useinbandfec=1` and the media server
 *   answers it; the encoder spends bits on it once receiver reports show loss.
 * - DTX (`usedtx=1` in the server's answer): near-silence between words goes out as a packet
 *   every 400 ms, which spares a phone's radio and upload; it costs no concealment we can see.
 * - 24 kbit/s, the client's speech preset, rather than its 48 kbit/s default: speech sounds the
 *   same, and with RED doubling the payload a room of several speakers still fits a 3G downlink
 *   of 400 kbit/s.
 * - 20 ms packets, the client's and Chromium's default (the client offers no setting): longer
 *   packets would lose more audio with each loss.
 */
export const audioPublishDefaults: Readonly<TrackPublishDefaults> = {
  audioPreset: AudioPresets.speech,
  red: true,
  dtx: true,
};

/** The options of every room the app joins; a fresh object each time, for the client keeps it. */
export function audioRoomOptions(): RoomOptions {
  return { publishDefaults: { ...audioPublishDefaults } };
}
