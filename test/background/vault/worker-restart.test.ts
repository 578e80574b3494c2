// The vault worker is stopped at shutdown and started again after it fails. The native Keccak
// addon that the storage library asks for corrupts the heap when a thread that loaded it stops,
// aborting the process some restarts in (the fuzz run saw it); the worker must load none of it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';

describe('the vault worker', () => {
  it('loads the storage library without the native Keccak addon, and still answers', async () => {
    const entry = pathToFileURL(join(process.cwd(), 'src/background/vault/vault-worker-from-source.mjs')).href;
    const probe = [
      "const { parentPort } = require('node:worker_threads');",
      'const loaded = [];',
      'const dlopen = process.dlopen;',
      'process.dlopen = function (module, file, ...rest) { loaded.push(file); return dlopen.call(this, module, file, ...rest); };',
      'import(' + JSON.stringify(entry) + ')',
      "  .then(() => import('@dha-team/arbundles'))",
      "  .then(() => parentPort.postMessage({ loaded }), (error) => parentPort.postMessage({ error: String(error) }));",
    ].join('\n');
    const worker = new Worker(probe, { eval: true });
    try {
      const answer = await new Promise<{ loaded?: string[]; error?: string }>((resolve) => worker.once('message', resolve));
      expect(answer.error).toBeUndefined();
      expect(answer.loaded?.filter((file) => file.includes('keccak'))).toEqual([]);
      // The tasks still run there: one data item, built by the script Keccak's thread.
      const built = new Promise<{ id: number; ok: boolean }>((resolve) => worker.on('message', (m) => m.id === 1 && resolve(m)));
      worker.postMessage({ id: 1, task: { op: 'dataItem', data: new Uint8Array(16), owner: new Uint8Array(32).fill(7), tags: [{ name: 'App-Name', value: 'probe' }] } });
      expect((await built).ok).toBe(true);
    } finally {
      await worker.terminate();
    }
  }, 30_000);
});
