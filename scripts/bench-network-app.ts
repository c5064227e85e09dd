// The app's part of bench:network: the production build on 127.0.0.1 beside the project's backend,
// its pages at 4× CPU throttling on the profiles of tests/e2e/fixtures/network.ts, each figure
// beside its goal:
// - join: at "3G on the move", from the tap on a room tile (CDP input) to the first decoded audio
//   of an outside speaker already in the room (inbound-rtp `totalSamplesReceived` > 0), against a
//   bare page of the same origin that fetches the token over HTTP and connects with
//   livekit-client's defaults (scripts/bench-network-bare-page.ts), alternating, medians;
// - start-up: at "Slow 4G", the sign-in screen's first contentful paint against the one-heading
//   page of scripts/bench-baseline/, each in a fresh context (fonts and all loaded over the link),
//   served compressed as a production server would;
// - chat: at "3G on the move", from the tap on Send to the frame in which the field is emptied,
//   which the app does when the server acknowledges the line;
// - a 5 s cut of the listener's network (tests/e2e/fixtures/network-cut.ts): from the restore
//   to the first decoded (not concealed) audio.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build as bundle } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { roomTokenPath } from '../protocol/endpoints';
import { hears } from '../tests/e2e/fixtures/audio-stats';
import { installAudioProbe } from '../tests/e2e/fixtures/audio-stats';
import { newRoom } from '../tests/e2e/fixtures/media-kit';
import {
  emulateNetwork,
  profiles,
  rtcStats,
  type NetworkProfile,
} from '../tests/e2e/fixtures/network';
import {
  appRoomToken,
  publishTone,
  type ToneParticipant,
} from '../tests/e2e/fixtures/tone-participant';
import { signIn, startBackend, type Backend } from '../tests/e2e/voice-peers';
import {
  alternate,
  bounded,
  closeServer,
  describeMs,
  goal,
  median,
  seedPreferences,
  serve,
  tap,
  urlOf,
} from './bench-kit';
import type { RunningLiveKit } from './livekit-server';
import { cuttableNetwork } from '../tests/e2e/fixtures/network-cut';
import { slowLink } from './slow-link';

const throttling = 4;
const joinRatioGoal = 1.5;
const startRatioGoal = 1.5;
const cutGoalMs = 2000;
const cutMs = 5000;
const roomTitle = 'Bench room';
/** BENCH_VERBOSE=1: each sample on stderr as it comes. */
const trace = (what: string): void => {
  if (process.env['BENCH_VERBOSE']) console.error(`  [${what}]`);
};
const cache = resolve('node_modules/.cache/bench-network');
const appDir = join(cache, 'app');
const baselineDir = join(cache, 'baseline');

export interface AppBenchOptions {
  browser: Browser;
  livekit: RunningLiveKit;
  /** Where the app is served: the backend lets this origin in. */
  appPort: number;
  build: boolean;
  /** Counted pairs of the join and of the start-up (after one warm-up pair each). */
  samples: number;
  /** Lines sent in the chat. */
  chatLines: number;
  /** Only these phases (join, start-up, chat, cut); all by default. */
  only?: string[];
}

export interface PhaseResult {
  ok: boolean;
}

async function buildAll(): Promise<void> {
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: resolve('scripts/bench-baseline'),
    logLevel: 'warn',
    build: { outDir: baselineDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** The bare join's page, beside the app on its origin (no policy of the app's: it is not the app). */
async function writeBarePage(): Promise<void> {
  const page = await bundle({
    entryPoints: ['scripts/bench-network-bare-page.ts'],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    minify: true,
  });
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'bare.js'), page.outputFiles[0]?.text ?? '');
  writeFileSync(
    join(appDir, 'bare.html'),
    '<!doctype html><title>bare</title><script type="module" src="/bare.js"></script>',
  );
}

interface Throttled {
  cdp: CDPSession;
  stop(): Promise<void>;
}

/** 4× CPU throttling and, if given, `profile` on `page` until `stop()`. */
async function slowDown(
  context: BrowserContext,
  page: Page,
  profile?: NetworkProfile,
): Promise<Throttled> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  const network = profile ? await emulateNetwork(page, profile) : null;
  return {
    cdp,
    async stop() {
      await network?.stop();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

// Page code as text: tsx would wrap named functions in a helper of its own that the page lacks.

/** Resolves in the page once any inbound audio stream has decoded a sample. */
const firstAudio = `(async () => {
  for (;;) {
    for (const connection of window.__audioProbe.connections) {
      if (connection.connectionState === 'closed') continue;
      for (const stat of (await connection.getStats()).values()) {
        if (stat.type === 'inbound-rtp' && stat.kind === 'audio' && stat.totalSamplesReceived > 0) return;
      }
    }
    await new Promise((wake) => setTimeout(wake, 20));
  }
})()`;

/**
 * Arms the page: from the next click's event time to `until` (page code) resolving, in ms. Armed
 * before the tap is sent, since the tap comes through a CDP session of its own; `took(page)`
 * then waits for the figure.
 */
function armClick(page: Page, until: string, limitMs: number): Promise<void> {
  return page.evaluate(`void (window.__took = new Promise((done, fail) => {
    const limit = setTimeout(() => fail(new Error('not within ${String(limitMs)} ms of the tap')), ${String(limitMs)});
    document.addEventListener('click', (event) => {
      const tapped = event.timeStamp;
      ${until}.then(() => { clearTimeout(limit); done(performance.now() - tapped); }, fail);
    }, { capture: true, once: true });
  }))`);
}

const took = (page: Page): Promise<number> => page.evaluate<number>('window.__took');

interface Peers {
  backend: Backend;
  appUrl: string;
  session: Record<string, string>;
  bare: { token: string };
  roomId: string;
  speaker: ToneParticipant;
}

/** A context of the app signed in as the owner, its connections recorded, at the home screen. */
async function appContext(
  browser: Browser,
  peers: Peers,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await seedPreferences(context, peers.session);
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(peers.appUrl);
  return { page, context };
}

const tile = (page: Page) =>
  page.locator('belto-home-page').getByText(roomTitle, { exact: true }).first();

async function home(page: Page, reload: boolean): Promise<void> {
  if (reload) await page.reload();
  await tile(page).waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
}

async function leave(page: Page): Promise<void> {
  await page.locator('belto-voice-page').getByRole('button', { name: 'Back' }).click();
  await page.locator('belto-voice-page').waitFor({ state: 'detached' });
}

async function joinPhase(options: AppBenchOptions, peers: Peers): Promise<PhaseResult> {
  const profile = profiles['3G on the move'];
  const app = await appContext(options.browser, peers);
  const bareContext = await options.browser.newContext();
  await installAudioProbe(bareContext);
  const barePage = await bareContext.newPage();
  barePage.on('console', (message) => {
    trace(message.text());
  });
  const tokenUrl = `${peers.backend.url}${roomTokenPath(peers.roomId)}`;
  try {
    const appJoin = async (): Promise<number> => {
      await home(app.page, true);
      const slow = await slowDown(app.context, app.page, profile);
      try {
        await armClick(app.page, firstAudio, 60_000);
        trace('app join: tap');
        await tap(slow.cdp, tile(app.page));
        const ms = await took(app.page);
        trace(`app join: ${ms.toFixed(0)} ms`);
        return ms;
      } finally {
        await slow.stop();
        await leave(app.page);
      }
    };
    const bareJoin = async (): Promise<number> => {
      await barePage.goto(`${peers.appUrl}bare.html`);
      await barePage.waitForFunction(() => 'bareJoin' in window);
      const slow = await slowDown(bareContext, barePage, profile);
      trace('bare join');
      try {
        return await barePage.evaluate<number>(`(async () => {
          const start = performance.now();
          await window.bareJoin(${JSON.stringify(tokenUrl)}, ${JSON.stringify(peers.bare.token)});
          await Promise.race([${firstAudio}, new Promise((_, fail) => setTimeout(() => fail(new Error('no decoded audio within 60 s')), 60000))]);
          return performance.now() - start;
        })()`);
      } finally {
        await slow.stop();
        await barePage.evaluate(() => window.bareLeave());
      }
    };
    const joins = await bounded(
      alternate(options.samples, 1, appJoin, bareJoin),
      (options.samples + 1) * 2 * 90_000,
      'the joins',
    );
    const ratio = median(joins.app) / median(joins.baseline);
    console.log(
      `join at "${profile.name}", ${String(throttling)}× CPU, ${String(options.samples)} alternating pairs after a warm-up pair (tap on the tile → first decoded audio of the speaker):`,
    );
    console.log(`  app (first join after the home screen): ${describeMs(joins.app)}`);
    console.log(`  bare page (token over HTTP, connect):    ${describeMs(joins.baseline)}`);
    return {
      ok: goal(
        '  join ratio, app / bare',
        ratio.toFixed(2),
        ratio <= joinRatioGoal,
        `≤ ${String(joinRatioGoal)}`,
      ),
    };
  } finally {
    await app.context.close();
    await bareContext.close();
  }
}

interface Load {
  fcp: number;
  /** Bytes over the link by the first contentful paint, and of them the fonts'. */
  bytes: number;
  fontBytes: number;
  /** Every font's bytes, however late. */
  allFontBytes: number;
}

async function startLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await context.addInitScript({
      content: `new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
        }
      }).observe({ type: 'paint', buffered: true });`,
    });
    const slow = await slowDown(context, page, profiles['Slow 4G']);
    try {
      await page.goto(url, { timeout: 90_000 });
      await page.waitForFunction('window.__fcp !== undefined', undefined, {
        timeout: 90_000,
        polling: 100,
      });
      // The fonts the first frames asked for: counted once they are in, however late.
      await page.evaluate('document.fonts.ready');
      await page.waitForLoadState('networkidle');
      return await page.evaluate<Load>(`(() => {
        const fcp = window.__fcp;
        const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
        const font = (entry) => /\\.woff2$/.test(new URL(entry.name).pathname);
        const sum = (list) => list.reduce((total, entry) => total + entry.transferSize, 0);
        const before = entries.filter((entry) => entry.responseEnd <= fcp);
        return { fcp, bytes: sum(before), fontBytes: sum(before.filter(font)), allFontBytes: sum(entries.filter(font)) };
      })()`);
    } finally {
      await slow.stop();
    }
  } finally {
    await context.close();
  }
}

async function startPhase(
  options: AppBenchOptions,
  peers: Peers,
  baseline: string,
): Promise<PhaseResult> {
  const loads = await bounded(
    alternate(
      options.samples,
      1,
      () => startLoad(options.browser, peers.appUrl),
      () => startLoad(options.browser, baseline),
    ),
    (options.samples + 1) * 2 * 120_000,
    'the start-up loads',
  );
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const last = (ls: Load[]) => ls.at(-1);
  console.log(
    `start-up at "Slow 4G", ${String(throttling)}× CPU, fresh contexts, ${String(options.samples)} alternating pairs after a warm-up pair:`,
  );
  for (const [name, ls] of [
    ['baseline (one Lit heading)', loads.baseline],
    ['app (sign-in screen)      ', loads.app],
  ] as const) {
    const l = last(ls);
    console.log(
      `  ${name}: first contentful paint ${describeMs(ls.map((x) => x.fcp))}; ` +
        `last load: ${kB(l?.bytes ?? NaN)} over the link by then, fonts ${kB(l?.fontBytes ?? NaN)} of it, ` +
        `fonts in all ${kB(l?.allFontBytes ?? NaN)}`,
    );
  }
  const ratio = median(loads.app.map((x) => x.fcp)) / median(loads.baseline.map((x) => x.fcp));
  return {
    ok: goal(
      '  first-paint ratio, app / baseline',
      ratio.toFixed(2),
      ratio <= startRatioGoal,
      `≤ ${String(startRatioGoal)}`,
    ),
  };
}

async function chatAckPhase(options: AppBenchOptions, peers: Peers): Promise<PhaseResult> {
  const profile = profiles['3G on the move'];
  const goalMs = 2 * profile.roundTripMs + 100;
  // The app's backend over the slow link, and the page's own connections at full speed: CDP's
  // conditions would not delay the chat socket's frames (scripts/slow-link.ts).
  const link = await slowLink(peers.backend.url, profile);
  const { page, context } = await appContext(options.browser, {
    ...peers,
    session: { ...peers.session, server: link.url },
  });
  try {
    await home(page, false);
    const slow = await slowDown(context, page);
    try {
      await tap(slow.cdp, tile(page));
      const voice = page.locator('belto-voice-page');
      await voice.getByText('● Connected').waitFor({ timeout: 60_000 });
      const field = voice.getByRole('textbox', { name: 'Message' });
      const send = voice.getByRole('button', { name: 'Send' });
      const emptied = `(async () => {
        const field = () => document.querySelector('belto-voice-page')?.shadowRoot?.querySelector('md-outlined-text-field');
        while (field()?.value !== '') await new Promise((frame) => requestAnimationFrame(frame));
      })()`;
      const acks: number[] = [];
      for (let i = 0; i < options.chatLines; i++) {
        await field.fill(`সবাইকে নমস্কার (${String(i)})`);
        await send.waitFor();
        await page.waitForFunction(
          `!document.querySelector('belto-voice-page').shadowRoot.querySelector('md-icon-button.send').disabled`,
        );
        await armClick(page, emptied, 20_000);
        await tap(slow.cdp, send);
        acks.push(await took(page));
        // The server takes 5 lines in 5 s from one user.
        await page.waitForTimeout(1100);
      }
      console.log(
        `chat at "${profile.name}", ${String(throttling)}× CPU, in the voice room, the backend over a slow link of that profile (tap on Send → the frame with the field emptied by the ack):`,
      );
      return {
        ok: goal(
          `  send → ack, ${String(acks.length)} lines`,
          describeMs(acks),
          median(acks) <= goalMs,
          `median ≤ 2 round trips + 100 ms = ${String(goalMs)} ms`,
        ),
      };
    } finally {
      await slow.stop();
    }
  } finally {
    await context.close();
    await link.close();
  }
}

/** Decoded (not concealed) samples of each inbound stream, by track id. */
async function decoded(page: Page): Promise<Map<string, number>> {
  const { received } = await rtcStats(page);
  return new Map(
    received.map((r) => [r.trackIdentifier, r.totalSamplesReceived - r.concealedSamples]),
  );
}

const grownBy = (before: Map<string, number>, after: Map<string, number>): number =>
  Math.max(0, ...[...after].map(([id, n]) => n - (before.get(id) ?? 0)));

async function cutPhase(options: AppBenchOptions, peers: Peers): Promise<PhaseResult> {
  const profile = profiles['4G'];
  const { page, context } = await appContext(options.browser, peers);
  try {
    await home(page, false);
    const slow = await slowDown(context, page);
    const link = await cuttableNetwork(page, profile);
    try {
      await tap(slow.cdp, tile(page));
      await page.locator('belto-voice-page').getByText('● Connected').waitFor({ timeout: 30_000 });
      if (!(await hears(page, { within: 20_000, from: { participantSid: peers.speaker.sid } }))) {
        console.log('cut: the listener never heard the speaker: missed');
        return { ok: false };
      }
      await page.waitForTimeout(2000);
      await link.cut();
      // The jitter buffer plays out what it holds; from then on only concealment, if the cut holds.
      await page.waitForTimeout(1000);
      const inCut = await decoded(page);
      await page.waitForTimeout(cutMs - 1000);
      const atRestore = await decoded(page);
      await link.restore();
      const restored = performance.now();
      let back = NaN;
      for (;;) {
        // 10 ms of decoded audio: a packet's worth.
        if (grownBy(atRestore, await decoded(page)) >= 480) {
          back = performance.now() - restored;
          break;
        }
        if (performance.now() - restored > 30_000) break;
        await page.waitForTimeout(50);
      }
      const leak = (grownBy(inCut, atRestore) / 48).toFixed(0);
      console.log(
        `a ${String(cutMs / 1000)} s cut of the listener on "${profile.name}" (offline, every media packet dropped), ${String(throttling)}× CPU; ${leak} ms decoded during its last ${String((cutMs - 1000) / 1000)} s (0: the cut held):`,
      );
      return {
        ok: goal(
          '  restore → decoded audio again',
          Number.isNaN(back) ? 'none within 30 s' : `${back.toFixed(0)} ms`,
          back <= cutGoalMs,
          `≤ ${String(cutGoalMs)} ms`,
        ),
      };
    } finally {
      await link.stop();
      await slow.stop();
    }
  } finally {
    await context.close();
  }
}

/** The four phases, each bounded; true when every goal was met. */
export async function appPhases(options: AppBenchOptions): Promise<boolean> {
  if (options.build) await buildAll();
  await writeBarePage();
  const appOrigin = `http://127.0.0.1:${String(options.appPort)}`;
  const web = await serve(appDir, options.appPort, { gzip: true });
  const baseline = await serve(baselineDir, 0, { gzip: true });
  const { livekit } = options;
  const backend = await startBackend({
    LIVEKIT_URL: livekit.url,
    LIVEKIT_API_KEY: livekit.apiKey,
    LIVEKIT_API_SECRET: livekit.apiSecret,
    CORS_ORIGINS: appOrigin,
  });
  let speaker: ToneParticipant | null = null;
  try {
    const owner = await signIn(backend.url, 'bench@example.org', 'Bench');
    const bare = await signIn(backend.url, 'bare@example.org', 'Bare');
    const outside = await signIn(backend.url, 'speaker@example.org', 'Speaker');
    const roomId = String((await newRoom(owner, roomTitle))['id']);
    const media = await appRoomToken(backend.url, outside.token, roomId);
    speaker = await publishTone(media.url, media.token);
    trace('the speaker is in the room');
    const peers: Peers = {
      backend,
      appUrl: `${appOrigin}/`,
      session: {
        server: backend.url,
        token: owner.token,
        name: 'Bench',
        role: 'user',
        email: 'bench@example.org',
      },
      bare,
      roomId,
      speaker,
    };
    let ok = true;
    const phases: [string, () => Promise<PhaseResult>][] = [
      ['join', () => joinPhase(options, peers)],
      ['start-up', () => startPhase(options, peers, urlOf(baseline))],
      ['chat', () => chatAckPhase(options, peers)],
      ['cut', () => cutPhase(options, peers)],
    ];
    for (const [name, phase] of phases) {
      if (options.only && !options.only.includes(name)) continue;
      const result = await bounded(phase(), 5 * 60_000, name).catch((error: unknown) => {
        console.log(`${name}: ${error instanceof Error ? error.message : String(error)}: missed`);
        return { ok: false };
      });
      ok &&= result.ok;
    }
    return ok;
  } finally {
    await speaker?.stop();
    await backend.dispose();
    await closeServer(web);
    await closeServer(baseline);
  }
}
