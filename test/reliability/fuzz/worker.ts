// One parser's full fuzz run in a process of its own, so the reliability command can run several
// at once: `worker.ts <parser name> <inputs> <seed>` prints its figures as one JSON line.
import { fuzz } from './engine.js';
import { fuzzTargets } from './targets.js';

const [name, runs, seed] = process.argv.slice(2);
const target = fuzzTargets.find((t) => t.name === name);
if (!target) throw new Error(`no parser named ${name}`);
const figures = await fuzz(target, Number(runs), Number(seed));
process.stdout.write(JSON.stringify(figures) + '\n');
process.exit(0);
