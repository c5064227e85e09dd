/*
 * Runs callBackend in a real browser against a server that misbehaves on purpose, one route per
 * kind of trouble. Every call carries its own id in the query, and the server's /outcome route
 * reports how the connection with that id ended. The tests can therefore check both sides: the
 * error the caller gets, and whether the connection was really given up.
 */
import { describe, expect, inject, it } from 'vitest';
import { ApiError, displayText, plainText } from './errors';
import { callBackend, TimeoutError } from './http';
import type { Outcome } from '../../tests/fixtures/hostile-server';

// In Chromium, the engine of the Android WebView: its connection limit and its
// content decoding are what these replies are up against.
const server = inject('hostileUrl');
/**
 * Numbers the calls of the whole file. outcomeOf takes next - 1 as the latest id, so no other call
 * may start between a call and the look at its outcome.
 */
let next = 0;

function call(route: string, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
  const id = `${route}-${String(next++)}`;
  return callBackend({
    server,
    token: null,
    method: 'GET',
    path: `/${route}?id=${id}`,
    timeoutMs,
    signal,
  });
}

/**
 * A call that unexpectedly succeeds comes back wrapped as resolvedWith, so it cannot be mistaken
 * for an error.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolvedWith: value }),
    (error: unknown) => error,
  );
}

/** What the server saw of the last call to `route`, once its connection has ended. */
async function outcomeOf(route: string): Promise<Outcome> {
  const id = `${route}-${String(next - 1)}`;
  let outcome: Outcome | null = null;
  await expect
    .poll(
      async () => {
        const reply = await fetch(`${server}/outcome?id=${id}`);
        outcome = (await reply.json()) as Outcome | null;
        return outcome !== null && (outcome.finished || outcome.closedEarly);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // The cast is needed because outcome is assigned inside the callback, which TypeScript does not
  // follow: here it still takes the variable to be null.
  return outcome as unknown as Outcome;
}

const invalid = (error: unknown): boolean =>
  error instanceof ApiError && error.value === 'Server returned an invalid response';

describe('replies that would crash or clog the app', () => {
  // The size cases get 10 s so that the size and not the clock ends them. The drip keeps sending
  // bytes, so its 1.5 s must cover the whole call, not the gap between bytes.
  it.each([
    ['a gzip reply that inflates to 256 MB', 'bomb', 10_000, invalid],
    ['a 50 MB body', 'big', 10_000, invalid],
    ['a reply of one byte a second', 'drip', 1500, (e: unknown) => e instanceof TimeoutError],
    [
      'a connection reset in the middle of the body',
      'reset',
      10_000,
      (e: unknown) =>
        e instanceof TypeError && !(e instanceof ApiError) && displayText(e) === plainText.network,
    ],
  ])('%s fails the call', async (_, route, timeoutMs, expected) => {
    const error = await failure(call(route, timeoutMs));
    expect(expected(error), String(error)).toBe(true);
  });

  it('a body past the limit is cancelled, not read to its end', async () => {
    expect(invalid(await failure(call('big', 10_000)))).toBe(true);
    expect(await outcomeOf('big')).toEqual({ finished: false, closedEarly: true });
  });

  it('a call past its time limit lets go of the connection', async () => {
    expect(await failure(call('drip', 1000))).toBeInstanceOf(TimeoutError);
    expect(await outcomeOf('drip')).toEqual({ finished: false, closedEarly: true });
  });

  it('six calls that time out leave the host reachable for the next call', async () => {
    // Six is the browser's limit of connections to one host.
    const hanging = Array.from({ length: 6 }, () => failure(call('hang', 1000)));
    // If a timed-out call kept its connection, all six would stay taken and the next call would
    // queue in the browser until its own 8 s ran out.
    for (const error of await Promise.all(hanging)) expect(error).toBeInstanceOf(TimeoutError);
    await expect(call('ok', 8000)).resolves.toEqual({ ok: true });
  });
});

describe("the caller's cancellation", () => {
  it('fails the call with its reason and lets go of the connection', async () => {
    const controller = new AbortController();
    // The 10 s limit is far off, so the failure can only come from the abort below.
    const pending = failure(call('hang', 10_000, controller.signal));
    const reason = new Error('screen closed');
    // The request must have reached the server before it is cancelled.
    await expect
      .poll(async () => {
        const reply = await fetch(`${server}/outcome?id=hang-${String(next - 1)}`);
        return (await reply.json()) as unknown;
      })
      .not.toBeNull();
    // The reason must come back as the same object, not wrapped or replaced by a general abort
    // error.
    controller.abort(reason);
    expect(await pending).toBe(reason);
    expect(await outcomeOf('hang')).toEqual({ finished: false, closedEarly: true });
  });

  it('an already cancelled signal sends nothing', async () => {
    const reason = new Error('gone');
    // This route normally answers with { ok: true }, so getting the reason back shows that the
    // signal was honoured.
    const error = await failure(call('ok', 10_000, AbortSignal.abort(reason)));
    expect(error).toBe(reason);
  });
});
