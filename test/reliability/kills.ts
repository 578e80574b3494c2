// Kills mid-write: the writer in support/kill-child.ts is killed with SIGKILL at a random moment
// after a random number of finished writes, again and again on the same user-data folder. After
// each kill the index must read, every indexed account must open with its passphrase (identity,
// seed phrase, database key and database), and every write the child reported must be there.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore, DB_KEY_FILE } from '../../src/core/accounts/index.js';
import { createSecretStore } from '../../src/background/shell/host/secret-store/index.js';
import { fromEncryptedExport } from '../../src/core/sdk/identity.js';
import { startLocalServer } from '../../tools/local-server/index.js';
import { childEnv, ROOT, spawnTs, stop } from './support/processes.js';

export interface KillFigures {
  kills: number;
  writesAcknowledged: number;
  accountsLost: number;
  accountsUnreadable: number;
  writesLost: number;
  problems: string[];
}

const passphraseOf = (name: string): string => `kill-run passphrase ${name}`;

interface Ack {
  op: 'ready' | 'create' | 'removing' | 'remove' | 'switch' | 'row';
  id?: string;
  name?: string;
  nonce?: string;
}

export async function runKills(kills: number, random: () => number = Math.random): Promise<KillFigures> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-rel-kills-'));
  const server = await startLocalServer({ log: () => {} });
  const env = childEnv(join(base, 'child'), { VELMORA_SECRET_STORE: 'file', VELMORA_SERVER_URL: server.url });
  const userData = env.VELMORA_USER_DATA!;
  const figures: KillFigures = { kills: 0, writesAcknowledged: 0, accountsLost: 0, accountsUnreadable: 0, writesLost: 0, problems: [] };
  const problem = (text: string) => figures.problems.length < 20 && figures.problems.push(text);
  /** Accounts the child reported created and not removed; rows it reported, per account. */
  const live = new Map<string, string>();
  const rows = new Map<string, Set<string>>();
  const checkedOpen = new Set<string>();
  const removing = new Set<string>();
  try {
    for (let round = 0; round < kills; round++) {
      const child = spawnTs(join(ROOT, 'test/reliability/support/kill-child.ts'), [server.url], env);
      const acks: Ack[] = [];
      let buffer = '';
      const target = 1 + Math.floor(random() * 40);
      const delay = Math.floor(random() * 150);
      await new Promise<void>((resolve) => {
        let armed = false;
        child.process.stdout!.on('data', (chunk: Buffer) => {
          buffer += chunk.toString('utf8');
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          for (const line of lines) if (line.startsWith('{')) acks.push(JSON.parse(line) as Ack);
          if (!armed && acks.length > target) {
            armed = true;
            // A random moment after a random number of finished writes: mostly in the middle of the next one.
            setTimeout(() => {
              child.process.kill('SIGKILL');
            }, delay);
          }
        });
        void child.ended().then(() => resolve());
      });
      await stop(child);
      const finished = buffer.startsWith('{') ? (() => { try { return [JSON.parse(buffer) as Ack]; } catch { return []; } })() : [];
      figures.kills++;
      if (!acks.some((a) => a.op === 'ready')) problem(`round ${round}: the writer did not start: ${child.stderr().slice(-600)}`);
      for (const a of [...acks, ...finished]) {
        if (a.op === 'create' && a.id && a.name) live.set(a.id, a.name);
        if (a.op === 'removing' && a.id) removing.add(a.id);
        if (a.op === 'remove' && a.id) {
          live.delete(a.id);
          rows.delete(a.id);
          checkedOpen.delete(a.id);
        }
        if (a.op === 'row' && a.id && a.nonce) {
          figures.writesAcknowledged++;
          if (!rows.has(a.id)) rows.set(a.id, new Set());
          rows.get(a.id)!.add(a.nonce);
        }
        if (a.op === 'create' || a.op === 'remove' || a.op === 'switch') figures.writesAcknowledged++;
      }
      await verify(userData, env, live, removing, rows, checkedOpen, figures, problem, round);
    }
  } finally {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
  return figures;
}

async function verify(
  userData: string,
  env: NodeJS.ProcessEnv,
  live: Map<string, string>,
  removing: Set<string>,
  rows: Map<string, Set<string>>,
  checkedOpen: Set<string>,
  figures: KillFigures,
  problem: (text: string) => void,
  round: number,
): Promise<void> {
  const store = new AccountStore({ userDataDir: userData, secretStore: createSecretStore({ userDataDir: userData, env }), logger: { log() {}, warn() {}, error() {} } });
  let entries;
  try {
    entries = store.readAccountIndex().accounts;
  } catch (err) {
    figures.accountsUnreadable++;
    problem(`round ${round}: the account index does not read: ${(err as Error).message}`);
    return;
  }
  const indexed = new Map(entries.map((e) => [e.id, e]));
  for (const [id] of live) {
    if (!indexed.has(id)) {
      live.delete(id);
      if (removing.has(id)) continue;
      figures.accountsLost++;
      problem(`round ${round}: account ${id.slice(0, 8)} was reported created and is not in the index`);
    }
  }
  for (const entry of entries) {
    const name = live.get(entry.id) ?? entry.displayName;
    try {
      // Opening with the passphrase costs a full scrypt: each account's identity and seed are opened once.
      if (!checkedOpen.has(entry.id)) {
        const stored = store.loadIdentity(entry.id);
        if (!stored) throw new Error('no identity file');
        (await fromEncryptedExport(stored.encryptedExport as never, passphraseOf(name))).dispose();
        if (!(await store.loadSeedPhrase(entry.id))) throw new Error('no seed phrase');
        checkedOpen.add(entry.id);
      }
      if (!existsSync(join(store.databasePath(entry.id), '..', DB_KEY_FILE))) throw new Error('no database key');
      store.getOrCreateDbKey(entry.id);
      const wanted = rows.get(entry.id);
      const dbFile = store.databasePath(entry.id);
      if (!existsSync(dbFile)) {
        if (wanted && wanted.size > 0) throw new Error('no database');
        continue;
      }
      const db = new Database(dbFile, { readonly: true, fileMustExist: true });
      try {
        const check = db.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new Error(`database check: ${String(check)}`);
        if (wanted) {
          const have = new Set((db.prepare('SELECT nonce FROM messages').all() as { nonce: string }[]).map((r) => r.nonce));
          for (const nonce of wanted) {
            if (!have.has(nonce)) {
              figures.writesLost++;
              problem(`round ${round}: row ${nonce} of ${entry.id.slice(0, 8)} was reported written and is gone`);
              wanted.delete(nonce);
            }
          }
        }
      } finally {
        db.close();
      }
    } catch (err) {
      figures.accountsUnreadable++;
      problem(`round ${round}: account ${entry.id.slice(0, 8)} does not open: ${(err as Error).message}`);
      checkedOpen.add(entry.id);
    }
  }
}
