/*
 * Drives the local chain through an ordinary ethers provider to show that funding, planting and
 * minting have effects a normal client can see. Both tests share one node, started before them and
 * closed after them, so chain state carries over. Each uses fresh random wallets, which keeps its
 * balances independent of the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, JsonRpcProvider, Wallet } from 'ethers';
import { erc20BalanceOf, startLocalEvm, type LocalEvm } from './index.js';

const DAI_ON_BASE = '0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb';

let evm: LocalEvm;
beforeAll(async () => {
  evm = await startLocalEvm({ chainId: 8453 });
});
afterAll(() => evm.close());

describe('local EVM chain', () => {
  it('runs the chain id it was given and funds addresses exactly', async () => {
    // A negative cacheTimeout turns off the provider's brief reuse of identical requests, so reads
    // after a change reach the node.
    const provider = new JsonRpcProvider(evm.url, 8453, { staticNetwork: true, cacheTimeout: -1 });
    expect((await provider.getNetwork()).chainId).toBe(8453n);
    const someone = Wallet.createRandom().address;
    await evm.fundEth(someone, 123n);
    expect(await provider.getBalance(someone)).toBe(123n);
    provider.destroy();
  });

  it('plants a working ERC-20 at a built-in address', async () => {
    const provider = new JsonRpcProvider(evm.url, 8453, { staticNetwork: true, cacheTimeout: -1 });
    await evm.plantErc20({ address: DAI_ON_BASE, symbol: 'DAI', name: 'Dai Stablecoin', decimals: 18 });
    const holder = Wallet.createRandom().connect(provider);
    // The holder sends the transfer itself and needs native coin for gas; the mint is paid by the
    // operator.
    await evm.fundEth(holder.address, 10n ** 18n);
    await evm.mintErc20(DAI_ON_BASE, holder.address, 5n);
    const dai = new Contract(DAI_ON_BASE, ['function symbol() view returns (string)', 'function decimals() view returns (uint8)', 'function transfer(address,uint256) returns (bool)'], holder);
    expect([await dai.symbol(), await dai.decimals()]).toEqual(['DAI', 18n]);
    const to = Wallet.createRandom().address;
    await (await dai.transfer(to, 2n)).wait();
    expect([await erc20BalanceOf(evm, DAI_ON_BASE, holder.address), await erc20BalanceOf(evm, DAI_ON_BASE, to)]).toEqual([3n, 2n]);
    // After 5 minted and 2 sent, 3 remain, so sending 4 has to fail.
    await expect(dai.transfer(to, 4n)).rejects.toThrow();
    provider.destroy();
  });
});
