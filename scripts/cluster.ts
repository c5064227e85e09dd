// `npm run cluster`: the whole system as a cluster on this machine's loopback. PostgreSQL, Redis,
// two LiveKit nodes, three backend processes, a balancer in front of the backends and one in front
// of the LiveKit nodes, and the app's dev server pointed at the backends' balancer. Prints the one
// address to open; Ctrl-C stops everything. (Needs Debian's postgresql, redis-server and haproxy:
// scripts/install-test-deps.sh installs them.)
import type { ViteDevServer } from 'vite';
import { startCluster, type RunningCluster } from './cluster-kit';
import { ensureLiveKit, startDevApp, stopOnSignal } from './launcher';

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
  let app: ViteDevServer | null = null;
  const stop = stopOnSignal(async () => {
    await app?.close().catch(() => undefined);
    await cluster?.stop();
  });

  const appOrigin = `http://127.0.0.1:${String(appPort)}`;
  try {
    console.log('Starting PostgreSQL, Redis, 2 LiveKit nodes, 3 backends and 2 balancers…');
    cluster = await startCluster({
      corsOrigins: [appOrigin, `http://localhost:${String(appPort)}`],
      log,
    });
    for (const backend of cluster.backends) console.log(`  ${backend.name}: ${backend.url}`);
    for (const node of cluster.media) console.log(`  ${node.name}: ${node.url}`);
    console.log(`  backend balancer: ${cluster.url}`);
    console.log(`  media balancer: ${cluster.livekitUrl}`);
    app = await startDevApp(appPort, cluster.url);
    console.log(`Open ${appOrigin}/ (Ctrl-C stops everything)`);
  } catch (error) {
    if (logs.length > 0) console.error(logs.join('\n'));
    await stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(`cluster: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
