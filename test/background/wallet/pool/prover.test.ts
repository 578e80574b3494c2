/*
 * Tests the pool's Groth16 path from start to finish: circuit files are checked against pinned
 * digests, transaction arguments become a circuit input, the input becomes a proof with public
 * signals, and both become instruction bytes. The helpers build deposit and spend arguments over a
 * Poseidon tree computed here, and work out the expected signals apart from the prover. Setup
 * copies the circuit into a scratch folder that later tests read and that teardown removes. Valid
 * proofs are verified with snarkjs, while altered files, inputs, signals and coordinates must each
 * fail at their own stage.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Keypair, PublicKey } from '@solana/web3.js';
import { poseidon2 } from 'poseidon-lite';
import * as snarkjs from 'snarkjs';
import type { Groth16Proof } from 'snarkjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  circuitFilesFromSettings,
  SHIPPED_CIRCUIT_BASE_PATH,
  SHIPPED_CIRCUIT_SHA256,
  type CircuitFiles,
} from '../../../../src/background/wallet/pool/circuit-files.js';
import { EncryptionService } from '../../../../src/background/wallet/pool/encryption.js';
import { computeExtDataHash, type ExtData } from '../../../../src/background/wallet/pool/ext-data.js';
import { bytesToBigIntLE, FIELD_SIZE, SOL_NOTE_MINT } from '../../../../src/background/wallet/pool/field.js';
import { UtxoKeypair } from '../../../../src/background/wallet/pool/keypair.js';
import {
  buildCircuitInput,
  nullifierToBytes,
  proofToBytes,
  proveTransaction,
  publicSignalsToBytes,
  type CircuitInput,
  type ProofBytes,
  type TransactionInputArgs,
} from '../../../../src/background/wallet/pool/prover.js';
import { serializeTransactData, toTransactProof } from '../../../../src/background/wallet/pool/transact-data.js';
import { Utxo } from '../../../../src/background/wallet/pool/utxo.js';

const circuitDir = dirname(SHIPPED_CIRCUIT_BASE_PATH);
const verificationKey = JSON.parse(readFileSync(join(circuitDir, 'verification_key.json'), 'utf8'));
const BASE_FIELD = 21888242871839275222246405745257275088696311157297823662689037894645226208583n;
const DEPTH = 26;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const h2 = (l: string, r: string) => poseidon2([l, r]).toString();

/** A sparse Poseidon tree of the pool's shape: the root and the sibling path of `index`. */
function merklePath(leaves: string[], index: number): { root: string; path: string[] } {
  // Entry i is the root of an empty subtree of height i, so it can stand in for a missing node at
  // that level without hashing the empty leaves below it.
  const zeros = ['0'];
  for (let i = 0; i < DEPTH; i++) zeros.push(h2(zeros[i], zeros[i]));
  let level = leaves;
  let position = index;
  const path: string[] = [];
  for (let depth = 0; depth < DEPTH; depth++) {
    // An empty leaf list becomes one zero leaf, which makes the result the empty tree's root. This
    // can happen only at depth 0, because a level with at least one node yields at least one
    // parent.
    if (level.length === 0) level = [zeros[depth]];
    // Flipping the lowest bit gives the sibling's position. For leaf 3 of four leaves the path
    // takes leaf 2, then node 0 of the next level, and from there on only empty subtrees.
    path.push(level[position ^ 1] ?? zeros[depth]);
    const next: string[] = [];
    // A level with an odd number of nodes is paired with the empty subtree of the same height, so
    // the hashes agree with those of a full tree of 26 levels.
    for (let i = 0; i < level.length; i += 2) next.push(h2(level[i], level[i + 1] ?? zeros[depth]));
    level = next;
    position >>= 1;
  }
  return { root: level[0], path };
}

/** Back from the instruction's byte form to snarkjs's, reading B as x.c1, x.c0, y.c1, y.c0. */
function bytesToProof({ proofA, proofB, proofC }: ProofBytes): Groth16Proof {
  // Reads the big-endian 32-byte word number i; for i = 1 that is bytes 32 to 63. snarkjs wants
  // decimal strings, hence the conversion.
  const n = (bytes: Uint8Array, i: number) => BigInt('0x' + hex(bytes.subarray(32 * i, 32 * i + 32))).toString();
  return {
    pi_a: [n(proofA, 0), n(proofA, 1), '1'],
    pi_b: [[n(proofB, 1), n(proofB, 0)], [n(proofB, 3), n(proofB, 2)], ['1', '0']],
    pi_c: [n(proofC, 0), n(proofC, 1), '1'],
    protocol: 'groth16',
    curve: 'bn128',
  };
}

/**
 * A fixed seed gives the same wallet on each run. The key has to be derived before the note key is
 * read from the service two lines below.
 */
const service = new EncryptionService();
service.deriveEncryptionKeyFromWallet(Keypair.fromSeed(new Uint8Array(32).fill(3)));
const owner = new UtxoKeypair(service.getUtxoPrivateKeyV2());
const usdc = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/** A deposit of `amount` into two fresh notes; the recipient is varied until the digest's little-endian value exceeds p. */
function depositArgs(amount: bigint, outputExtra = 0n): TransactionInputArgs {
  // outputExtra adds to the first output without adding to the deposit, which is how a later test
  // gets amounts that do not balance. The second output is an amount-0 note.
  const outputs = [new Utxo({ keypair: owner, amount: amount + outputExtra }), new Utxo({ keypair: owner })] as const;
  for (let seed = 1; ; seed++) {
    const extData: ExtData = {
      recipient: new PublicKey(new Uint8Array(32).fill(seed)),
      extAmount: amount,
      encryptedOutput1: service.encryptUtxo(outputs[0]),
      encryptedOutput2: service.encryptUtxo(outputs[1]),
      fee: 0n,
      feeRecipient: new PublicKey(new Uint8Array(32).fill(0xfe)),
      mintAddress: SOL_NOTE_MINT,
    };
    // A digest at or below the field size would be equal to its reduced form, and the tests could
    // not tell the raw value in the input from the reduced one in the signals.
    if (bytesToBigIntLE(computeExtDataHash(extData)) <= FIELD_SIZE) continue;
    return {
      root: merklePath([], 0).root,
      inputs: [new Utxo({ keypair: owner }), new Utxo({ keypair: owner })],
      inputPaths: [undefined, undefined],
      outputs,
      extData,
    };
  }
}

/** Spends a 5-unit USDC note at leaf 3 of a four-leaf tree, keeping 2 and withdrawing the rest less a fee. */
function spendArgs(): TransactionInputArgs {
  const note = new Utxo({ keypair: owner, amount: 5_000_000n, index: 3, mintAddress: usdc });
  // Three more notes fill leaves 0 to 2, so the path of leaf 3 has real siblings at its two lowest
  // levels and not just empty ones.
  const others = [1n, 2n, 3n].map((amount, index) => new Utxo({ keypair: owner, amount, index, mintAddress: usdc }).getCommitment());
  const { root, path } = merklePath([...others, note.getCommitment()], 3);
  // The amounts balance like this: the recipient gets 3,000,000 - 10,000 = 2,990,000, the fee is
  // 10,000, and 5,000,000 - 3,000,000 leaves 2,000,000 for the first output.
  const fee = 10_000n;
  const outputs = [new Utxo({ keypair: owner, amount: 2_000_000n, mintAddress: usdc }), new Utxo({ keypair: owner, mintAddress: usdc })] as const;
  return {
    root,
    inputs: [note, new Utxo({ keypair: owner, mintAddress: usdc })],
    inputPaths: [path, undefined],
    outputs,
    extData: {
      recipient: new PublicKey(new Uint8Array(32).fill(9)),
      extAmount: -3_000_000n + fee,
      encryptedOutput1: service.encryptUtxo(outputs[0]),
      encryptedOutput2: service.encryptUtxo(outputs[1]),
      fee,
      feeRecipient: new PublicKey(new Uint8Array(32).fill(0xfe)),
      mintAddress: usdc,
    },
  };
}

/**
 * Lists the seven signals in circuit order: root, public amount, external data digest, two
 * nullifiers, two commitments. The remainder is taken twice because % keeps the sign in
 * JavaScript: -3,000,000 has to become FIELD_SIZE - 3,000,000.
 */
function expectedSignals(args: TransactionInputArgs, publicAmount: bigint): string[] {
  return [
    args.root,
    (((publicAmount % FIELD_SIZE) + FIELD_SIZE) % FIELD_SIZE).toString(),
    (bytesToBigIntLE(computeExtDataHash(args.extData)) % FIELD_SIZE).toString(),
    ...args.inputs.map((u) => u.getNullifier()),
    ...args.outputs.map((u) => u.getCommitment()),
  ];
}

/**
 * Folders with changed circuit files are made inside this one, so a single removal at the end
 * clears them too.
 */
let scratch: string;
let copiedFiles: CircuitFiles;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velmora-circuit-'));
  for (const ext of ['.wasm', '.zkey']) copyFileSync(SHIPPED_CIRCUIT_BASE_PATH + ext, join(scratch, 'transaction2' + ext));
  // The second digest is given in upper case on purpose; a test below expects it back in the
  // lower-case form of the shipped pin.
  copiedFiles = circuitFilesFromSettings({
    VELMORA_POOL_CIRCUIT_DIR: scratch,
    VELMORA_POOL_CIRCUIT_SHA256: `${SHIPPED_CIRCUIT_SHA256.wasm},${SHIPPED_CIRCUIT_SHA256.zkey.toUpperCase()}`,
  });
});

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  // snarkjs keeps a threaded curve for verification alive; without this the run never ends.
  await (globalThis as { curve_bn128?: { terminate(): Promise<void> } }).curve_bn128?.terminate();
});

describe('circuit files', () => {
  it('match SHA256SUMS and the digests pinned in the code', () => {
    // Each line holds a digest and then a file name, so reversing the parts gives name-to-digest
    // pairs for the map.
    const sums = new Map(
      readFileSync(join(circuitDir, 'SHA256SUMS'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+/).reverse() as [string, string]),
    );
    // The exact list makes the test fail when a file is added to or dropped from the sums, not
    // only when a digest changes.
    expect([...sums.keys()].sort()).toEqual(['transaction2.wasm', 'transaction2.zkey', 'verification_key.json']);
    for (const [name, digest] of sums) expect(sha256(readFileSync(join(circuitDir, name))), name).toBe(digest);
    expect(SHIPPED_CIRCUIT_SHA256).toEqual({ wasm: sums.get('transaction2.wasm'), zkey: sums.get('transaction2.zkey') });
  });

  it('come from the settings: the shipped pins by default, a folder only with its digests', () => {
    expect(circuitFilesFromSettings({})).toEqual({ basePath: SHIPPED_CIRCUIT_BASE_PATH, sha256: SHIPPED_CIRCUIT_SHA256 });
    expect(copiedFiles).toEqual({ basePath: join(scratch, 'transaction2'), sha256: SHIPPED_CIRCUIT_SHA256 });
    // A folder named without two complete digests has to throw. Falling back to the shipped pins
    // would hide a mistake in the settings.
    for (const pins of [undefined, '', SHIPPED_CIRCUIT_SHA256.wasm, `${SHIPPED_CIRCUIT_SHA256.wasm},abc`]) {
      expect(() => circuitFilesFromSettings({ VELMORA_POOL_CIRCUIT_DIR: scratch, VELMORA_POOL_CIRCUIT_SHA256: pins })).toThrow(
        'VELMORA_POOL_CIRCUIT_SHA256 must be "<wasm hex>,<zkey hex>"',
      );
    }
  });

  it.each(['transaction2.wasm', 'transaction2.zkey'])('refuses to prove with %s changed by one byte', async (name) => {
    const dir = mkdtempSync(join(scratch, 'changed-'));
    for (const ext of ['.wasm', '.zkey']) copyFileSync(SHIPPED_CIRCUIT_BASE_PATH + ext, join(dir, 'transaction2' + ext));
    const file = join(dir, name);
    const bytes = readFileSync(file);
    // Flips the lowest bit of the middle byte. The file keeps its length, so a size comparison
    // would not notice the change.
    bytes[bytes.length >> 1] ^= 1;
    writeFileSync(file, bytes);
    // Only the path changes; the expected digests stay those of the unchanged files. The error
    // must name the altered file, which shows that both files are checked.
    const files = { ...copiedFiles, basePath: join(dir, 'transaction2') };
    await expect(proveTransaction(buildCircuitInput(depositArgs(1n)), files)).rejects.toThrow(`Circuit file ${name} does not match its pinned SHA-256`);
  });
});

describe('proofs with the test circuit', () => {
  it('proves a deposit from two empty inputs, and the proof verifies with its signals in circuit order', async () => {
    const args = depositArgs(1_000_000_000n);
    const input = buildCircuitInput(args);
    // An input with amount 0 has no place in the tree, so its undefined path is filled with 26
    // zeros.
    expect(input.inPathElements).toEqual([Array(26).fill('0'), Array(26).fill('0')]);
    // The circuit input carries the digest unreduced; the matching public signal comes back modulo
    // the field size.
    expect(BigInt(input.extDataHash)).toBeGreaterThan(FIELD_SIZE);
    expect(input.root).toBe(merklePath(['0'], 0).root);

    // Proved from the copy named by the settings, with the digests given there.
    const { proof, publicSignals } = await proveTransaction(input, copiedFiles);
    expect(publicSignals).toEqual(expectedSignals(args, 1_000_000_000n));
    expect(await snarkjs.groth16.verify(verificationKey, publicSignals, proof)).toBe(true);

    const tampered = [...publicSignals];
    // Signal 1 is the public amount. A proof must not hold for an amount that differs by even one
    // unit.
    tampered[1] = (BigInt(tampered[1]) + 1n).toString();
    expect(await snarkjs.groth16.verify(verificationKey, tampered, proof)).toBe(false);

    // The instruction carries the reduced digest, not the raw one.
    const signalBytes = publicSignalsToBytes(publicSignals);
    const data = serializeTransactData(toTransactProof(proofToBytes(proof), signalBytes), args.extData, false);
    // Bytes 328 to 359 hold the digest and bytes 360 to 391 the first nullifier, both as
    // big-endian words.
    expect(BigInt('0x' + hex(data.subarray(328, 360)))).toBe(BigInt(input.extDataHash) % FIELD_SIZE);
    expect(hex(data.subarray(360, 392))).toBe(hex(nullifierToBytes(args.inputs[0].getNullifier())));
  });

  it('proves a spend of a note at leaf 3; the byte form verifies and a changed coordinate does not', async () => {
    const args = spendArgs();
    const { proof, publicSignals } = await proveTransaction(buildCircuitInput(args));
    // The public amount is extAmount less the fee: -2,990,000 - 10,000 = -3,000,000.
    expect(publicSignals).toEqual(expectedSignals(args, -3_000_000n));

    const bytes = proofToBytes(proof);
    // These two checks fix the coefficient order directly. The round trip below could still pass
    // if writer and reader shared the same wrong order.
    expect(hex(bytes.proofB.subarray(0, 32))).toBe(BigInt(proof.pi_b[0][1]).toString(16).padStart(64, '0'));
    expect(hex(bytes.proofB.subarray(96, 128))).toBe(BigInt(proof.pi_b[1][0]).toString(16).padStart(64, '0'));
    const back = bytesToProof(bytes);
    expect(await snarkjs.groth16.verify(verificationKey, publicSignals, back)).toBe(true);

    // -A is still a point on the curve, so this is the pairing check failing, not a parse error.
    const negatedA = { ...back, pi_a: [back.pi_a[0], (BASE_FIELD - BigInt(back.pi_a[1])).toString(), '1'] };
    expect(await snarkjs.groth16.verify(verificationKey, publicSignals, negatedA)).toBe(false);
    // Swaps the two coefficients of B's x coordinate, the mistake that a wrong byte order would
    // make.
    const swappedB = { ...back, pi_b: [[back.pi_b[0][1], back.pi_b[0][0]], back.pi_b[1], back.pi_b[2]] };
    expect(await snarkjs.groth16.verify(verificationKey, publicSignals, swappedB)).toBe(false);
  });

  // Each case passes a function so that its input is built inside the test. Building must succeed,
  // since a throw there would escape the rejects check; the failure has to come from proving. In
  // the first case the outputs total 1,001 against a deposit of 1,000.
  it.each<[string, () => CircuitInput, RegExp]>([
    ['unbalanced amounts', () => buildCircuitInput(depositArgs(1_000n, 1n)), /Assert Failed/],
    ['a wrong path for a non-zero input', () => {
      const input = buildCircuitInput(spendArgs());
      // Input 0 is the note with an amount, so its root is enforced. The true sibling at level 5
      // is an empty subtree, and replacing it leads to another root.
      input.inPathElements[0][5] = '1';
      return input;
    }, /Assert Failed.*ForceEqualIfEnabled/s],
    ['a wrong private key', () => {
      const input = buildCircuitInput(spendArgs());
      input.inPrivateKey[0] = new UtxoKeypair('0x' + '22'.repeat(32)).privkey.toString();
      return input;
    }, /Assert Failed/],
    ['equal nullifiers', () => {
      const args = depositArgs(1_000n);
      // The same note used for both inputs gives the same nullifier twice. With amount 0 neither
      // needs a path, so nothing else about the input is wrong.
      const empty = new Utxo({ keypair: owner, blinding: 5n });
      return buildCircuitInput({ ...args, inputs: [empty, empty] });
    }, /Assert Failed/],
  ])('cannot prove %s', async (_name, input, failure) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(proveTransaction(input())).rejects.toThrow(failure);
    vi.restoreAllMocks();
  });
});

describe('byte forms', () => {
  it('refuses a path of the wrong length for a non-zero input', () => {
    const args = spendArgs();
    // Dropping one sibling leaves 25. The second input may keep its undefined path because its
    // amount is 0.
    expect(() => buildCircuitInput({ ...args, inputPaths: [args.inputPaths[0]!.slice(1), undefined] })).toThrow('Input 0 needs a Merkle path of 26 elements');
  });

  // The middle case uses 2^256, the smallest number that no longer fits into 32 bytes.
  it.each<[string, () => unknown, string]>([
    ['a proof coordinate that is not decimal', () => proofToBytes({ pi_a: ['12', 'x1', '1'], pi_b: [['1', '2'], ['3', '4']], pi_c: ['5', '6'], protocol: 'groth16', curve: 'bn128' }), 'Error while parsing the proof.'],
    ['a public signal above 2^256', () => publicSignalsToBytes(['1', (2n ** 256n).toString()]), 'Error while parsing public inputs.'],
    ['a negative public signal', () => publicSignalsToBytes(['-1']), 'Error while parsing public inputs.'],
  ])('logs and raises again on %s', (_name, call, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(call).toThrow();
    expect(error).toHaveBeenCalledWith(line);
    error.mockRestore();
  });

  it('writes signals as 32 bytes big-endian', () => {
    // 258 is 1 * 256 + 2, so its last two bytes are 01 02. The last value is the largest that
    // fits.
    expect(publicSignalsToBytes(['0', '258', (2n ** 256n - 1n).toString()]).map(hex)).toEqual(['00'.repeat(32), '00'.repeat(30) + '0102', 'ff'.repeat(32)]);
  });
});
