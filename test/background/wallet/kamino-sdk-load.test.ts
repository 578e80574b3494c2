// The real lending library, which has no offline market: it must load at its pinned version
// with everything the adapter takes from it, talk to a chain through its own pool, and stay
// unloaded until the first lending request.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { KAMINO_SDK_SYMBOLS, kaminoSdkVersion, loadKaminoSdk } from '../../../src/background/wallet/lending/kamino-sdk.js';
import { KaminoLending } from '../../../src/background/wallet/lending/market.js';
import { KAMINO_MAIN_MARKET } from '../../../src/background/wallet/lending/constants.js';
import { startLocalSolana, type LocalSolana } from '../../support/solana/index.js';

let chain: LocalSolana;
beforeAll(async () => {
  chain = await startLocalSolana();
});
afterAll(() => chain.close());

describe('the lending library', () => {
  it('is pinned at 7.3.22 with the farms package it needs, and has every symbol the adapter imports', async () => {
    // The path is relative, so the tests have to run from the package root; the child process
    // further down depends on this too.
    const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
    expect(manifest.dependencies['@kamino-finance/klend-sdk']).toBe('7.3.22');
    expect(manifest.overrides['@kamino-finance/farms-sdk']).toBe('3.2.24');
    expect(kaminoSdkVersion()).toBe('7.3.22');
    // Importing the real packages catches a renamed or removed export here, with the package and
    // symbol named in the message, rather than at the first lending request.
    for (const [specifier, symbols] of Object.entries(KAMINO_SDK_SYMBOLS)) {
      const module = (await import(specifier)) as Record<string, unknown>;
      for (const symbol of symbols) expect(module[symbol], `${specifier} ${symbol}`).toBeDefined();
    }
    expect((await loadKaminoSdk()).version).toBe('7.3.22');
  });

  it('loads no market from a chain that has none, through its own connection pool', async () => {
    const wallet = Keypair.generate();
    // The settings are passed as functions, which lets the test put the local chain in place of
    // the real one. sleep returns at once, so waits between attempts cost no time.
    const lending = new KaminoLending({
      loadSdk: loadKaminoSdk,
      rpcUrl: () => chain.url,
      cluster: () => 'mainnet-beta',
      marketAddress: () => KAMINO_MAIN_MARKET,
      walletSecretKey: () => Uint8Array.from(wallet.secretKey),
      sleep: async () => undefined,
    });
    await expect(lending.getKaminoMarkets()).rejects.toThrow('Failed to load Kamino market');
    // Without this check the test would also pass if the load failed before any request. Seeing
    // the market address among the account reads proves that the chain was asked.
    expect(chain.callsOf('getAccountInfo').map(([address]) => address)).toContain(KAMINO_MAIN_MARKET);
  });

  it('is not loaded by importing the lending requests', () => {
    // Needs a process of its own, because the tests above have already loaded the library into
    // this one. The script imports the lending requests and counts the library's paths in the
    // CommonJS module cache.
    const script = [
      "import { createRequire } from 'node:module';",
      "await import('./src/background/wallet/lending/index.ts');",
      'const loaded = Object.keys(createRequire(import.meta.url).cache);',
      "console.log(JSON.stringify(loaded.filter((path) => path.includes('klend-sdk')).length));",
    ].join('\n');
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(output.trim()).toBe('0');
  });
});
