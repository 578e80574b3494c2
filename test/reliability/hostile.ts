// Hostile requests: the production background (headless) and the local messaging server, each
// attacked from a process of its own with the table in support/attacker.ts.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLACEHOLDER_PAGE_DIR } from '../../src/background/shell/application.js';
import { startLocalServer } from '../../tools/local-server/index.js';
import type { AttackResult } from './support/attacker.js';
import { childEnv, ROOT, spawnTs, stop, type Child } from './support/processes.js';

export interface HostileRun {
  rows: AttackResult[];
  /** What the background wrote on stderr that shows a fault (uncaught errors). */
  hostFaults: string[];
  hostAlive: boolean;
}

export async function runHostile(rounds: number): Promise<HostileRun> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-rel-hostile-'));
  const server = await startLocalServer({ log: () => {} });
  let host: Child | null = null;
  try {
    // The page bundle, with a file beside it and a symbolic link that leads out to it.
    const bundle = join(base, 'bundle');
    mkdirSync(bundle);
    cpSync(PLACEHOLDER_PAGE_DIR, bundle, { recursive: true });
    const marker = `outside-the-bundle-${Math.random().toString(36).slice(2)}`;
    writeFileSync(join(base, 'outside.txt'), marker);
    symlinkSync(join(base, 'outside.txt'), join(bundle, 'link-out.txt'));

    host = spawnTs(join(ROOT, 'test/reliability/support/host-child.ts'), [bundle], childEnv(join(base, 'host'), { VELMORA_SECRET_STORE: 'memory', VELMORA_SERVER_URL: server.url }));
    const started = await host.firstJsonLine<{ origin: string; cookie: { value: string } }>();
    const targets = {
      host: { port: Number(new URL(started.origin).port), cookie: started.cookie.value, outsideMarker: marker },
      server: { url: server.url },
      rounds,
    };
    const attacker = spawnTs(join(ROOT, 'test/reliability/support/attacker.ts'), [JSON.stringify(targets)], childEnv(join(base, 'attacker')));
    let rows: AttackResult[];
    try {
      rows = await attacker.firstJsonLine<AttackResult[]>();
    } finally {
      await stop(attacker);
    }
    const hostFaults = host.stderr().split('\n').filter((line) => /Uncaught|uncaught|ECONNRESET|EPIPE|Invalid URL|FATAL|heap out of memory/.test(line));
    return { rows, hostFaults, hostAlive: host.exited() === null };
  } finally {
    await stop(host, 'SIGTERM');
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
}
