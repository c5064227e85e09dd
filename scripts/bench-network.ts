// Benchmark of the room's audio on mobile networks (not a test), against a LiveKit server inside
// the media namespace (it re-runs itself in one). For each profile of tests/e2e/fixtures/network.ts
// that carries speech, a listener and a talker, both Chromium pages on that profile with the
// app's audio options (src/main/voice/audio-options.ts) and nothing else, and an outside speaker
// (LiveKit’s Node SDK, on the machine’s own network) share a room; once the listener has played
// 3 s of each (its jitter buffer has met the network), over 30 s of speech the
// listener's inbound-rtp gives, per speaker, the concealed share and the jitter buffer's mean
// delay, each printed beside its goal. Then the app itself (scripts/bench-network-app.ts): its
// join and its chat at "3G on the move", its start-up at "Slow 4G", and its audio after a 5 s cut
// of the network, at 4× CPU throttling, each beside its goal. Exits non-zero when a goal is missed
// or the listener hears a speaker not at all.
// Usage: npm run bench:network [-- --no-build] [--no-profiles] [--no-app] [--only join,start-up,chat,cut]
//   BENCH_SECONDS: seconds of speech per profile (default 30); BENCH_SAMPLES: counted pairs of the
//   app's join and start-up (default 5); BENCH_CHAT: lines sent in the chat (default 8)
import { spawnSync } from 'node:child_process';
import { argValue } from './bench-kit';
import { appPhases } from './bench-network-app';
import { startLiveKit } from './livekit-server';
import { hears, inboundAudio } from '../tests/e2e/fixtures/audio-stats';
import { launchMedia, mediaArgs } from '../tests/e2e/fixtures/media-kit';
import {
  listenFor,
  listeningGoals,
  profiles,
  roomPage,
  serveRoomPage,
  settled,
  type ListeningQuality,
  type SpeechProfileName,
} from '../tests/e2e/fixtures/network';
import {
  livekitToken,
  mediaNetworkProblem,
  publishTone,
} from '../tests/e2e/fixtures/tone-participant';

if (mediaNetworkProblem() !== null) {
  const inside = ['scripts/media-netns.sh', 'npx', 'tsx', 'scripts/bench-network.ts'];
  const run = spawnSync('bash', [...inside, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const seconds = Math.max(5, Number(process.env['BENCH_SECONDS'] ?? 30));
const samples = Math.max(5, Number(process.env['BENCH_SAMPLES'] ?? 5));
const chatLines = Math.max(5, Number(process.env['BENCH_CHAT'] ?? 8));
const started = performance.now();
/** A profile's bound: past it, it stops and says so. */
const profileBoundMs = 4 * seconds * 1000 + 60_000;
const percent = (x: number) => `${(100 * x).toFixed(2)}%`;

const livekit = await startLiveKit({ port: 7960, udpPort: 7966 });
const web = await serveRoomPage();
const browser = await launchMedia([...mediaArgs, '--autoplay-policy=no-user-gesture-required']);

async function measure(name: SpeechProfileName): Promise<{ lines: string[]; ok: boolean }> {
  const network = profiles[name];
  const goal = listeningGoals[name];
  const room = `bench-${name}`;
  const join = async (identity: string) => ({
    url: livekit.url,
    token: await livekitToken(livekit, identity, room),
  });
  const tone = await publishTone(livekit.url, (await join('outside')).token);
  const talker = await roomPage(browser, web.url, await join('talker'), {
    play: false,
    mic: true,
    network,
  });
  const listener = await roomPage(browser, web.url, await join('listener'), {
    play: true,
    mic: false,
    network,
  });
  try {
    // Both speakers must be coming through before the window opens.
    await hears(listener.page, { within: 20_000, from: { participantSid: tone.sid } });
    for (let tries = 0; (await inboundAudio(listener.page)).length < 2 && tries < 100; tries++) {
      await new Promise((wake) => setTimeout(wake, 200));
    }
    const streams = await inboundAudio(listener.page);
    await settled(listener.page, { count: streams.length });
    const heard = await listenFor(listener.page, seconds);
    const lines: string[] = [];
    let ok = streams.length === 2;
    if (!ok) lines.push(`${name}: the listener receives ${String(streams.length)} of 2 speakers`);
    for (const stream of streams) {
      const who = stream.participantSid === tone.sid ? 'outside speaker' : 'browser talker ';
      const quality: ListeningQuality | undefined = heard.get(stream.trackIdentifier);
      const silent = !quality || quality.energy <= 0.001 || quality.seconds < 0.9 * seconds;
      const concealedMet = quality !== undefined && quality.concealedShare <= goal.concealedShare;
      const bufferMet =
        quality !== undefined &&
        (goal.jitterBufferMs === undefined || quality.jitterBufferMs <= goal.jitterBufferMs);
      const met = !silent && concealedMet && bufferMet;
      ok &&= met;
      const buffer = quality ? `${quality.jitterBufferMs.toFixed(0)} ms` : '—';
      const bufferGoal =
        goal.jitterBufferMs === undefined ? '' : ` (goal ≤ ${String(goal.jitterBufferMs)} ms)`;
      lines.push(
        [
          name.padEnd(15),
          who,
          `concealed ${quality ? percent(quality.concealedShare) : '—'} (goal ≤ ${percent(goal.concealedShare)})`,
          `jitter buffer ${buffer}${bufferGoal}`,
          quality
            ? `over ${quality.seconds.toFixed(1)} s, ${String(quality.packetsLost)} lost`
            : '',
          silent ? 'HEARD NOTHING: missed' : met ? 'met' : 'missed',
        ].join('  '),
      );
    }
    return { lines, ok };
  } finally {
    await talker.network?.stop();
    await listener.network?.stop();
    await talker.page.context().close();
    await listener.page.context().close();
    await tone.stop();
  }
}

try {
  if (!process.argv.includes('--no-profiles')) await profilesPhase();
  if (!process.argv.includes('--no-app')) {
    const ok = await appPhases({
      browser,
      livekit,
      appPort: 4414,
      build: !process.argv.includes('--no-build'),
      samples,
      chatLines,
      ...(argValue('--only') === undefined ? {} : { only: argValue('--only')?.split(',') }),
    });
    if (!ok) process.exitCode = 1;
  }
  console.log(process.exitCode === 1 ? 'goals missed' : 'every goal met');
  console.log(`run time ${((performance.now() - started) / 1000).toFixed(0)} s`);
} finally {
  await browser.close();
  await web.close();
  await livekit.stop();
}
// LiveKit's Node SDK keeps its native side alive after every room has left.
process.exit(process.exitCode ?? 0);

async function profilesPhase(): Promise<void> {
  console.log(`${String(seconds)} s of speech per profile; the listener and the talker on it:`);
  for (const name of Object.keys(listeningGoals) as SpeechProfileName[]) {
    const bound = new Promise<never>((_, fail) =>
      setTimeout(() => {
        fail(new Error(`${name}: no result within ${String(profileBoundMs)} ms`));
      }, profileBoundMs).unref(),
    );
    const result = await Promise.race([measure(name), bound]).catch((error: unknown) => ({
      lines: [`${name}: ${error instanceof Error ? error.message : String(error)}`],
      ok: false,
    }));
    console.log(result.lines.join('\n'));
    if (!result.ok) process.exitCode = 1;
  }
}
