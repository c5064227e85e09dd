// `npm run cluster`: the whole system as a cluster on this machine's loopback. PostgreSQL, Redis,
// two LiveKit nodes, three backend processes, a balancer in front of the backends and one in front
// of the LiveKit nodes, and the app's dev server pointed at the backends' balancer. Prints the one
// address to open; Ctrl-C stops everything. (Needs Debian's postgresql, redis-server and haproxy:
// scripts/install-test-deps.sh installs them.)
import { startCluster, type RunningCluster } from './cluster-kit';
import { ensureLiveKit, startDevApp, stopOnSignal, type RunningApp } from './launcher';

const appPort = Number(process.env['APP_PORT'] ?? 5173);

async function main(): Promise<void> {
  ensureLiveKit();
  const verbose = process.env['CLUSTER_LOG'] === '1';
  const logs: string[] = [];
  const log = (line: string): void => {
    if (verbose) console.error(line);
    else logs.push(line);
  };

  let cluster: RunningCluster | null = null;
  let app: RunningApp | null = null;
  let starting: Promise<unknown> = Promise.resolve();
  const stop = stopOnSignal(async () => {
    // The cluster stops what it has started only once it is up (or has failed): wait for that.
    await starting.catch(() => undefined);
    await app?.close().catch(() => undefined);
    await cluster?.stop();
  });

  const appOrigin = `http://127.0.0.1:${String(appPort)}`;
  console.log('Starting PostgreSQL, Redis, 2 LiveKit nodes, 3 backends and 2 balancers…');
  const up = (async () => {
    const running = await startCluster({
      corsOrigins: [appOrigin, `http://localhost:${String(appPort)}`],
      log,
    });
    cluster = running;
    app = await startDevApp(appPort, running.url);
    return running;
  })();
  starting = up;
  let running: RunningCluster;
  try {
    running = await up;
  } catch (error) {
    if (logs.length > 0) console.error(logs.join('\n'));
    await stop();
    throw error;
  }
  if (stop.begun) return;
  console.log(`  postgresql: ${running.postgres.url}`);
  console.log(`  redis: ${running.redis.url}`);
  for (const backend of running.backends) console.log(`  ${backend.name}: ${backend.url}`);
  for (const node of running.media) console.log(`  ${node.name}: ${node.url}`);
  console.log(`  backend balancer: ${running.url}`);
  console.log(`  media balancer: ${running.livekitUrl}`);
  console.log(`Open ${appOrigin}/ (Ctrl-C stops everything)`);
}

main().catch((error: unknown) => {
  console.error(`cluster: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
