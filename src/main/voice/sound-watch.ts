/**
 * Whether the audio the page should be hearing arrives: the media client
 * notices a dead network only when its signal connection fails, long after
 * the sound has stopped, so the page also reads the receivers' packet counts.
 */

/** How often the page reads them while in the room: cheap, and off the drawing's way. */
export const soundSampleMs = 500;
/** No packet for this long, on every stream that should carry some, is an outage. */
export const soundStallMs = 2000;

/** One reading: packets received so far per unmuted remote audio stream, and the transports. */
export interface SoundSample {
  readonly at: number;
  /** Keyed by stream; a stream that was replaced comes under its key with a lower count. */
  readonly streams: ReadonlyMap<string, number>;
  /** A receiver's transport has failed or closed. */
  readonly failed: boolean;
}

/**
 * - none: nothing should arrive (nobody unmuted is heard), so the sound tells nothing;
 * - flowing: packets arrived since the last reading;
 * - quiet: none since, not yet for long;
 * - stalled: none for `soundStallMs` on any stream, or a transport failed.
 */
export type SoundVerdict = 'none' | 'flowing' | 'quiet' | 'stalled';

export class SoundWatch {
  private last = new Map<string, number>();
  /** The newest reading that saw packets arrive, or that began watching a stream. */
  private since = 0;

  judge(sample: SoundSample): SoundVerdict {
    const { at, streams } = sample;
    const previous = this.last;
    this.last = new Map(streams);
    if (sample.failed) return 'stalled';
    if (streams.size === 0) return 'none';
    let grew = false;
    for (const [key, packets] of streams) {
      const before = previous.get(key);
      // A stream seen for the first time (or restarted) has had no time to deliver yet.
      if (before === undefined || packets < before) this.since = at;
      else if (packets > before) grew = true;
    }
    if (grew) {
      this.since = at;
      return 'flowing';
    }
    return at - this.since >= soundStallMs ? 'stalled' : 'quiet';
  }

  /** Forgets every stream: the next reading starts afresh. */
  reset(): void {
    this.last = new Map();
  }
}
