/*
 * Runs the wallet's EVM sends and balance reads against a local chain that has Base's chain id, so
 * results are read back from real chain state. The chain is shared by all tests, with USDC and DAI
 * contracts planted once at their listed addresses. Tests stay apart by using fresh random
 * wallets, whose nonces and balances start at zero. A test that changes shared state, such as
 * mining, the receipt timer or the RPC address, has it put back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Wallet } from 'ethers';
import {
  closeEvmProviders,
  EVM_TOKEN_LIST,
  getEvmBalances,
  sendEvmNative,
  sendEvmToken,
  setReceiptWaitTimer,
} from '../../../src/background/wallet/evm.js';
import { erc20BalanceOf, startLocalEvm, type LocalEvm } from '../../support/evm/index.js';
import { pointChainsAt, REFUSED_URL } from '../../support/chain-settings.js';

/**
 * Relies on the list order: the first three Base entries must be USDC, DAI and WETH, or the
 * contracts get planted under the wrong addresses.
 */
const [USDC, DAI, WETH] = EVM_TOKEN_LIST[8453].map((t) => t.address);

let evm: LocalEvm;

beforeAll(async () => {
  evm = await startLocalEvm({ chainId: 8453 });
  pointChainsAt({ base: evm.url });
  await evm.plantErc20({ address: USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6 });
  await evm.plantErc20({ address: DAI, symbol: 'DAI', name: 'Dai Stablecoin', decimals: 18 });
});

// The providers go first, while the chain they are connected to still answers. The setting then
// points to a refusing address, so a late call fails instead of reaching a closed port.
afterAll(async () => {
  closeEvmProviders();
  await evm.close();
  pointChainsAt({ base: REFUSED_URL });
});

afterEach(() => setReceiptWaitTimer(null));

/**
 * Funds a new wallet with 10^18 wei, which is 1 ETH and leaves room for gas beside the amounts
 * sent here.
 */
async function fundedSender(): Promise<Wallet> {
  const sender = Wallet.createRandom() as unknown as Wallet;
  await evm.fundEth(sender.address, 10n ** 18n);
  return sender;
}

/**
 * 'pending' also counts transactions that wait to be mined, so a nonce of 0 shows that nothing was
 * even submitted.
 */
const nonceOf = async (address: string) => Number(await evm.request('eth_getTransactionCount', [address, 'pending']));
const weiOf = async (address: string) => BigInt(await evm.request('eth_getBalance', [address, 'latest']));

describe('EVM sends', () => {
  it('sends the exact wei of a decimal ether amount', async () => {
    const sender = await fundedSender();
    const to = Wallet.createRandom().address;
    const hash = await sendEvmNative(sender.privateKey, to, '0.1', 8453);
    expect(await weiOf(to)).toBe(100_000_000_000_000_000n);
    expect((await evm.request('eth_getTransactionReceipt', [hash])).status).toBe('0x1');
  });

  it('scales a token amount by the contract decimals, whatever the caller says', async () => {
    const sender = await fundedSender();
    await evm.mintErc20(USDC, sender.address, 10_000_000n);
    const to = Wallet.createRandom().address;
    // The caller claims 18 decimals, but the contract says 6, so 2.5 becomes 2500000. Scaled by 18
    // it would far exceed the 10 USDC minted above.
    await sendEvmToken(sender.privateKey, to, '2.5', USDC, 18, 8453);
    expect(await erc20BalanceOf(evm, USDC, to)).toBe(2_500_000n);
  });

  // The second amount is well formed but smaller than one wei, so it comes down to zero and gets
  // the same message as '0'. The last two already fail on their form: no sign and no exponent is
  // accepted.
  it.each([
    ['0', 'Amount must be positive'],
    ['0.0000000000000000001', 'Amount must be positive'],
    ['-1', 'Amount must be a positive number'],
    ['1e3', 'Amount must be a positive number'],
  ])('refuses amount %j before any transaction: %s', async (amount, message) => {
    const sender = await fundedSender();
    const to = Wallet.createRandom().address;
    await expect(sendEvmNative(sender.privateKey, to, amount, 8453)).rejects.toThrow(new Error(message));
    await expect(sendEvmToken(sender.privateKey, to, amount, USDC, 6, 8453)).rejects.toThrow(new Error(message));
    expect(await nonceOf(sender.address)).toBe(0);
  });

  // The third address lacks the 0x prefix. The fourth has mixed case that does not match its
  // checksum, so a typing error in an address is caught.
  it.each(['vitalik.eth', '0x1234', 'A0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', '0xa0B86991c6218b36c1d19D4a2e9Eb0cE3606eB48'])('refuses address %j', async (address) => {
    const sender = await fundedSender();
    await expect(sendEvmNative(sender.privateKey, address, '1', 8453)).rejects.toThrow(new Error('Invalid EVM address'));
    // Here the recipient is valid and the token contract is the bad address, so both positions are
    // covered.
    await expect(sendEvmToken(sender.privateKey, sender.address, '1', address, 6, 8453)).rejects.toThrow(new Error('Invalid EVM address'));
    await expect(getEvmBalances(address, 8453)).rejects.toThrow(new Error('Invalid EVM address'));
  });

  it('knows only its chains', async () => {
    const someone = Wallet.createRandom();
    await expect(getEvmBalances(someone.address, 137)).rejects.toThrow(new Error('No RPC configured for EVM chain 137'));
    await expect(sendEvmNative(someone.privateKey, someone.address, '1', 137)).rejects.toThrow(new Error('No RPC configured for EVM chain 137'));
    // The chain id is matched exactly and not rounded to 8453.
    await expect(getEvmBalances(someone.address, 8453.5)).rejects.toThrow(new Error('No RPC configured for EVM chain 8453.5'));
  });

  it('ends a wait without a receipt with the hash in the error', async () => {
    const sender = await fundedSender();
    // With mining stopped the transaction is accepted but gets no receipt. The timer set below
    // ends each wait at once, so the client runs through its polling without real delay.
    await evm.request('miner_stop');
    try {
      setReceiptWaitTimer(() => Promise.resolve());
      // An unexpected success is turned into the error 'no error', which then fails the match on
      // the message.
      const error = await sendEvmNative(sender.privateKey, Wallet.createRandom().address, '0.5', 8453).then(() => new Error('no error'), (e: Error) => e);
      expect(error.message).toMatch(/^Transaction failed — no receipt returned\. Hash: 0x[0-9a-f]{64}$/);
    } finally {
      await evm.request('miner_start');
    }
  });
});

describe('EVM balances', () => {
  it('keeps listed tokens above zero in list order, dropping unplanted and empty ones', async () => {
    const holder = Wallet.createRandom().address;
    await evm.fundEth(holder, 1_500_000_000_000_000_000n);
    // One base unit is the smallest balance that counts as above zero. It shows as '1' in balance
    // and as 1 / 10^18 in uiAmount. USDC is planted but the holder has none, so it is dropped too.
    await evm.mintErc20(DAI, holder, 1n);
    expect(EVM_TOKEN_LIST[8453].map((t) => t.address)).toContain(WETH); // listed but never planted
    const balances = await getEvmBalances(holder, 8453);
    expect(balances).toEqual({
      nativeBalance: '1.5',
      nativeSymbol: 'ETH',
      tokens: [{ contractAddress: DAI, symbol: 'DAI', name: 'Dai Stablecoin', decimals: 18, balance: '1', uiAmount: 1e-18, logoURI: expect.stringMatching(/^https:\/\//) }],
    });
  });

  it('gives an address without tokens its native balance and an empty list', async () => {
    const nobody = Wallet.createRandom().address;
    expect(await getEvmBalances(nobody, 8453)).toEqual({ nativeBalance: '0.0', nativeSymbol: 'ETH', tokens: [] });
  });

  it('hides the RPC API key in errors', async () => {
    // A provider refusing the key: ethers quotes the request address, key and all.
    const refusing = createServer((_req, res) => res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized'));
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    process.env.VELMORA_BASE_RPC_URL = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/v2`;
    process.env.VELMORA_EVM_RPC_API_KEY = 'evm-key-456';
    try {
      const error = await getEvmBalances(Wallet.createRandom().address, 8453).then(() => new Error('no error'), (e: Error) => e);
      // The path stays readable and just the key behind it is masked, so the error still tells
      // which endpoint refused.
      expect(error.message).toContain('/v2/***');
      expect(error.message).not.toContain('evm-key-456');
    } finally {
      pointChainsAt({ base: evm.url });
      // close() waits for open connections, and a client may keep one alive, so they are cut
      // first.
      refusing.closeAllConnections();
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
