// Runs one parser over generated inputs and counts what went wrong: crashes (a throw that is not
// the parser's own error), hangs (an input that took longer than the limit) and faults (an answer
// or a written row that the target's check refuses). Every input is run; nothing stops early.
import fc from 'fast-check';
import { plainError, type FuzzTarget } from './targets.js';

export interface FuzzFigures {
  name: string;
  inputs: number;
  /** Inputs the parser answered without throwing (a refusal by a null answer included). */
  answered: number;
  crashes: number;
  hangs: number;
  faults: number;
  /** The first few failures, each with its input shortened. */
  examples: string[];
  ms: number;
}

export const HANG_MS = 2_000;

const shown = (input: unknown): string => {
  let text: string;
  try {
    text = typeof input === 'string' ? input : (JSON.stringify(input, (_k, v) => (v instanceof Uint8Array ? `<${v.length} bytes>` : v)) ?? String(input));
  } catch {
    text = String(input);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
};

export async function fuzz(target: FuzzTarget, runs: number, seed: number): Promise<FuzzFigures> {
  const figures: FuzzFigures = { name: target.name, inputs: 0, answered: 0, crashes: 0, hangs: 0, faults: 0, examples: [], ms: 0 };
  const note = (kind: string, input: unknown, detail: string) => {
    if (figures.examples.length < 5) figures.examples.push(`${kind}: ${detail} — input ${shown(input)}`);
  };
  const own = target.ownError ?? plainError;
  const started = performance.now();
  // Parsers log what they refuse; a hundred thousand refusals are not worth reading.
  const quiet = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  console.log = console.warn = console.error = console.info = () => {};
  await target.setup?.();
  try {
    await fc.assert(
      fc.asyncProperty(target.input, async (input) => {
        figures.inputs++;
        const t0 = performance.now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), HANG_MS)));
        try {
          const outcome = await Promise.race([Promise.resolve().then(() => target.run(input)), limit]);
          // A parser that holds the thread cannot be raced; its time still counts.
          if (outcome === 'hang' || performance.now() - t0 > HANG_MS) {
            figures.hangs++;
            note('hang', input, `over ${HANG_MS} ms`);
            return true;
          }
          figures.answered++;
          const fault = target.check?.(input, outcome) ?? null;
          if (fault) {
            figures.faults++;
            note('fault', input, fault);
          }
        } catch (err) {
          if (!own(err)) {
            figures.crashes++;
            note('crash', input, `${(err as Error)?.name ?? typeof err}: ${String((err as Error)?.message ?? err).slice(0, 200)}`);
          }
        } finally {
          clearTimeout(timer);
        }
        return true;
      }),
      { numRuns: runs, seed, endOnFailure: true },
    );
  } finally {
    await target.teardown?.();
    Object.assign(console, quiet);
  }
  figures.ms = Math.round(performance.now() - started);
  return figures;
}
