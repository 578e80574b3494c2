// The proving files are code in effect: a swapped witness program or proving key could make
// proofs that leak or lose funds. Both are pinned by SHA-256 and checked on every proof, and
// they are never downloaded.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { projectPath } from '../../../core/project-root.js';
import { SETTINGS, setting } from '../../../core/settings.js';

export interface CircuitFiles {
  /** Path without extension: the files are `basePath + ".wasm"` and `basePath + ".zkey"`. */
  basePath: string;
  sha256: { wasm: string; zkey: string };
}

/**
 * The shipped files sit in circuit2/ beside the pool's folder; found from the project folder so
 * that the start-up bundle, whose modules live elsewhere, reads the same files.
 */
export const SHIPPED_CIRCUIT_BASE_PATH = projectPath('src', 'background', 'wallet', 'circuit2', 'transaction2');

/** Digests of the shipped test circuit (see its SHA256SUMS). */
export const SHIPPED_CIRCUIT_SHA256 = {
  wasm: '9f488c3824501d8f74b8505b6925a7b30a8c1a9ccf8c504b2744c08c21772ad2',
  zkey: '7b3c5466921e83225d5bb229031cfbf391083cd46228295ab146852adcfe8af1',
} as const;

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** The circuit files the settings choose: the shipped test circuit, or another folder with its own pins. */
export function circuitFilesFromSettings(env: NodeJS.ProcessEnv = process.env): CircuitFiles {
  const dir = setting('poolCircuitDir', env);
  if (dir === undefined) return { basePath: SHIPPED_CIRCUIT_BASE_PATH, sha256: { ...SHIPPED_CIRCUIT_SHA256 } };
  const pins = (setting('poolCircuitSha256', env) ?? '').split(',').map((part) => part.trim().toLowerCase());
  if (pins.length !== 2 || !pins.every((pin) => HEX_DIGEST.test(pin))) {
    throw new Error(
      `${SETTINGS.poolCircuitSha256.name} must be "<wasm hex>,<zkey hex>", the SHA-256 digests of the files in ${SETTINGS.poolCircuitDir.name}`,
    );
  }
  return { basePath: join(dir, 'transaction2'), sha256: { wasm: pins[0], zkey: pins[1] } };
}

async function readPinned(path: string, pin: string): Promise<Uint8Array> {
  const bytes = await readFile(path);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== pin) throw new Error(`Circuit file ${basename(path)} does not match its pinned SHA-256`);
  return bytes;
}

/**
 * Reads both files and checks them against their pins. The prover is then given these very
 * bytes, so a file changed after the check is never used.
 */
export async function loadCircuitFiles(files: CircuitFiles): Promise<{ wasm: Uint8Array; zkey: Uint8Array }> {
  const [wasm, zkey] = await Promise.all([
    readPinned(files.basePath + '.wasm', files.sha256.wasm),
    readPinned(files.basePath + '.zkey', files.sha256.zkey),
  ]);
  return { wasm, zkey };
}
