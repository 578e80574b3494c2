// `npm run reliability`: the full runs of the reliability suite and their goals, as one table.
// The short runs of the same code are part of `npm test`; the goals below live only here.
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runHostile } from './hostile.js';
import { runKills } from './kills.js';
import { runDelivery } from './delivery.js';
import { runSecretsScan } from './secrets.js';
import { fuzzTargets } from './fuzz/targets.js';
import type { FuzzFigures } from './fuzz/engine.js';
import { childEnv, ROOT, spawnTs, stop } from './support/processes.js';

const FUZZ_INPUTS = Number(process.env.RELIABILITY_FUZZ_INPUTS ?? 100_000);
const KILLS = Number(process.env.RELIABILITY_KILLS ?? 100);
const HOSTILE_ROUNDS = 3;
const DIRECT_MESSAGES = 1000;
const GROUP_MESSAGES = 200;

interface Row {
  run: string;
  figures: string;
  goal: string;
  met: boolean;
  notes?: string[];
}
const rows: Row[] = [];
const say = (line: string) => process.stdout.write(line + '\n');

async function fuzzAll(seed: number): Promise<FuzzFigures[]> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-rel-fuzzers-'));
  const queue = [...fuzzTargets.map((t) => t.name)];
  const results: FuzzFigures[] = [];
  const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  try {
    await Promise.all(
      Array.from({ length: workers }, async (_w, w) => {
        for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
          const child = spawnTs(join(ROOT, 'test/reliability/fuzz/worker.ts'), [name, String(FUZZ_INPUTS), String(seed)], childEnv(join(base, `w${w}`)));
          try {
            results.push(await child.firstJsonLine<FuzzFigures>());
            say(`  fuzzed ${name}`);
          } catch (err) {
            results.push({ name, inputs: 0, answered: 0, crashes: 1, hangs: 0, faults: 0, examples: [String((err as Error).message).slice(0, 400)], ms: 0 });
          } finally {
            await stop(child);
          }
        }
      }),
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  return fuzzTargets.map((t) => results.find((r) => r.name === t.name)!);
}

const started = Date.now();
const seed = Number(process.env.RELIABILITY_SEED ?? Date.now() % 2 ** 31);
say(`reliability: full runs (fuzz seed ${seed})`);

say('- hostile requests');
const hostile = await runHostile(HOSTILE_ROUNDS);
for (const target of ['host', 'server'] as const) {
  const mine = hostile.rows.filter((r) => r.target === target);
  const attempts = mine.reduce((n, r) => n + r.attempts, 0);
  const accepted = mine.reduce((n, r) => n + r.accepted, 0);
  const unanswered = mine.reduce((n, r) => n + r.unanswered, 0);
  const faults = target === 'host' ? hostile.hostFaults : [];
  rows.push({
    run: `hostile: ${target === 'host' ? 'background (headless)' : 'local messaging server'}`,
    figures: `attacks ${mine.length}, attempts ${attempts}, accepted ${accepted}, good request unanswered ${unanswered}${target === 'host' ? `, uncaught ${faults.length}` : ''}`,
    goal: 'accepted 0, always answering',
    met: accepted === 0 && unanswered === 0 && faults.length === 0 && (target === 'server' || hostile.hostAlive),
    notes: [...mine.filter((r) => r.accepted > 0 || r.unanswered > 0).map((r) => `${r.name}: ${r.detail.join('; ')}`), ...faults],
  });
}

say(`- fuzzed parsers (${FUZZ_INPUTS} inputs each)`);
for (const f of await fuzzAll(seed)) {
  rows.push({
    run: `fuzz: ${f.name}`,
    figures: `inputs ${f.inputs}, answered ${f.answered}, crashes ${f.crashes}, hangs ${f.hangs}, faults ${f.faults} (${Math.round(f.ms / 1000)} s)`,
    goal: `inputs ≥ ${FUZZ_INPUTS}, crashes 0, hangs 0, faults 0`,
    met: f.inputs >= FUZZ_INPUTS && f.crashes === 0 && f.hangs === 0 && f.faults === 0,
    notes: f.examples,
  });
}

say(`- kills mid-write (${KILLS})`);
const kills = await runKills(KILLS);
rows.push({
  run: 'kills mid-write',
  figures: `kills ${kills.kills}, writes reported ${kills.writesAcknowledged}, accounts lost ${kills.accountsLost}, unreadable ${kills.accountsUnreadable}, reported writes lost ${kills.writesLost}`,
  goal: `kills ${KILLS}, losses 0`,
  met: kills.kills === KILLS && kills.accountsLost === 0 && kills.accountsUnreadable === 0 && kills.writesLost === 0 && kills.problems.length === 0,
  notes: kills.problems,
});

say('- exactly-once delivery');
const delivery = await runDelivery(DIRECT_MESSAGES, GROUP_MESSAGES);
rows.push({
  run: 'exactly-once delivery',
  figures: `sent ${delivery.sent}, stored ${delivery.stored}, duplicates ${delivery.duplicates}, missing ${delivery.missing}, wrong text ${delivery.wrongText} (socket drops ${delivery.socketDrops}, silences ${delivery.silences}, heartbeat timeouts ${delivery.heartbeatTimeouts}, reconnects ${delivery.reconnects})`,
  goal: 'duplicates 0, missing 0',
  met: delivery.sent === DIRECT_MESSAGES + GROUP_MESSAGES && delivery.duplicates === 0 && delivery.missing === 0 && delivery.wrongText === 0,
});

say('- secrets scan');
const secrets = await runSecretsScan();
rows.push({
  run: 'secrets scan',
  figures: `secrets in all forms ${secrets.needles}, files ${secrets.filesScanned}, log lines ${secrets.logLines}, hits ${secrets.hits.length}`,
  goal: 'hits 0',
  met: secrets.hits.length === 0,
  notes: secrets.hits.map((h) => `${h.secret} (${h.form}) in ${h.where}`),
});

const width = (pick: (r: Row) => string, head: string) => Math.max(head.length, ...rows.map((r) => pick(r).length));
const cols: [string, (r: Row) => string][] = [
  ['run', (r) => r.run],
  ['figures', (r) => r.figures],
  ['goal', (r) => r.goal],
  ['result', (r) => (r.met ? 'met' : 'NOT MET')],
];
const widths = cols.map(([head, pick]) => width(pick, head));
const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
say('');
say(line(cols.map(([head]) => head)));
say('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const r of rows) say(line(cols.map(([, pick]) => pick(r))));
const notes = rows.filter((r) => r.notes && r.notes.length > 0);
if (notes.length > 0) {
  say('');
  for (const r of notes) for (const n of r.notes!.slice(0, 5)) say(`${r.run}: ${n}`);
}
const failed = rows.filter((r) => !r.met).length;
say('');
say(`total time ${Math.round((Date.now() - started) / 1000)} s`);
say(`reliability: ${rows.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
