import { charsetOf, decodeText } from './charset';
import { ApiError } from './errors';

/** The limit of every backend call, for the whole exchange. */
export const HTTP_TIME_LIMIT_MS = 15_000;

/** The failure of a call that got no complete reply within its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`No complete reply from the server within ${String(limitMs / 1000)} seconds`);
    this.limitMs = limitMs;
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
  /** Ends the exchange early, e.g. when the screen that asked has gone. */
  readonly signal?: AbortSignal;
}

interface CompleteReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/**
 * One JSON call to the backend. Fails with an ApiError only for an empty
 * server, an undecodable reply and an error status; every other failure (URL,
 * network, time-out) reaches the caller unchanged.
 */
export async function callBackend(input: CallInput): Promise<unknown> {
  if (input.server === '') {
    throw new ApiError('প্রথমে Server settings থেকে backend URL দিন।');
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (input.token !== null) headers.Authorization = `Bearer ${input.token}`;
  const url = new URL(input.server + input.path);
  const init: RequestInit = { headers, redirect: 'follow', cache: 'no-store' };
  if (input.signal) init.signal = input.signal;
  if (input.method === 'GET') {
    init.method = 'GET';
  } else {
    init.method = 'POST';
    init.body = JSON.stringify(input.body ?? {});
  }
  const reply = await withinLimit(exchange(url, init), input.timeoutMs);
  return interpret(reply);
}

async function exchange(url: URL, init: RequestInit): Promise<CompleteReply> {
  const response = await fetch(url, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
}

/**
 * Races the exchange against a timer of its own. The exchange is left to run:
 * its late result is dropped (the race already holds a handler for it).
 */
function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(limitMs));
    }, limitMs);
  });
  return Promise.race([work, timeout]).finally(() => {
    clearTimeout(timer);
  });
}

function interpret(reply: CompleteReply): unknown {
  let value: unknown;
  try {
    value = JSON.parse(decodeText(reply.bytes, charsetOf(reply.contentType)));
  } catch {
    // Checked before the status, so an HTML error page is "invalid", not "Request failed".
    throw new ApiError('Server returned an invalid response');
  }
  if (reply.status < 400) return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The error reply of the server was not a JSON object');
  }
  const error = Object.hasOwn(value, 'error') ? (value as Record<string, unknown>).error : null;
  throw new ApiError(error ?? 'Request failed');
}
