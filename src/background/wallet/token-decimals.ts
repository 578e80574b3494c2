// The decimals that scale a typed amount of a token. The aggregator lists a token without decimals
// as 9, which is only a display default: a 6-decimal token scaled by 9 would be quoted for 1000
// times the typed amount. Such a token's decimals come from its mint account, or not at all.
import { Connection, PublicKey } from '@solana/web3.js';
import { MINT_SIZE, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { solanaRpcUrl } from '../../core/accounts/rpc-endpoints.js';
import type { TokenInfo } from './aggregator.js';

const DECIMALS_OFFSET = 44;
// Token-2022 pads a mint with extensions to past the size of a token account and marks its kind.
const ACCOUNT_TYPE_OFFSET = 165;
const MINT_ACCOUNT_TYPE = 1;

export function decimalsUnknown(mint: string): Error {
  return new Error(`Token decimals unknown for ${mint}`);
}

/** The listed decimals when the aggregator gave them, else the mint account's. */
export async function resolveTokenDecimals(mint: string, listed?: Pick<TokenInfo, 'decimals' | 'decimalsUnknown'> | null): Promise<number> {
  if (listed && !listed.decimalsUnknown && Number.isInteger(listed.decimals)) return listed.decimals;
  try {
    const account = await new Connection(solanaRpcUrl(), 'confirmed').getAccountInfo(new PublicKey(mint), 'confirmed');
    const data = account?.data;
    const isMint =
      data &&
      (account.owner.equals(TOKEN_PROGRAM_ID)
        ? data.length === MINT_SIZE
        : account.owner.equals(TOKEN_2022_PROGRAM_ID) && (data.length === MINT_SIZE || (data.length > ACCOUNT_TYPE_OFFSET && data[ACCOUNT_TYPE_OFFSET] === MINT_ACCOUNT_TYPE)));
    if (!isMint) throw decimalsUnknown(mint);
    return data[DECIMALS_OFFSET];
  } catch {
    throw decimalsUnknown(mint);
  }
}
