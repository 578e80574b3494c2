/*
 * Checks sealing under a master key and the places that key can live: the Secret Service reached
 * through `secret-tool`, a key file, or memory. Most tests build a `MasterKeySecretStore` over a
 * key source, seal with it, and then open through a second store on the same source to show that
 * the key persisted. Keyring tests swap the process call for a runner function, so the exact order
 * of commands can be checked without a keyring. The failure cases share one rule: when it is
 * unclear whether a key exists, the store reports itself unavailable and writes nothing.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSecretStore,
  keyFileSource,
  MasterKeySecretStore,
  MemorySecretStore,
  secretServiceKeySource,
  spawnSecretTool,
  type SecretToolResult,
  type SecretToolRunner,
} from '../../../../../src/background/shell/host/secret-store/index.js';
import { openWithMasterKey, sealWithMasterKey } from '../../../../../src/background/shell/host/secret-store/sealed-value.js';

const quiet = () => {};
const ok = (stdout = ''): SecretToolResult => ({ status: 0, stdout, stderr: '' });
/**
 * Status 1 with nothing on stderr is the only form of "not found". The error cases further down
 * also use status 1 but carry stderr text, and they must not lead to a new key.
 */
const notFound: SecretToolResult = { status: 1, stdout: '', stderr: '' };

/** A stand-in for `secret-tool` over one in-memory keyring, recording every call. */
function fakeKeyring(initial?: string) {
  // Held outside the runner, so a key stored through one `MasterKeySecretStore` is found by the
  // next one given the same keyring.
  let secret = initial;
  const calls: { args: string[]; input: string }[] = [];
  const runner: SecretToolRunner = (args, input) => {
    calls.push({ args, input });
    if (args[0] === 'lookup') return secret === undefined ? notFound : ok(secret);
    // A search without a match still exits with 0 and is told apart only by its empty output. That
    // is the confirmation that no item exists.
    if (args[0] === 'search') return ok(secret === undefined ? '' : '[/1]\nlabel = Velmora master key\n');
    if (args[0] === 'store') {
      secret = input;
      return ok();
    }
    return { status: 2, stdout: '', stderr: 'unknown command' };
  };
  return { runner, calls, secret: () => secret };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-secret-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sealed values', () => {
  it('open under their key only, and refuse tampering and plain text', () => {
    const key = new Uint8Array(32).fill(7);
    const sealed = sealWithMasterKey(key, 'seed words é');
    expect(openWithMasterKey(key, sealed)).toBe('seed words é');
    expect(Buffer.from(sealed).includes(Buffer.from('seed words'))).toBe(false);
    const tampered = Uint8Array.from(sealed);
    // Flips the lowest bit of the last byte, the smallest possible change, which must be enough to
    // make opening fail.
    tampered[tampered.length - 1] ^= 1;
    expect(() => openWithMasterKey(key, tampered)).toThrow();
    expect(() => openWithMasterKey(new Uint8Array(32), sealed)).toThrow();
    // Unsealed bytes must raise an error and not come back as if they had been opened.
    expect(() => openWithMasterKey(key, Buffer.from('PLAIN:seed words'))).toThrow();
  });
});

describe('Secret Service backend', () => {
  it('creates the master key once, on a positive "not found", passing it on standard input', () => {
    const keyring = fakeKeyring();
    const first = new MasterKeySecretStore(secretServiceKeySource({ runner: keyring.runner }), quiet);
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('hello');
    // The list spans both the availability check and the encryption. The search comes between the
    // empty lookup and the store, so a key is written only after both have found nothing.
    expect(keyring.calls.map((c) => c.args[0])).toEqual(['lookup', 'search', 'store', 'lookup']);
    const store = keyring.calls[2];
    expect(store.args).toEqual(['store', '--label=Velmora master key', 'application', 'velmora', 'purpose', 'master-key']);
    expect(Buffer.from(store.input, 'base64')).toHaveLength(32);
    // Command-line arguments can be seen in the system's process list, so the key may travel only
    // on standard input.
    expect(store.args.join(' ')).not.toContain(store.input);

    const second = new MasterKeySecretStore(secretServiceKeySource({ runner: keyring.runner }), quiet);
    expect(second.decryptString(sealed)).toBe('hello');
    // Still one store call after a second store has opened the value, so the existing key was read
    // and not replaced.
    expect(keyring.calls.filter((c) => c.args[0] === 'store')).toHaveLength(1);
  });

  // Each row is a keyring state in which a key may exist but cannot be used. Writing a new one
  // then could replace it and leave earlier sealed values unreadable. The last two rows answer the
  // lookup with a clean "not found", so there it is the search result alone that has to stop the
  // store call.
  it.each<[string, SecretToolRunner]>([
    ['lookup fails with an error', () => ({ status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' })],
    ['lookup times out', () => ({ status: null, stdout: '', stderr: '', error: new Error('spawnSync secret-tool ETIMEDOUT') })],
    ['secret-tool is not installed', () => ({ status: null, stdout: '', stderr: '', error: new Error('spawnSync secret-tool ENOENT') })],
    ['the stored key is malformed', (args) => (args[0] === 'lookup' ? ok('not-a-key') : ok())],
    ['an item exists that lookup cannot read', (args) => (args[0] === 'lookup' ? notFound : ok('[/1]\nlabel = Velmora master key\n'))],
    ['search fails', (args) => (args[0] === 'lookup' ? notFound : { status: 1, stdout: '', stderr: 'locked' })],
  ])('is unavailable and stores nothing when %s', (_name, answer) => {
    const calls: string[][] = [];
    const runner: SecretToolRunner = (args, input) => {
      calls.push(args);
      return answer(args, input);
    };
    const lines: string[] = [];
    const store = new MasterKeySecretStore(secretServiceKeySource({ runner }), (l) => lines.push(l));
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow(/^secret store unavailable \(Secret Service\)/);
    expect(calls.some((a) => a[0] === 'store')).toBe(false);
    // Two attempts were made, the availability check and the encryption, yet the failure is logged
    // once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[secret-store\] Secret Service unavailable: /);
  });

  it('becomes available once the keyring answers', () => {
    const keyring = fakeKeyring(Buffer.alloc(32, 1).toString('base64'));
    let up = false;
    const runner: SecretToolRunner = (args, input) => (up ? keyring.runner(args, input) : { status: 1, stdout: '', stderr: 'no bus' });
    const store = new MasterKeySecretStore(secretServiceKeySource({ runner }), quiet);
    expect(store.isEncryptionAvailable()).toBe(false);
    // The same store object is asked again, so an earlier failure must not be remembered as final.
    up = true;
    expect(store.isEncryptionAvailable()).toBe(true);
  });
});

describe('spawnSecretTool', () => {
  it('runs the tool without a shell and gives up at its time limit', () => {
    const tool = join(dir, 'fake-secret-tool');
    const marker = join(dir, 'touched');
    // The script prints each argument followed by `|`, then copies standard input. With `hang` as
    // first argument it turns into a 30-second sleep, far past the limit of 500 given below.
    // `exec` replaces the shell, so ending the process ends the sleep too and no child is left
    // holding the output pipe open.
    writeFileSync(tool, '#!/bin/sh\nprintf "%s|" "$@"\ncat\n[ "$1" = hang ] && exec sleep 30\nexit 0\n');
    chmodSync(tool, 0o700);
    const run = spawnSecretTool(tool, 500);
    const echoed = run(['lookup', `$(touch ${marker})`, 'a b'], 'secret-on-stdin');
    expect(echoed.status).toBe(0);
    // The `$(touch …)` text comes back letter for letter and the marker file does not exist, so no
    // shell expanded the argument on the way.
    expect(echoed.stdout).toBe(`lookup|$(touch ${marker})|a b|secret-on-stdin`);
    expect(existsSync(marker)).toBe(false);

    const hung = run(['hang'], '');
    expect(hung.error).toBeDefined();
    // A process ended by the time limit has no exit code. Callers therefore see a null status
    // together with `error`.
    expect(hung.status).toBeNull();
  });
});

describe('key-file backend', () => {
  it('creates a 0600 key file once and reuses it', () => {
    // The `nested` folder does not exist yet, so the key source has to create it before writing
    // the file.
    const path = join(dir, 'nested', 'secret-store.key');
    const a = new MasterKeySecretStore(keyFileSource(path), quiet);
    const sealed = a.encryptString('v');
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const content = readFileSync(path, 'utf8');
    const b = new MasterKeySecretStore(keyFileSource(path), quiet);
    expect(b.decryptString(sealed)).toBe('v');
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

  it('never replaces a key file it cannot read', () => {
    const path = join(dir, 'secret-store.key');
    // Seven characters are too few for a key. The file must stay as it is, because a fresh key
    // written over it would end any chance of recovering the old one.
    writeFileSync(path, 'truncat', { mode: 0o600 });
    const store = new MasterKeySecretStore(keyFileSource(path), quiet);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('truncat');
  });
});

describe('memory backend and selection', () => {
  it('switches availability', () => {
    const store = new MemorySecretStore();
    const sealed = store.encryptString('x');
    store.setAvailable(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow();
    expect(() => store.decryptString(sealed)).toThrow();
    store.setAvailable(true);
    // The value sealed before the switch opens again, so being unavailable does not discard what
    // the store needs to open it.
    expect(store.decryptString(sealed)).toBe('x');
  });

  it('follows VELMORA_SECRET_STORE', () => {
    expect(createSecretStore({ userDataDir: dir, env: { VELMORA_SECRET_STORE: 'memory' } })).toBeInstanceOf(MemorySecretStore);
    const file = createSecretStore({ userDataDir: dir, env: { VELMORA_SECRET_STORE: 'file' } });
    expect(file.isEncryptionAvailable()).toBe(true);
    expect(existsSync(join(dir, 'secret-store.key'))).toBe(true);
    const keyring = fakeKeyring();
    // With the variable unset on Linux, the choice falls on the Secret Service. The injected
    // runner ends up holding a key, which shows that this backend was used and not the file one.
    const service = createSecretStore({ userDataDir: dir, env: {}, platform: 'linux', runner: keyring.runner });
    expect(service.isEncryptionAvailable()).toBe(true);
    expect(keyring.secret()).toBeDefined();
    // An unknown name throws instead of falling back to some backend, so a typing mistake cannot
    // quietly change where the key is kept.
    expect(() => createSecretStore({ userDataDir: dir, env: { VELMORA_SECRET_STORE: 'plain' } })).toThrow(
      'VELMORA_SECRET_STORE must be one of secret-service, file, memory, not "plain"',
    );
  });
});
