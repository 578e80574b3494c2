// The master key kept in the desktop's Secret Service through `secret-tool`. The tool is run
// with an argument array (never through a shell), the secret travels on its standard input,
// and every call has a time limit so a stuck keyring cannot hang the background process.
import { spawnSync } from 'node:child_process';
import type { MasterKeySource } from './master-key-store.js';
import { encodeMasterKey, newMasterKey, parseMasterKey } from './sealed-value.js';

export interface SecretToolResult {
  /** Exit status, or null when the tool did not exit by itself. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started or was stopped at the time limit. */
  error?: Error;
}

/** Runs `secret-tool` with these arguments and this standard input. */
export type SecretToolRunner = (args: string[], input: string) => SecretToolResult;

export const SECRET_TOOL_TIMEOUT_MS = 20_000;

export function spawnSecretTool(command = 'secret-tool', timeoutMs = SECRET_TOOL_TIMEOUT_MS): SecretToolRunner {
  return (args, input) => {
    const r = spawnSync(command, args, {
      input,
      encoding: 'utf8',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      stdio: ['pipe', 'pipe', 'pipe'],
      maxBuffer: 1024 * 1024,
    });
    const error = r.error ?? (r.signal ? new Error(`secret-tool stopped by ${r.signal}`) : undefined);
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error };
  };
}

export interface SecretServiceOptions {
  runner?: SecretToolRunner;
  /** Attributes that name the item; the defaults name this application's master key. */
  attributes?: Record<string, string>;
  label?: string;
}

const DEFAULT_ATTRIBUTES = { application: 'velmora', purpose: 'master-key' };

function describe(r: SecretToolResult, action: string): string {
  if (r.error) return `secret-tool ${action}: ${r.error.message}`;
  const detail = r.stderr.trim() || `exit status ${r.status}`;
  return `secret-tool ${action}: ${detail}`;
}

// `secret-tool lookup` says "not found" only by exiting with 1 and printing nothing at all;
// an error also exits with 1 but explains itself on standard error.
function isNotFound(r: SecretToolResult): boolean {
  return !r.error && r.status === 1 && r.stdout.trim() === '' && r.stderr.trim() === '';
}

export function secretServiceKeySource(options: SecretServiceOptions = {}): MasterKeySource {
  const run = options.runner ?? spawnSecretTool();
  const attributes = Object.entries(options.attributes ?? DEFAULT_ATTRIBUTES).flat();
  const label = options.label ?? 'Velmora master key';

  const lookup = (): Uint8Array | null => {
    const r = run(['lookup', ...attributes], '');
    if (!r.error && r.status === 0) return parseMasterKey(r.stdout, 'the Secret Service');
    if (isNotFound(r)) return null;
    throw new Error(describe(r, 'lookup'));
  };

  return {
    description: 'Secret Service',
    loadKey() {
      const existing = lookup();
      if (existing) return existing;
      // Before creating a key, make sure no item with our attributes exists that lookup could
      // not read (a locked collection): writing over it would lose every sealed file.
      const search = run(['search', '--all', ...attributes], '');
      if (search.error || search.status !== 0 || search.stderr.trim() !== '') throw new Error(describe(search, 'search'));
      if (search.stdout.trim() !== '') throw new Error('a master key exists in the Secret Service but cannot be read');
      const key = newMasterKey();
      const stored = run(['store', `--label=${label}`, ...attributes], encodeMasterKey(key));
      if (stored.error || stored.status !== 0) throw new Error(describe(stored, 'store'));
      const readBack = lookup();
      if (!readBack || Buffer.compare(readBack, key) !== 0) {
        throw new Error('the master key just stored in the Secret Service did not read back');
      }
      return readBack;
    },
  };
}
