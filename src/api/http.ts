import { charsetOf, decodeText } from './charset';
import { suspensionOf } from '../../protocol/suspension';
import { ApiError, plainText, withPlainText } from './errors';
import { SuspendedError } from './suspended';

/** The limit of every backend call, for the whole exchange. */
export const HTTP_TIME_LIMIT_MS = 15_000;

/**
 * The largest reply body read, after any content decoding. Far above the
 * largest page the backend sends, far below what a WebView survives: a small
 * gzip reply may inflate to hundreds of megabytes.
 */
export const REPLY_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

const invalidReply = 'Server returned an invalid response';

/** The failure of a call that got no complete reply within its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`No complete reply from the server within ${String(limitMs / 1000)} seconds`);
    this.limitMs = limitMs;
    withPlainText(this, plainText.timeout(limitMs / 1000));
  }
}

/** The session values one call uses, read once before it waits for anything. */
export interface CallInput {
  readonly server: string;
  readonly token: string | null;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: Record<string, unknown>;
  readonly timeoutMs: number;
  /**
   * Ends the exchange early, e.g. when the screen that asked has gone; the
   * call then fails with the signal's reason.
   */
  readonly signal?: AbortSignal;
}

interface CompleteReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/**
 * One JSON call to the backend. Fails with an ApiError only for an empty
 * server, an undecodable or oversized reply and an error status; every other
 * failure (URL, network, time-out, the caller's abort) reaches the caller
 * unchanged.
 *
 * The exchange is cancelled when the time limit is reached: a browser keeps
 * only six connections per host, and calls left hanging would hold them and
 * starve every later call to the same backend.
 */
export async function callBackend(input: CallInput): Promise<unknown> {
  if (input.server === '') {
    throw new ApiError('প্রথমে Server settings থেকে backend URL দিন।');
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (input.token !== null) headers.Authorization = `Bearer ${input.token}`;
  let url: URL;
  try {
    url = new URL(input.server + input.path);
  } catch (error) {
    throw withPlainText(error, plainText.badUrl);
  }
  input.signal?.throwIfAborted();
  const stop = new Stop(input.timeoutMs, input.signal);
  const init: RequestInit = {
    headers,
    redirect: 'follow',
    cache: 'no-store',
    signal: stop.controller.signal,
  };
  if (input.method === 'GET') {
    init.method = 'GET';
  } else {
    init.method = 'POST';
    init.body = JSON.stringify(input.body ?? {});
  }
  try {
    // The race gives the stop's own reason, whatever error the platform
    // reports for the aborted exchange; the loser's rejection is handled.
    const reply = await Promise.race([exchange(url, init, stop.controller), stop.stopped]);
    return interpret(reply);
  } finally {
    stop.release();
  }
}

/**
 * The one cancellation of a call: its time limit or the caller's signal,
 * whichever comes first, aborts the exchange and rejects `stopped`.
 */
class Stop {
  readonly controller = new AbortController();
  readonly stopped: Promise<never>;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly onCallerAbort: () => void;

  constructor(
    limitMs: number,
    private readonly callerSignal: AbortSignal | undefined,
  ) {
    let reject: (reason: unknown) => void = () => undefined;
    this.stopped = new Promise<never>((_, r) => (reject = r));
    this.stopped.catch(() => undefined);
    const abort = (reason: unknown): void => {
      reject(reason);
      this.controller.abort(reason);
    };
    this.timer = setTimeout(() => {
      abort(new TimeoutError(limitMs));
    }, limitMs);
    this.onCallerAbort = () => {
      abort(callerSignal?.reason);
    };
    callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  release(): void {
    clearTimeout(this.timer);
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }
}

async function exchange(
  url: URL,
  init: RequestInit,
  controller: AbortController,
): Promise<CompleteReply> {
  try {
    const response = await fetch(url, init);
    const bytes = await readLimited(response, controller);
    return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
  } catch (error) {
    // fetch fails with a TypeError for every network failure (no route, refused,
    // reset, TLS, a redirect loop); an abort brings the stop's own reason.
    if (error instanceof TypeError && !controller.signal.aborted) {
      throw withPlainText(error, plainText.network);
    }
    throw error;
  }
}

/** The body as it streams in, given up (and the exchange aborted) past the size limit. */
async function readLimited(response: Response, controller: AbortController): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > REPLY_SIZE_LIMIT_BYTES) {
      const error = new ApiError(invalidReply);
      controller.abort(error);
      throw error;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

function interpret(reply: CompleteReply): unknown {
  let value: unknown;
  try {
    value = JSON.parse(decodeText(reply.bytes, charsetOf(reply.contentType)));
  } catch {
    // Checked before the status, so an HTML error page is "invalid", not "Request failed".
    throw new ApiError(invalidReply);
  }
  if (reply.status < 400) return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The error reply of the server was not a JSON object');
  }
  const error = Object.hasOwn(value, 'error') ? (value as Record<string, unknown>).error : null;
  if (reply.status === 403) {
    const suspension = readSuspension(value);
    if (suspension) throw new SuspendedError(error ?? 'Request failed', suspension);
  }
  throw new ApiError(error ?? 'Request failed');
}

/** A refusal's suspension; one of the wrong shape is a refusal like any other. */
function readSuspension(body: unknown): ReturnType<typeof suspensionOf> {
  try {
    return suspensionOf(body);
  } catch {
    return null;
  }
}
