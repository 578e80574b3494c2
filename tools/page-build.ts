// Builds the page with Vite. Vite refuses to run a second build of this project while one is
// running ("Found another Vite build process"), which happens whenever `npm start` meets a test
// run or another start: then this waits for the other build and tries again, instead of failing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const VITE_LOCK_MESSAGE = 'Found another Vite build process';

export interface BuildRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface PageBuildOptions {
  /** The project folder (where vite.config.ts lies). */
  root: string;
  /** Arguments after `build --config vite.config.ts`, such as another output folder. */
  args?: string[];
  /** Asked before every attempt: true when there is nothing (left) to build, e.g. because the
   * build we waited for wrote the same output. */
  upToDate?: () => boolean;
  /** Attempts while another build holds the lock; one second apart by default. */
  attempts?: number;
  waitMs?: number;
  /** Called once, when the first attempt found another build running. */
  onWaiting?: () => void;
  run?: (args: string[]) => BuildRun;
  sleep?: (ms: number) => Promise<void>;
}

export type PageBuildOutcome =
  | { result: 'up-to-date' }
  | { result: 'built'; output: string }
  | { result: 'failed'; status: number | null; output: string };

function runVite(root: string): (args: string[]) => BuildRun {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return (args) => {
    const r = spawnSync(process.execPath, [vite, ...args], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    return { status: r.error ? null : r.status, stdout: r.stdout ?? '', stderr: r.error ? String(r.error) : (r.stderr ?? '') };
  };
}

export async function buildPage(options: PageBuildOptions): Promise<PageBuildOutcome> {
  const run = options.run ?? runVite(options.root);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const attempts = options.attempts ?? 180;
  const args = ['build', '--config', 'vite.config.ts', ...(options.args ?? [])];
  for (let attempt = 1; ; attempt++) {
    if (options.upToDate?.()) return { result: 'up-to-date' };
    const r = run(args);
    const output = `${r.stdout}${r.stderr}`;
    if (r.status === 0) return { result: 'built', output };
    if (!output.includes(VITE_LOCK_MESSAGE) || attempt >= attempts) return { result: 'failed', status: r.status, output };
    if (attempt === 1) options.onWaiting?.();
    await sleep(options.waitMs ?? 1000);
  }
}
