// Child processes of the reliability runs: each gets its own HOME, XDG and user-data folders
// inside the run's temporary folder, chain endpoints on a refused loopback port and no inherited
// Velmora settings, so nothing it writes lands outside and nothing it asks leaves the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REFUSED_URL, pointChainsAt } from '../../support/chain-settings.js';

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The environment of a child whose every folder lies under `base`. */
export function childEnv(base: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('VELMORA_') && !name.startsWith('XDG_')) env[name] = value;
  const folders = { HOME: 'home', XDG_CONFIG_HOME: 'config', XDG_DATA_HOME: 'data', XDG_CACHE_HOME: 'cache', XDG_STATE_HOME: 'state', XDG_RUNTIME_DIR: 'runtime', TMPDIR: 'tmp' };
  for (const [name, folder] of Object.entries(folders)) {
    const dir = join(base, folder);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    env[name] = dir;
  }
  env.VELMORA_USER_DATA = join(base, 'user-data');
  if (process.env.VELMORA_BROWSER) env.VELMORA_BROWSER = process.env.VELMORA_BROWSER;
  pointChainsAt({ solana: REFUSED_URL, ethereum: REFUSED_URL, base: REFUSED_URL }, env);
  return { ...env, ...extra };
}

export interface Child {
  process: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited(): string | null;
  /** Resolves with the first stdout line that parses as JSON. */
  firstJsonLine<T>(): Promise<T>;
  /** Resolves once the process has ended. */
  ended(): Promise<void>;
}

/** Runs a TypeScript file of the suite under tsx. */
export function spawnTs(file: string, args: string[], env: NodeJS.ProcessEnv, options: { ipc?: boolean } = {}): Child {
  const stdio: ('ignore' | 'pipe' | 'ipc')[] = options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'];
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: ROOT, env, stdio });
  let out = '';
  let err = '';
  let exit: string | null = null;
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => (out += c));
  child.stderr!.on('data', (c: string) => (err += c));
  const ended = new Promise<void>((resolve) => child.once('exit', (code, signal) => {
    exit = `${code ?? signal}`;
    resolve();
  }));
  return {
    process: child,
    stdout: () => out,
    stderr: () => err,
    exited: () => exit,
    ended: () => ended,
    firstJsonLine<T>() {
      return new Promise<T>((resolve, reject) => {
        const look = () => {
          for (const line of out.split('\n')) {
            if (!line.startsWith('{') && !line.startsWith('[')) continue;
            try {
              resolve(JSON.parse(line) as T);
              child.stdout!.off('data', look);
              return true;
            } catch {}
          }
          return false;
        };
        if (look()) return;
        child.stdout!.on('data', look);
        void ended.then(() => {
          if (!look()) reject(new Error(`${file} ended (${exit}) before its report:\n${err.slice(-4000)}`));
        });
      });
    },
  };
}

/**
 * Ends a child this run started and waits for it. SIGTERM first for a child that owns a browser
 * of its own (it quits it); SIGKILL after the grace, or at once when asked.
 */
export async function stop(child: Child | null | undefined, signal: 'SIGTERM' | 'SIGKILL' = 'SIGKILL', graceMs = 10_000): Promise<void> {
  if (!child || child.exited() !== null) return;
  child.process.kill(signal);
  if (signal === 'SIGTERM') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
    const outcome = await Promise.race([child.ended().then(() => 'ended' as const), late]);
    clearTimeout(timer);
    if (outcome === 'ended') return;
    child.process.kill('SIGKILL');
  }
  await child.ended();
}
