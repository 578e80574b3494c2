#!/usr/bin/env node
// Rebuilds the shielded pool's test circuit and its Groth16 keys from circuits/transaction2.circom.
// Every contribution is a beacon with a fixed hash: a random contribution would mix in
// operating-system randomness, while beacons are deterministic, so a rebuild on any machine
// reproduces the committed bytes (and SHA256SUMS). The resulting keys have no secret at all:
// anyone can forge proofs for them. They are for tests only.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'circuits', 'transaction2.circom');
const work = join(root, 'circuits', 'build');
const out = join(root, 'src', 'background', 'wallet', 'circuit2');
const circom = join(root, 'node_modules', 'circom2', 'cli.js');
const snarkjs = join(root, 'node_modules', 'snarkjs', 'build', 'cli.cjs');

const POWER = 15;
const BEACON_ITERATIONS_EXP = '10';
// SHA-256 of "velmora test circuit beacon, phase 1" and of "... phase 2".
const PHASE1_BEACON = createHash('sha256').update('velmora test circuit beacon, phase 1').digest('hex');
const PHASE2_BEACON = createHash('sha256').update('velmora test circuit beacon, phase 2').digest('hex');

function run(label, file, args) {
  const started = Date.now();
  console.log(`[circuit] ${label}`);
  execFileSync(process.execPath, [file, ...args], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`[circuit] ${label}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const started = Date.now();
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
mkdirSync(out, { recursive: true });
const w = (name) => join(work, name);

run('compile', circom, [source, '--r1cs', '--wasm', '--O2', '-o', work]);
run('phase 1: new accumulator', snarkjs, ['powersoftau', 'new', 'bn128', String(POWER), w('pot_0.ptau')]);
run('phase 1: beacon', snarkjs, ['powersoftau', 'beacon', w('pot_0.ptau'), w('pot_1.ptau'), PHASE1_BEACON, BEACON_ITERATIONS_EXP, '-n=velmora test beacon']);
run('phase 1: prepare phase 2', snarkjs, ['powersoftau', 'prepare', 'phase2', w('pot_1.ptau'), w('pot_final.ptau')]);
run('phase 2: groth16 setup', snarkjs, ['groth16', 'setup', w('transaction2.r1cs'), w('pot_final.ptau'), w('transaction2_0.zkey')]);
run('phase 2: beacon', snarkjs, ['zkey', 'beacon', w('transaction2_0.zkey'), w('transaction2.zkey'), PHASE2_BEACON, BEACON_ITERATIONS_EXP, '-n=velmora test beacon']);
run('export verification key', snarkjs, ['zkey', 'export', 'verificationkey', w('transaction2.zkey'), w('verification_key.json')]);

copyFileSync(join(work, 'transaction2_js', 'transaction2.wasm'), join(out, 'transaction2.wasm'));
copyFileSync(w('transaction2.zkey'), join(out, 'transaction2.zkey'));
copyFileSync(w('verification_key.json'), join(out, 'verification_key.json'));

const sumsFile = join(out, 'SHA256SUMS');
const before = existsSync(sumsFile) ? readFileSync(sumsFile, 'utf8') : '';
const sums = ['transaction2.wasm', 'transaction2.zkey', 'verification_key.json']
  .map((name) => `${createHash('sha256').update(readFileSync(join(out, name))).digest('hex')}  ${name}\n`)
  .join('');
writeFileSync(sumsFile, sums);
process.stdout.write(sums);
if (before !== '' && before !== sums) {
  console.log('[circuit] SHA256SUMS changed: update the pinned digests in src/background/wallet/pool/circuit-files.ts');
}
console.log(`[circuit] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
