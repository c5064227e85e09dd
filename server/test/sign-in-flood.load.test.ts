// A flood of sign-ins on the embedded store, and the people already signed in: their chat lines
// and room lists must not wait behind it. The flood runs in a thread of its own, as another
// machine would; the victims are measured from this one, as the app would see them.
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints, paths } from '../../protocol/endpoints';
import { signInAllowances } from '../src/config';
import { acceptTerms } from '../../tests/fixtures/dev-sign-in';
import { connectedChat, devIdToken, startTestServer, type TestServer } from './harness';

const floodMs = 5_000;
/**
 * Sign-ins asked for a second: more than the embedded store makes sessions of with no limit, so
 * that without the limits they queue.
 */
const floodRate = 600;
/** Unanswered sign-ins at most: the flood's connections. */
const floodLanes = 64;
const victimCount = 50;
/** Under the chat's 5 lines per user in 5 s, so that every victim's line is stored. */
const lineEveryMs = 1_250;
const roomListers = 5;
const listEveryMs = 100;

/**
 * The flood: sign-ins posted at `rate` a second until `ms` has passed, at most `lanes` of them
 * unanswered (past that, those due are held back and counted), each from an address of its own
 * if asked. A steady rate, as an attacker's script sends, whatever the server answers.
 */
const floodScript = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, tokens, forwarded, rate, lanes, ms } = workerData;
const statuses = {};
let sent = 0, held = 0, waiting = 0, over = false;
const start = Date.now();
const finish = () => parentPort.postMessage({ sent, held, statuses });
function post() {
  const i = sent++;
  waiting++;
  const headers = { 'Content-Type': 'application/json' };
  if (forwarded) headers['X-Forwarded-For'] = '10.' + (200 + (i >> 16)) + '.' + ((i >> 8) & 255) + '.' + (i & 255);
  fetch(url, { method: 'POST', headers, body: JSON.stringify({ idToken: tokens[i % tokens.length] }) })
    .then(async (reply) => {
      await reply.arrayBuffer();
      return String(reply.status);
    }, (error) => String(error))
    .then((outcome) => {
      statuses[outcome] = (statuses[outcome] || 0) + 1;
      waiting--;
      if (over && waiting === 0) finish();
    });
}
const pace = setInterval(() => {
  const elapsed = Math.min(Date.now() - start, ms);
  for (const due = Math.floor((elapsed * rate) / 1000); sent + held < due; ) {
    if (waiting < lanes) post();
    else held++;
  }
  if (elapsed < ms) return;
  clearInterval(pace);
  over = true;
  if (waiting === 0) finish();
}, 5);
`;

interface FloodResult {
  readonly sent: number;
  /** Those due while every lane waited for an answer. */
  readonly held: number;
  readonly statuses: Readonly<Record<string, number>>;
}

function flood(url: string, tokens: readonly string[], forwarded: boolean): Promise<FloodResult> {
  const worker = new Worker(floodScript, {
    eval: true,
    workerData: { url, tokens, forwarded, rate: floodRate, lanes: floodLanes, ms: floodMs },
  });
  return new Promise<FloodResult>((resolve, reject) => {
    worker.once('message', (result: FloodResult | { error: string }) => {
      if ('error' in result) reject(new Error(result.error));
      else resolve(result);
    });
    worker.once('error', reject);
  }).finally(() => void worker.terminate());
}

function p99(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.99) - 1] ?? Number.NaN;
}

interface Victim {
  readonly token: string;
  readonly socket: Socket;
  readonly roomId: string;
}

/**
 * What the people already signed in do meanwhile, at a steady pace: each sends a line now and
 * then, and a few reload the room list. Every acknowledgement and reply is timed.
 */
class VictimLoad {
  acks: number[] = [];
  lists: number[] = [];
  readonly errors: string[] = [];
  private running = true;
  private readonly loops: Promise<void>[];
  private warm: (() => void) | null = null;
  /** Resolves once every victim's line has been acknowledged twice, and as many lists read. */
  readonly warmedUp: Promise<void>;

  constructor(url: string, victims: readonly Victim[]) {
    this.warmedUp = new Promise((resolve) => (this.warm = resolve));
    this.loops = [
      ...victims.map((victim, i) => this.chat(victim, (i * lineEveryMs) / victims.length)),
      ...victims.slice(0, roomListers).map((victim, i) => this.list(url, victim.token, i * 5)),
    ];
  }

  /** The samples since the last call. */
  take(): { acks: number[]; lists: number[] } {
    const taken = { acks: this.acks, lists: this.lists };
    this.acks = [];
    this.lists = [];
    return taken;
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  private noteWarm(): void {
    if (this.acks.length >= victimCount * 2 && this.lists.length >= victimCount * 2) {
      this.warm?.();
    }
  }

  private async chat(victim: Victim, offsetMs: number): Promise<void> {
    await delay(offsetMs);
    for (let n = 0; this.running; n++) {
      const start = performance.now();
      const ack = (await victim.socket
        .timeout(10_000)
        .emitWithAck(chatEvents.send, { roomId: victim.roomId, text: `line ${String(n)}` })) as {
        error?: unknown;
      };
      this.acks.push(performance.now() - start);
      if (ack.error !== undefined && ack.error !== null)
        this.errors.push(JSON.stringify(ack.error));
      this.noteWarm();
      await delay(Math.max(0, start + lineEveryMs - performance.now()));
    }
  }

  private async list(url: string, token: string, offsetMs: number): Promise<void> {
    await delay(offsetMs);
    while (this.running) {
      const start = performance.now();
      const reply = await fetch(url + paths.rooms, {
        headers: { Authorization: `Bearer ${token}` },
      });
      await reply.arrayBuffer();
      this.lists.push(performance.now() - start);
      if (!reply.ok) this.errors.push(`GET /api/rooms: ${String(reply.status)}`);
      this.noteWarm();
      await delay(Math.max(0, start + listEveryMs - performance.now()));
    }
  }
}

describe('a flood of sign-ins', () => {
  let server: TestServer;
  let victims: Victim[];
  let load: VictimLoad;

  /** A session for `email`, signed in from an address of its own (the limits are on here). */
  async function session(email: string, address: string): Promise<string> {
    const idToken = await devIdToken(server.url, email, email.split('@')[0] ?? email);
    const reply = await fetch(server.url + endpoints.googleExchange.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ idToken }),
    });
    const { token } = endpoints.googleExchange.read(await reply.json());
    if (token === null) throw new Error(`no session for ${email}`);
    await acceptTerms(server.url, token);
    return token;
  }

  beforeAll(async () => {
    const { perAddress, perAccount } = signInAllowances;
    server = await startTestServer({
      // The balancer's forwarded addresses are believed from here, as behind HAProxy.
      TRUSTED_PROXIES: '127.0.0.1',
      SIGN_IN_ADDRESS_BURST: String(perAddress.burst),
      SIGN_IN_ADDRESS_EVERY_MS: String(perAddress.everyMs),
      SIGN_IN_ACCOUNT_BURST: String(perAccount.burst),
      SIGN_IN_ACCOUNT_EVERY_MS: String(perAccount.everyMs),
    });
    const tokens = await Promise.all(
      Array.from({ length: victimCount }, (_, i) =>
        session(`victim${String(i)}@example.org`, `10.1.0.${String(i)}`),
      ),
    );
    const rooms: string[] = [];
    for (const token of tokens.slice(0, 5)) {
      const reply = await fetch(server.url + paths.rooms, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ title: `Room ${String(rooms.length)}`, category: 'chat' }),
      });
      rooms.push(endpoints.createRoom.read(await reply.json())['id'] as string);
    }
    victims = await Promise.all(
      tokens.map(async (token, i) => {
        const socket = await connectedChat(server.url, token);
        const roomId = rooms[i % rooms.length] ?? '';
        const joined: unknown = await socket
          .timeout(10_000)
          .emitWithAck(chatEvents.join, { roomId });
        expect(joined).toEqual({ ok: true });
        return { token, socket, roomId };
      }),
    );
    load = new VictimLoad(server.url, victims);
    await load.warmedUp;
  });

  afterAll(async () => {
    await load.stop();
    for (const victim of victims) victim.socket.disconnect();
    await server.dispose();
  });

  /** The flood, and what the victims saw during it (and in the calm before, for comparison). */
  async function measured(tokens: readonly string[], forwarded: boolean) {
    const calm = load.take();
    const result = await flood(server.url + endpoints.googleExchange.path, tokens, forwarded);
    const seen = load.take();
    return {
      result,
      ackP99: p99(seen.acks),
      listP99: p99(seen.lists),
      samples: { acks: seen.acks.length, lists: seen.lists.length },
      calm: { ackP99: p99(calm.acks), listP99: p99(calm.lists) },
    };
  }

  const floods = [
    {
      name: 'one account replaying one ID token, from a new address each time',
      accounts: 1,
      forwarded: true,
      // Its own 5 at once, then one each 10 s.
      allowed: signInAllowances.perAccount.burst + 1,
    },
    {
      name: 'twenty accounts from one address',
      accounts: 20,
      forwarded: false,
      // The address's 20 at once, then one a second.
      allowed:
        signInAllowances.perAddress.burst + floodMs / signInAllowances.perAddress.everyMs + 1,
    },
  ];
  it.each(floods.map((c) => [c.name, c] as const))(
    '%s: the others\u2019 chat and room list stay quick',
    async (_name, { accounts, forwarded, allowed }) => {
      const tokens = await Promise.all(
        Array.from({ length: accounts }, (_, i) =>
          devIdToken(server.url, `flood${String(i)}-${String(accounts)}@example.org`, 'Flood'),
        ),
      );
      const seen = await measured(tokens, forwarded);
      const { result, ackP99, listP99, samples } = seen;
      const figures = JSON.stringify(seen);
      // Each says its figures whichever fails: the victims first, then the flood's own.
      expect.soft(ackP99, figures).toBeLessThan(100);
      expect.soft(listP99, figures).toBeLessThan(100);
      expect.soft(samples.acks, figures).toBeGreaterThan(victimCount * 2);
      expect.soft(Object.keys(result.statuses).sort(), figures).toEqual(['200', '429']);
      expect.soft(result.statuses['200'], figures).toBeLessThanOrEqual(allowed);
      // The flood as meant: its rate was kept, not held back by answers that did not come.
      expect.soft(result.sent, figures).toBeGreaterThan(floodRate * (floodMs / 1000) * 0.9);
      expect(load.errors).toEqual([]);
    },
  );
});
