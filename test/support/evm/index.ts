// A local EVM chain for tests and `npm run local-chains`: one ganache node per chain id on
// 127.0.0.1, with a test ERC-20 (compiled here from TestToken.sol) planted at any address.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ganache from 'ganache';
import solc from 'solc';
import { AbiCoder, getAddress, Interface, toBeHex } from 'ethers';

const SOURCE = fileURLToPath(new URL('./TestToken.sol', import.meta.url));
const ABI = [
  'function initialize(string name_, string symbol_, uint8 decimals_)',
  'function mint(address to, uint256 amount)',
  'function balanceOf(address) view returns (uint256)',
];
const token = new Interface(ABI);

/**
 * Holds the compiled code for the life of the module, so the compiler runs on the first plant and
 * later ones reuse the same string.
 */
let compiled: string | null = null;

/** The runtime code of the test token: what a deployment would leave at its address. */
export function testTokenRuntimeCode(): string {
  if (compiled) return compiled;
  // Targeting paris keeps the PUSH0 opcode out of the bytecode, since it came with the later
  // Shanghai rules. Only the runtime object is requested, because no deployment takes place.
  const input = {
    language: 'Solidity',
    sources: { 'TestToken.sol': { content: readFileSync(SOURCE, 'utf8') } },
    settings: { evmVersion: 'paris', optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { TestToken: ['evm.deployedBytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts?: Record<string, Record<string, { evm: { deployedBytecode: { object: string } } }>>;
  };
  // The compiler returns its diagnostics as data instead of throwing, and warnings share the list
  // with errors, so only entries of severity error may stop the run.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(`TestToken.sol: ${errors.map((e) => e.formattedMessage).join('\n')}`);
  // The compiler gives bare hex digits, while the node expects hex data to start with 0x.
  compiled = `0x${output.contracts!['TestToken.sol'].TestToken.evm.deployedBytecode.object}`;
  return compiled;
}

export interface Erc20Spec {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
}

export interface LocalEvm {
  url: string;
  port: number;
  chainId: number;
  /** Gives the address `wei` of the native coin (its balance becomes exactly that). */
  fundEth(address: string, wei: bigint): Promise<void>;
  plantErc20(spec: Erc20Spec): Promise<string>;
  mintErc20(tokenAddress: string, to: string, amount: bigint): Promise<void>;
  /** Raw JSON-RPC against the node, for checks. */
  request(method: string, params?: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export async function startLocalEvm(options: { chainId: number; port?: number }): Promise<LocalEvm> {
  const server = ganache.server({
    chain: { chainId: options.chainId, networkId: options.chainId },
    wallet: { deterministic: true, totalAccounts: 1, defaultBalance: 1_000_000 },
    logging: { quiet: true },
  });
  // Port 0 lets the system pick a free port, so the real number is read back from the server
  // afterwards.
  await server.listen(options.port ?? 0, '127.0.0.1');
  const port = (server.address() as { port: number }).port;
  const provider = server.provider;
  const request = (method: string, params: unknown[] = []) => provider.request({ method, params } as any) as Promise<any>;
  const [operator] = (await request('eth_accounts')) as string[];

  async function transact(to: string, data: string): Promise<void> {
    // The node holds the operator's key and signs for it. The receipt is requested once, without
    // polling, which relies on the node mining the transaction before it returns the hash.
    const hash = await request('eth_sendTransaction', [{ from: operator, to, data, gas: toBeHex(500_000) }]);
    const receipt = await request('eth_getTransactionReceipt', [hash]);
    // A reverted transaction still has a hash and a receipt, with status 0x0, so without this
    // check a failed initialize or mint would pass unnoticed.
    if (!receipt || receipt.status !== '0x1') throw new Error(`test token call failed at ${to}`);
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    chainId: options.chainId,
    async fundEth(address, wei) {
      await request('evm_setAccountBalance', [getAddress(address), toBeHex(wei)]);
    },
    async plantErc20(spec) {
      const address = getAddress(spec.address);
      // Setting code runs no constructor, so the name, symbol and decimals have to be written by
      // the initialize call that follows. The code must come first: a call to an address without
      // code succeeds and does nothing.
      await request('evm_setAccountCode', [address, testTokenRuntimeCode()]);
      await transact(address, token.encodeFunctionData('initialize', [spec.name, spec.symbol, spec.decimals]));
      return address;
    },
    async mintErc20(tokenAddress, to, amount) {
      // The amount is in base units and is not scaled: with 18 decimals, 5n is 5 / 10^18 of a
      // token.
      await transact(getAddress(tokenAddress), token.encodeFunctionData('mint', [getAddress(to), amount]));
    },
    request,
    async close() {
      await server.close();
    },
  };
}

/** balanceOf through raw JSON-RPC, for tests that check what arrived without the code under test. */
export async function erc20BalanceOf(evm: LocalEvm, tokenAddress: string, owner: string): Promise<bigint> {
  const data = token.encodeFunctionData('balanceOf', [getAddress(owner)]);
  const result = await evm.request('eth_call', [{ to: getAddress(tokenAddress), data }, 'latest']);
  // The result is one 32-byte word, decoded to a bigint. An address without code answers 0x, which
  // makes the decoding throw instead of reading as zero.
  return AbiCoder.defaultAbiCoder().decode(['uint256'], result)[0] as bigint;
}
