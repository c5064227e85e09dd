/*
 * Checks that chat lines cross between two backends through a Redis found by way of a Sentinel,
 * before and after a failover. The set-up goes in order: PostgreSQL, a primary, a replica that has
 * synced, a Sentinel that knows the replica, then two backends given the Sentinel's address
 * instead of the primary's. The test puts one member on each backend, sends a line across, forces
 * the failover, waits until the old primary follows the new one and sends again. At the end it
 * reads the stream straight from the promoted server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { listening, spawnLogged, type Spawned } from '../../scripts/child-server';
import {
  freePort,
  postgresBinDir,
  startPostgres,
  type RunningPostgres,
} from '../../scripts/postgres-server';
import { redisBinary } from '../../scripts/redis-server';
import { call, signIn } from './app-client';
import { connectedChat, startTestServer, type TestServer } from './harness';

// Debian's redis-server runs as a Sentinel too (`--sentinel`); CI installs it and PostgreSQL.
const binary = redisBinary();
/**
 * Both are needed: Redis carries the lines, and PostgreSQL is the store the two backends share.
 */
const present = binary !== null && postgresBinDir() !== null;
if (!present && !process.env['CI']) {
  console.warn('skipping the Sentinel test: redis-server or PostgreSQL is not installed');
}

/**
 * The Sentinel's file, the queries to it and the backends' settings must agree on this name; a
 * Sentinel knows its primary by nothing else.
 */
const master = 'mymaster';

/** Bounded waits on what Redis and the Sentinel report. */
const waitFor = (check: () => Promise<void>, timeout = 20_000): Promise<void> =>
  vi.waitFor(check, { timeout, interval: 50 });

describe.runIf(present || process.env['CI'])('the chat through Redis Sentinel', () => {
  const dir = mkdtempSync(join(tmpdir(), 'belto-sentinel-'));
  const children: Spawned[] = [];
  let postgres: RunningPostgres | undefined;
  const servers: TestServer[] = [];
  const sockets: Socket[] = [];
  let primaryPort = 0;
  let replicaPort = 0;
  let sentinelPort = 0;

  const start = async (name: string, args: string[], port: number): Promise<void> => {
    const child = spawnLogged(String(binary), args);
    // Recorded before the wait, so that a process which never starts listening is still killed in
    // afterAll.
    children.push(child);
    await listening(name, port, child, 10_000);
  };
  // Opens a connection for one command and drops it, so the same helper serves primary, replica
  // and Sentinel, and none of its connections lives through the failover.
  const ask = async (port: number, command: string[]): Promise<unknown> => {
    const client = createClient({ url: `redis://127.0.0.1:${String(port)}` });
    // An 'error' event without a listener would be thrown as an uncaught exception.
    client.on('error', () => undefined);
    await client.connect();
    try {
      return await client.sendCommand(command);
    } finally {
      client.destroy();
    }
  };
  const primaryNow = async (): Promise<string> => {
    const reply = await ask(sentinelPort, ['SENTINEL', 'GET-MASTER-ADDR-BY-NAME', master]);
    return Array.isArray(reply) ? String(reply[1]) : '';
  };

  beforeAll(async () => {
    postgres = await startPostgres();
    [primaryPort, replicaPort, sentinelPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    // An empty --save and no append-only file turn persistence off for both servers, which share
    // one directory. Extra arguments, here --replicaof, come last.
    const server = (port: number, ...more: string[]): string[] => [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      // A replica's sync starts at once, not after the default 5 s wait for others.
      '--repl-diskless-sync-delay',
      '0',
      ...more,
    ];
    await start('the primary', server(primaryPort), primaryPort);
    await start(
      'the replica',
      server(replicaPort, '--replicaof', '127.0.0.1', String(primaryPort)),
      replicaPort,
    );
    await waitFor(async () => {
      const info = String(await ask(replicaPort, ['INFO', 'replication']));
      if (!info.includes('master_link_status:up')) throw new Error('the replica has not synced');
    });
    // A Sentinel rewrites its configuration file as it learns: one of its own.
    const config = join(dir, 'sentinel.conf');
    writeFileSync(
      config,
      [
        `port ${String(sentinelPort)}`,
        'bind 127.0.0.1',
        `dir ${dir}`,
        `sentinel monitor ${master} 127.0.0.1 ${String(primaryPort)} 1`,
        `sentinel down-after-milliseconds ${master} 1000`,
        `sentinel failover-timeout ${master} 10000`,
        '',
      ].join('\n'),
    );
    await start('the sentinel', [config, '--sentinel'], sentinelPort);
    // A failover asked for before the Sentinel has found the replica would have nothing to
    // promote.
    await waitFor(async () => {
      const replicas = await ask(sentinelPort, ['SENTINEL', 'REPLICAS', master]);
      if (!JSON.stringify(replicas).includes(String(replicaPort))) {
        throw new Error('the sentinel does not know the replica yet');
      }
    });
    const env = {
      DATABASE_URL: postgres.url,
      REDIS_SENTINELS: `127.0.0.1:${String(sentinelPort)}`,
      REDIS_SENTINEL_NAME: master,
    };
    servers.push(await startTestServer(env), await startTestServer(env));
  }, 90_000);

  // The directory goes last, because the Sentinel writes to its file there for as long as it runs.
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    for (const server of servers) await server.dispose();
    for (const child of children) {
      if (!child.gone()) child.child.kill('SIGKILL');
      await child.exited;
    }
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries lines between two processes, and goes on after the primary fails over', async () => {
    const [one, two] = servers;
    if (!one || !two) throw new Error('the backends did not start');
    const rina = await signIn(one.url, 'rina@example.org', 'রিনা');
    const amit = await signIn(two.url, 'amit@example.org', 'Amit');
    const roomId = String(
      (await call(rina, endpoints.createRoom, { title: 'Sentinel', category: 'chat' }))['id'],
    );
    // Listener and sender sit on different backends, so each line has to cross between them.
    const listener = await connectedChat(one.url, String(rina.token));
    const sender = await connectedChat(two.url, String(amit.token));
    sockets.push(listener, sender);
    for (const socket of [listener, sender]) {
      expect(await socket.emitWithAck(chatEvents.join, { roomId })).toEqual({ ok: true });
    }
    const texts: string[] = [];
    listener.on(chatEvents.message, (message: { text?: unknown }) => {
      texts.push(String(message.text));
    });
    expect(await sender.emitWithAck(chatEvents.send, { roomId, text: 'আগে' })).toEqual({});
    // The expectation throws until the line has arrived, and waitFor tries it again every 50 ms.
    await waitFor(async () => {
      await Promise.resolve();
      expect(texts).toEqual(['আগে']);
    });

    // Forces the switch while the primary is still healthy. The command returns before the switch
    // is complete, hence the wait.
    await ask(sentinelPort, ['SENTINEL', 'FAILOVER', master]);
    await waitFor(async () => {
      expect(await primaryNow()).toBe(String(replicaPort));
      // Until the old primary follows the new one it still takes writes, which its resync drops.
      const info = String(await ask(primaryPort, ['INFO', 'replication']));
      expect(info).toContain('role:slave');
      // The role changes before the sync is done, so the link has to be up as well.
      expect(info).toContain('master_link_status:up');
    });
    // The sockets are the ones from before the failover: the backends have to move to the new
    // primary by themselves.
    expect(await sender.emitWithAck(chatEvents.send, { roomId, text: 'পরে' })).toEqual({});
    await waitFor(async () => {
      await Promise.resolve();
      // A repeat of the first line ahead of the second would keep this from ever matching.
      expect(texts).toEqual(['আগে', 'পরে']);
    });
    // It went through the new primary's stream, not some other way between the processes.
    const entries = JSON.stringify(await ask(replicaPort, ['XRANGE', 'belto:chat', '-', '+']));
    // '-' and '+' span the whole stream, and JSON.stringify leaves Bengali letters unescaped, so
    // the text can be searched for as it is.
    expect(entries).toContain('পরে');
  }, 90_000);
});
