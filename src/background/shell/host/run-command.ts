// Runs a helper program with an argument array (never through a shell) and collects its output.
import { execFile } from 'node:child_process';

export interface CommandResult {
  /** Exit code; null when the program could not be started or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (e.g. ENOENT). */
  startError?: string;
}

export type CommandRunner = (command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    execFile(command, args, { env: options.env ?? process.env, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
      if (e && typeof e.code === 'string') {
        resolve({ code: null, stdout: '', stderr: '', startError: `${command}: ${e.code}` });
        return;
      }
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout, stderr });
    });
  });
