// `npm run cluster`: the whole system as a cluster on this machine's loopback. PostgreSQL, Redis,
// two LiveKit nodes, three backend processes, a balancer in front of the backends and one in front
// of the LiveKit nodes, and the app's dev server pointed at the backends' balancer. Prints the one
// address to open; Ctrl-C stops everything. (Needs Debian's postgresql, redis-server and haproxy:
// scripts/install-test-deps.sh installs them.)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type ViteDevServer } from 'vite';
import { startCluster, type RunningCluster } from './cluster-kit';
import { livekitBinary } from './livekit-server';

const appPort = Number(process.env['APP_PORT'] ?? 5173);

async function main(): Promise<void> {
  if (!existsSync(livekitBinary)) {
    console.log('Building the LiveKit media server once (needs Go; a few minutes)…');
    const built = spawnSync('bash', ['scripts/install-livekit.sh'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the LiveKit server could not be installed');
  }
  const verbose = process.env['CLUSTER_LOG'] === '1';
  const logs: string[] = [];
  const log = (line: string): void => {
    if (verbose) console.error(line);
    else logs.push(line);
  };

  let cluster: RunningCluster | null = null;
  let app: ViteDevServer | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await app?.close().catch(() => undefined);
      await cluster?.stop();
    })());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log('\nStopping…');
      void stop().then(() => process.exit(0));
    });
  }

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
    // Read by the app's build as its built-in backend address.
    process.env['VITE_BELTO_SERVER'] = cluster.url;
    app = await createServer({
      server: { host: '127.0.0.1', port: appPort, strictPort: true },
      optimizeDeps: { entries: ['index.html', 'src/**/*.ts', '!src/**/*.test.ts'] },
      logLevel: 'warn',
      clearScreen: false,
    });
    await app.listen();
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
