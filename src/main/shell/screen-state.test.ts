import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { ScreenState } from './screen-state';

/** A screen that opens one of each resource, and exposes the base's guards. */
class Probe extends ScreenState {
  readonly seen: string[] = [];
  readonly target = new EventTarget();

  constructor(
    host: FakeHost,
    readonly clock: { generation: number },
  ) {
    super(host, clock);
  }

  protected override start(): void {
    this.disposables.listen(this.target, 'ping', () => this.seen.push('ping'));
    this.disposables.timeout(() => this.seen.push('timeout'), 100);
    this.disposables.interval(() => this.seen.push('tick'), 40);
  }

  take(lane?: string): () => boolean {
    return this.ticket(lane);
  }

  once(work: () => Promise<void>): Promise<void> {
    return this.exclusive('open', work);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

function started(): { probe: Probe; host: FakeHost } {
  const host = new FakeHost();
  const probe = new Probe(host, { generation: 0 });
  host.connect();
  return { probe, host };
}

describe('ScreenState lifetime', () => {
  it('releases every listener and timer and aborts its signal when the screen ends', () => {
    vi.useFakeTimers();
    const { probe, host } = started();
    probe.target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(100);
    expect(probe.seen).toEqual(['ping', 'tick', 'tick', 'timeout']);
    host.disconnect();
    expect([probe.mounted, probe.signal.aborted]).toEqual([false, true]);
    probe.target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(1000);
    expect(probe.seen).toEqual(['ping', 'tick', 'tick', 'timeout']);
    // Reconnected (moved in the document), it starts nothing again.
    host.connect();
    expect(probe.mounted).toBe(false);
  });

  it.each<[string, (probe: Probe, host: FakeHost) => void, boolean]>([
    ['nothing happened', () => undefined, true],
    [
      'the screen ended',
      (_, host) => {
        host.disconnect();
      },
      false,
    ],
    ['the session changed', (probe) => (probe.clock.generation += 1), false],
  ])('a ticket stays valid unless %s', (_, event, valid) => {
    const { probe, host } = started();
    const ticket = probe.take();
    event(probe, host);
    expect(ticket()).toBe(valid);
  });

  it('a newer ticket of the same lane makes the older one stale, not another lane’s', () => {
    const { probe } = started();
    const first = probe.take('load');
    const other = probe.take('profile');
    const second = probe.take('load');
    expect([first(), second(), other()]).toEqual([false, true, true]);
  });

  it('runs exclusive work once at a time', async () => {
    const { probe } = started();
    let runs = 0;
    const work = async (): Promise<void> => {
      runs++;
      await Promise.resolve();
    };
    await Promise.all([probe.once(work), probe.once(work)]);
    await probe.once(work);
    expect(runs).toBe(2);
  });
});
