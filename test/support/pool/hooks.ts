// One pool world per test file, with pauses that do not wait and the pool's log kept off the
// console; the prover's worker threads are ended with the file.
import { afterAll, beforeAll } from 'vitest';
import { setPoolDelay } from '../../../src/background/wallet/pool/chain.js';
import { setPoolLogSink, type PoolLogSink } from '../../../src/background/wallet/pool/logger.js';
import { resetRelayerConfig } from '../../../src/background/wallet/pool/relayer.js';
import { startPoolWorld, type PoolWorld } from './index.js';

export function usePoolWorld(sink: PoolLogSink = () => {}): () => PoolWorld {
  let world: PoolWorld | undefined;
  beforeAll(async () => {
    world = await startPoolWorld();
    setPoolDelay(async () => {});
    setPoolLogSink(sink);
    resetRelayerConfig();
  });
  afterAll(async () => {
    setPoolDelay(undefined);
    setPoolLogSink(undefined);
    resetRelayerConfig();
    await world?.close();
    await (globalThis as { curve_bn128?: { terminate(): Promise<void> } }).curve_bn128?.terminate();
  });
  return () => {
    if (!world) throw new Error('the pool world starts in beforeAll');
    return world;
  };
}
