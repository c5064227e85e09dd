// Benchmark of a stage room at scale (not a test): one backend process and one media server, a
// stage room with 4 speakers publishing a tone and 1,000 simulated listeners (LiveKit's Node SDK,
// each a media participant that subscribes and a chat socket in the room, spread over processes
// of their own: bench-stage-crowd.ts), and two real pages at 4× CPU throttling, a listener's and
// the host's. It prints, each beside its goal:
// - the join of the thousandth listener against the first's, each alone;
// - the listener page's main-thread busy share and longest frame while the crowd joins and after;
// - the media server's and the backend's CPU, read from /proc of their processes;
// - how long a raised hand and a listener who leaves take to show on both pages;
// - whether every listener is subscribed to every speaker, and hears the tone.
// It runs inside a loopback-only network namespace (scripts/media-netns.sh), and ends by itself
// within its bound. Exit status 1 when a goal is missed, 2 when the bound is hit.
//   npm run bench:voice-stage [-- --no-build]
// BENCH_LISTENERS (1,000), BENCH_CROWD_PROCESSES (20), BENCH_WAVE_SECONDS (240: the joins stop
// there, and the rest is measured with the listeners in by then) and BENCH_STEADY_SECONDS (10)
// scale it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { endpoints } from '../protocol/endpoints';
import { stageEndpoint } from '../protocol/stage';
import { mediaWebhookPath } from '../server/src/media/webhooks';
import type { CrowdAnswer, CrowdTask, Joined } from './bench-stage-crowd';
import { closeServer, frameWatch, seedPreferences, serve } from './bench-kit';
import { spawnBackend } from './child-server';
import { startLiveKit } from './livekit-server';
import { freePort } from './postgres-server';
import { mediaNetworkProblem } from '../tests/e2e/fixtures/tone-participant';

const env = process.env;
const listenerCount = Number(env['BENCH_LISTENERS'] ?? 1000);
// Past about 90 rooms in one process the Node SDK's joins begin to fail ("handle not found").
const crowdProcesses = Number(env['BENCH_CROWD_PROCESSES'] ?? 20);
const steadySeconds = Number(env['BENCH_STEADY_SECONDS'] ?? 10);
/** The crowd's joins stop here, and the rest is measured with those who are in. */
const waveSeconds = Number(env['BENCH_WAVE_SECONDS'] ?? 240);
const speakerCount = 4;
const changeRounds = 3;
const throttling = 4;
const boundMs = 12 * 60_000;

/** Goals, printed beside the figures. */
const goals = {
  /** The thousandth listener's join, alone, against the first's. */
  joinRatio: 2,
  busy: 0.5,
  frameMs: 100,
  /** A raised hand or a listener gone, on both pages. */
  shownMs: 2000,
  /** In cores: the backend is one thread, and keeps half of it for a wave; the media server a quarter of the machine. */
  backendCores: 0.5,
  mediaShare: 0.25,
};

if (mediaNetworkProblem() !== null && env['BENCH_STAGE_INSIDE'] !== '1') {
  const args = ['scripts/media-netns.sh', 'npx', 'tsx', 'scripts/bench-voice-stage.ts'];
  const run = spawnSync('bash', [...args, ...process.argv.slice(2)], {
    stdio: 'inherit',
    // NODE_ENV: the Node SDK logs every connect otherwise.
    env: { ...env, BENCH_STAGE_INSIDE: '1', NODE_ENV: 'production' },
  });
  process.exit(run.status ?? 1);
}

const sleep = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });
const pct = (x: number): string => `${(x * 100).toFixed(0)}%`;
const ms = (x: number): string => `${x.toFixed(0)} ms`;
const mark = (met: boolean): string => (met ? 'met' : 'MISSED');
const clock = (): number => performance.timeOrigin + performance.now();

const lines: string[] = [];
let allMet = true;
function goal(text: string, met: boolean): void {
  allMet &&= met;
  lines.push(`  ${text}: ${mark(met)}`);
  console.log(`  ${text}: ${mark(met)}`);
}
function note(text: string): void {
  lines.push(`  ${text}`);
  console.log(`  ${text}`);
}

/** One process of simulated listeners; each task answers with one message. */
class Crowd {
  private readonly child: ChildProcess;
  private waiting: ((answer: CrowdAnswer) => void) | null = null;
  /** Listeners of the join under way that are in. */
  joining = 0;

  constructor(readonly name: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-stage-crowd.ts'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...env, BENCH_CROWD_BOUND_MS: String(boundMs) },
    });
    this.child.on('exit', (code, signal) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.({ kind: 'failed', error: `exited (${String(code ?? signal)})` });
    });
    this.child.on('message', (answer: CrowdAnswer) => {
      if (answer.kind === 'progress') {
        this.joining = answer.joined;
        return;
      }
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.(answer);
    });
  }

  ask(task: CrowdTask): Promise<CrowdAnswer> {
    return new Promise((resolveAnswer, reject) => {
      if (!this.alive()) {
        reject(new Error(`${this.name}: gone`));
        return;
      }
      this.waiting = (answer) => {
        if (answer.kind === 'failed') reject(new Error(`${this.name}: ${answer.error}`));
        else resolveAnswer(answer);
      };
      this.child.send(task);
    });
  }

  /** The join under way takes no more listeners. */
  halt(): void {
    if (this.alive()) this.child.send({ kind: 'halt' } satisfies CrowdTask);
  }

  alive(): boolean {
    return this.child.connected && !this.gone();
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  private gone(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  async close(): Promise<void> {
    if (this.gone()) return;
    const gone = new Promise((done) => this.child.once('exit', done));
    await Promise.race([this.ask({ kind: 'close' }).catch(() => undefined), sleep(20_000)]);
    if (!this.gone()) this.child.kill('SIGTERM');
    await gone;
  }
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  // The name in parentheses may hold spaces: count fields after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

interface Reading {
  at: number;
  backend: number;
  media: number;
  task: number;
  pageAt: number;
}

interface Watched {
  backendPid: number;
  mediaPid: number;
  cdp: CDPSession;
}

async function read(w: Watched): Promise<Reading> {
  const { metrics } = await w.cdp.send('Performance.getMetrics');
  const get = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    at: clock(),
    backend: cpuSeconds(w.backendPid),
    media: cpuSeconds(w.mediaPid),
    task: get('TaskDuration'),
    pageAt: get('Timestamp'),
  };
}

/** The page's figures and both servers' CPU over one window. */
function windowLine(what: string, from: Reading, to: Reading, longest: number): void {
  const wall = (to.at - from.at) / 1000;
  const busy = (to.task - from.task) / (to.pageAt - from.pageAt);
  const backend = (to.backend - from.backend) / wall;
  const media = (to.media - from.media) / wall;
  const cores = Number(env['BENCH_CORES'] ?? 15);
  note(`${what}, ${wall.toFixed(1)} s:`);
  goal(
    `  listener page: main thread ${pct(busy)} busy (goal ≤ ${pct(goals.busy)}), longest frame ${ms(longest)} (goal ≤ ${String(goals.frameMs)} ms)`,
    busy <= goals.busy && longest <= goals.frameMs,
  );
  goal(
    `  backend CPU ${backend.toFixed(2)} cores (goal ≤ ${String(goals.backendCores)})`,
    backend <= goals.backendCores,
  );
  goal(
    `  media server CPU ${media.toFixed(2)} cores (goal ≤ ${(goals.mediaShare * cores).toFixed(2)}, a quarter of ${String(cores)})`,
    media <= goals.mediaShare * cores,
  );
}

const bengaliDigits = '০১২৩৪৫৬৭৮৯';

/**
 * What the room page shows: the number on its listeners line, and the raised hands. Page code as
 * text: tsx would wrap named functions in a helper of its own that the page lacks.
 */
const readPage = `(() => {
  const digits = ${JSON.stringify(bengaliDigits)};
  const number = (text) => Number([...(text ?? '')].map((c) => {
    const i = digits.indexOf(c); return i >= 0 ? String(i) : /[0-9]/.test(c) ? c : '';
  }).join(''));
  const root = document.querySelector('belto-voice-page')?.shadowRoot;
  if (!root) return { count: -1, hands: [] };
  const sheet = root.querySelector('belto-listeners-sheet')?.shadowRoot;
  // The line under the seats, which the open sheet leaves in view at its edge.
  const line = root.querySelector('.listeners');
  // The host reads hands in the stage panel; a listener in the open sheet's first rows.
  const handRows = sheet
    ? [...sheet.querySelectorAll('.row')].filter((row) => row.querySelector('[aria-label="Hand raised"]'))
    : [...root.querySelectorAll('.hand-row')];
  return {
    count: number(line?.textContent),
    hands: handRows.map((row) => row.querySelector('.who')?.textContent?.trim() ?? ''),
  };
})()`;

interface Shown {
  count: number;
  hands: string[];
}

/**
 * Resolves with the page's clock (ms since the epoch) at the first frame where the room page shows
 * `count` listeners on its listeners line, and the hands (the stage panel's, or the open sheet's)
 * as `hand` and `handGone` say; with what it shows instead when that did not come within `timeoutMs`.
 */
async function shownAt(
  page: Page,
  want: { count: number; hand?: string; handGone?: string },
  timeoutMs: number,
): Promise<number | Shown> {
  // Polled at each frame inside the page: the app's CSP refuses the string predicates of
  // Playwright's waitForFunction.
  const check = `new Promise((resolve) => {
    const want = ${JSON.stringify(want)};
    const end = performance.now() + ${String(timeoutMs)};
    const tick = () => {
      const shown = ${readPage};
      const met =
        shown.count === want.count &&
        (want.hand === undefined || shown.hands.includes(want.hand)) &&
        (want.handGone === undefined || !shown.hands.includes(want.handGone));
      if (met) resolve(Date.now());
      else if (performance.now() > end) resolve(shown);
      else requestAnimationFrame(tick);
    };
    tick();
  })`;
  return page.evaluate<number | Shown>(check);
}

/** What the bound kills if it comes first. */
const children: { kill(): void }[] = [];

async function main(): Promise<void> {
  const timer = setTimeout(() => {
    console.error(`bench:voice-stage hit its bound of ${String(boundMs / 60_000)} min`);
    for (const child of children) child.kill();
    process.exit(2);
  }, boundMs);
  timer.unref();

  const { launchMedia } = await import('../tests/e2e/fixtures/media-kit');
  const { signIn } = await import('../tests/e2e/voice-peers');
  const { appRoomToken, publishTone } = await import('../tests/e2e/fixtures/tone-participant');

  const outDir = resolve('node_modules/.cache/bench-voice-stage');
  if (!process.argv.includes('--no-build')) {
    spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
  }
  const appPort = 4567;
  const app = `http://127.0.0.1:${String(appPort)}`;
  const backendPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-stage-'));
  const livekit = await startLiveKit({
    port: 7880,
    udpPort: 7882,
    webhookUrls: [`http://127.0.0.1:${String(backendPort)}${mediaWebhookPath}`],
  });
  children.push({
    kill: () => {
      livekit.process.kill('SIGKILL');
    },
  });
  const backendProcess = spawnBackend({
    PORT: String(backendPort),
    DEV_SIGN_IN: '1',
    DATA_DIR: dataDir,
    LIVEKIT_URL: livekit.url,
    LIVEKIT_API_KEY: livekit.apiKey,
    LIVEKIT_API_SECRET: livekit.apiSecret,
    CORS_ORIGINS: app,
    // A thousand sockets from one address are this benchmark's, not an attack.
    SOCKETS_PER_ADDRESS: '0',
  });
  children.push({
    kill: () => {
      backendProcess.child.kill('SIGKILL');
    },
  });
  const crowds: Crowd[] = [];
  children.push({
    kill: () => {
      for (const crowd of crowds) crowd.kill();
    },
  });
  let browser: Browser | null = null;
  const web = await serve(outDir, appPort);
  const tones: { stop(): Promise<void> }[] = [];
  try {
    const backend = await backendProcess.ready;
    const title = 'হাজার জনের মঞ্চ';
    const host = await signIn(backend, 'host@example.org', 'Host');
    const room = await host.call(endpoints.createRoom, {
      title,
      description: '',
      category: 'chat',
      stage: true,
    });
    const roomId = String(room['id']);
    const identityOf = async (bearer: string): Promise<string> => {
      const { token } = await appRoomToken(backend, bearer, roomId);
      const payload = JSON.parse(
        Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
      ) as { sub: string };
      return payload.sub;
    };
    for (let i = 0; i < speakerCount; i++) {
      const speaker = await signIn(
        backend,
        `speaker${String(i)}@example.org`,
        `Speaker ${String(i)}`,
      );
      await host.call(stageEndpoint(roomId, 'invite'), { userId: await identityOf(speaker.token) });
      const { url, token } = await appRoomToken(backend, speaker.token, roomId);
      tones.push(await publishTone(url, token, { frequency: 300 + 100 * i }));
    }
    const me = await signIn(backend, 'listener@example.org', 'শ্রোতা');

    browser = await launchMedia();
    const open = async (
      who: { token: string },
      name: string,
      email: string,
    ): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> => {
      const context = await (browser as Browser).newContext({
        viewport: { width: 412, height: 915 },
      });
      await seedPreferences(context, {
        token: who.token,
        name,
        email,
        server: backend,
        role: 'user',
      });
      const page = await context.newPage();
      await page.goto(app);
      await page.locator('belto-home-page').getByText(title, { exact: true }).first().click();
      await page.locator('belto-voice-page').getByText('● LIVE VOICE ROOM').waitFor();
      await page.locator('belto-voice-page').getByText('● Connected').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      return { context, page, cdp };
    };
    const hostPage = await open(host, 'Host', 'host@example.org');
    const listenerPage = await open(me, 'শ্রোতা', 'listener@example.org');
    const watched: Watched = {
      backendPid: backendProcess.child.pid ?? 0,
      mediaPid: livekit.process.pid ?? 0,
      cdp: listenerPage.cdp,
    };

    // The crowd: each process signs in its share, as users of their own.
    const shares = Array.from(
      { length: crowdProcesses },
      (_, c) =>
        Math.floor(listenerCount / crowdProcesses) + (c < listenerCount % crowdProcesses ? 1 : 0),
    );
    for (let c = 0; c < crowdProcesses; c++) crowds.push(new Crowd(`crowd ${String(c)}`));
    const signInStart = clock();
    await Promise.all(
      crowds.map((crowd, c) =>
        crowd.ask({
          kind: 'sign-in',
          backend,
          prefix: 'Listener',
          emails: Array.from(
            { length: shares[c] ?? 0 },
            (_, i) => `c${String(c)}-${String(i)}@example.org`,
          ),
        }),
      ),
    );
    console.log(
      `\nstage room: ${String(speakerCount)} speakers with a tone (and the host), ${String(listenerCount)} simulated listeners in ${String(crowdProcesses)} processes, ` +
        `2 pages at ${String(throttling)}× CPU; sign-in of the crowd ${ms(clock() - signInStart)}`,
    );
    const tally = { failures: 0 };
    const joinOf = async (crowd: Crowd, indices: number[], inFlight: number) => {
      let reply: CrowdAnswer;
      try {
        reply = await crowd.ask({ kind: 'join', roomId, indices, inFlight });
      } catch (error) {
        // A process that died took its listeners with it: the rest is measured without them.
        console.log(`  ${error instanceof Error ? error.message : String(error)}`);
        return [];
      }
      if (reply.kind !== 'joined') throw new Error(`${crowd.name}: ${reply.kind}`);
      if (reply.failures.length > 0) {
        tally.failures += reply.failures.length;
        console.log(
          `  ${crowd.name}: ${String(reply.failures.length)} joins failed, as ${reply.failures[0] ?? ''}`,
        );
      }
      return reply.joins;
    };
    // The page itself is one listener; the host and the speakers are on the stage.
    const pageCount = (crowdIn: number): number => crowdIn + 1;

    const first = crowds[0] as Crowd;
    const last = crowds[crowdProcesses - 1] as Crowd;
    const range = (from: number, to: number): number[] =>
      Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
    // Timed alone, one after another: three into the empty room, three into the full one.
    const alone = 3;
    const lastShare = shares[crowdProcesses - 1] ?? 0;
    const firstJoins = await joinOf(first, range(1, 1 + alone), 1);

    // The wave: everyone but the last, several at a time in each process.
    await frameWatch(listenerPage.page);
    let from = await read(watched);
    const waveStart = clock();
    const wave = { halted: false };
    const waveBound = setTimeout(() => {
      wave.halted = true;
      for (const crowd of crowds) crowd.halt();
    }, waveSeconds * 1000);
    const progress = setInterval(() => {
      const joined = crowds.reduce((sum, crowd) => sum + crowd.joining, 0);
      console.log(`  … ${String(joined)} joined after ${ms(clock() - waveStart)}`);
    }, 10_000);
    const waveJoined = await Promise.all(
      crowds.map((crowd, c) => {
        let indices = range(0, shares[c] ?? 0);
        if (c === 0) indices = indices.filter((i) => i === 0 || i > alone);
        if (c === crowdProcesses - 1) indices = indices.filter((i) => i < lastShare - alone);
        return joinOf(crowd, indices, 3);
      }),
    );
    clearTimeout(waveBound);
    clearInterval(progress);
    const waveMs = clock() - waveStart;
    let to = await read(watched);
    const waveCount = waveJoined.flat().length;
    if (wave.halted || tally.failures > 0) {
      note(
        `the crowd reached ${String(alone + waveCount)} of ${String(listenerCount - alone)} before the last ${String(alone)}` +
          `${wave.halted ? `: its joins stopped at the bound of ${String(waveSeconds)} s` : ''}${tally.failures > 0 ? `, ${String(tally.failures)} failed` : ''}`,
      );
    }
    windowLine(
      `while ${String(waveCount)} listeners join (${ms(waveMs)})`,
      from,
      to,
      await frameWatch(listenerPage.page),
    );
    const waveJoins = waveJoined
      .flat()
      .map((j: Joined) => j.ms)
      .sort((a, b) => a - b);
    note(
      `  joins in the wave: median ${ms(waveJoins[Math.floor(waveJoins.length / 2)] ?? NaN)}, slowest ${ms(waveJoins.at(-1) ?? NaN)} (no goal)`,
    );
    const inBefore = alone + waveCount;
    const settled = await shownAt(listenerPage.page, { count: pageCount(inBefore) }, 30_000);
    note(
      typeof settled !== 'number'
        ? `  the listener page showed ${String(settled.count)} listeners, not ${String(pageCount(inBefore))}`
        : `  the listener page showed all ${String(pageCount(inBefore))} listeners ${ms(settled - waveStart - waveMs)} after the wave`,
    );
    await sleep(1000);

    const lastJoins = last.alive()
      ? await joinOf(last, range(lastShare - alone, lastShare), 1)
      : [];
    const dead = crowds.filter((crowd) => !crowd.alive()).length;
    if (dead > 0) note(`${String(dead)} of the crowd's processes died, with their listeners`);
    const middle = (joins: Joined[]): number =>
      [...joins].map((j) => j.ms).sort((a, b) => a - b)[Math.floor(joins.length / 2)] ?? NaN;
    const [firstMs, lastMs] = [middle(firstJoins), middle(lastJoins)];
    let present = inBefore + lastJoins.length;
    goal(
      `join of listeners ${String(inBefore + 1)} to ${String(present)}, alone: median ${ms(lastMs)}, ` +
        `${(lastMs / firstMs).toFixed(2)}× the first ${String(alone)}'s ${ms(firstMs)} (goal ≤ ${String(goals.joinRatio)}×)`,
      lastMs <= goals.joinRatio * firstMs,
    );

    await frameWatch(listenerPage.page);
    from = await read(watched);
    await sleep(steadySeconds * 1000);
    to = await read(watched);
    windowLine(
      `steady, ${String(present)} listeners`,
      from,
      to,
      await frameWatch(listenerPage.page),
    );

    // Changes: a hand raised, then a listener who leaves, each timed to both pages.
    await listenerPage.page.locator('belto-voice-page').locator('.listeners').click();
    await listenerPage.page.locator('belto-listeners-sheet').locator('#heading').waitFor();
    const shownTimes: number[] = [];
    let missing = 0;
    const missed = (who: string, what: string, shown: Shown): void => {
      missing += 1;
      note(
        `  the ${who}'s page did not show ${what} within 10 s: ${String(shown.count)} listeners, hands ${JSON.stringify(shown.hands)}`,
      );
    };
    for (let round = 0; round < changeRounds; round++) {
      const live = crowds.filter((one) => one.alive());
      const crowd = live[(round * 3 + 1) % live.length] as Crowd;
      const c = crowds.indexOf(crowd);
      const index = 1 + round;
      const name = `Listener c${String(c)}-${String(index)}`;
      const raised = await crowd.ask({ kind: 'hand', index, raised: true });
      if (raised.kind !== 'done') throw new Error('hand gave no time');
      for (const { page } of [hostPage, listenerPage]) {
        const at = await shownAt(page, { count: pageCount(present), hand: name }, 10_000);
        if (typeof at === 'number') shownTimes.push(at - raised.at);
        else missed(page === hostPage.page ? 'host' : 'listener', `${name}'s hand`, at);
      }
      const gone = await crowd.ask({ kind: 'leave', index });
      if (gone.kind !== 'done') throw new Error('leave gave no time');
      present -= 1;
      for (const { page } of [hostPage, listenerPage]) {
        // A hand goes down with its owner's last page.
        const at = await shownAt(page, { count: pageCount(present), handGone: name }, 10_000);
        if (typeof at === 'number') shownTimes.push(at - gone.at);
        else missed(page === hostPage.page ? 'host' : 'listener', `${name} gone`, at);
      }
    }
    const slowest = Math.max(...shownTimes);
    goal(
      `a hand raised, a listener gone (${String(changeRounds)} each, on the host's and a listener's page): ` +
        `slowest shown ${ms(slowest)}, median ${ms([...shownTimes].sort((a, b) => a - b)[Math.floor(shownTimes.length / 2)] ?? NaN)}` +
        `${missing > 0 ? `, ${String(missing)} never shown within 10 s` : ''} (goal ≤ ${String(goals.shownMs)} ms)`,
      missing === 0 && slowest <= goals.shownMs,
    );

    const census = await Promise.all(
      crowds.filter((crowd) => crowd.alive()).map((crowd) => crowd.ask({ kind: 'census' })),
    );
    let nativeErrors = 0;
    let subscribed = 0;
    let counted = 0;
    let hearing = 0;
    let decoders = 0;
    let stallMs = 0;
    for (const reply of census) {
      if (reply.kind !== 'census') continue;
      counted += reply.present;
      stallMs = Math.max(stallMs, reply.stallMs);
      nativeErrors += reply.nativeErrors;
      subscribed += reply.subscribed.filter((tracks) => tracks >= speakerCount).length;
      const energies = Object.values(reply.energy);
      if (energies.length > 0) decoders += 1;
      if (energies.filter((e) => e > 0.01).length >= speakerCount) hearing += 1;
    }
    goal(
      `listeners subscribed to all ${String(speakerCount)} speakers: ${String(subscribed)} of ${String(counted)}; ` +
        `of the ${String(decoders)} that decode, ${String(hearing)} hear every tone (goal: all)`,
      subscribed === counted && hearing === decoders && decoders > 0,
    );
    note(
      `the crowd's longest event-loop stall: ${ms(stallMs)}, errors of the Node SDK carried on after: ${String(nativeErrors)} (no goal)`,
    );
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    note(`load average at the end: ${load}`);
  } finally {
    await Promise.all(crowds.map((crowd) => crowd.close()));
    for (const tone of tones) await tone.stop().catch(() => undefined);
    await browser?.close();
    await closeServer(web);
    backendProcess.child.kill('SIGTERM');
    await backendProcess.exited;
    await livekit.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  clearTimeout(timer);
  // Everything it started has stopped; the Node SDK's native side alone would keep it running.
  process.exit(allMet ? 0 : 1);
}

await main();
