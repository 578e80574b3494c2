// Notes of a test wallet planted straight into a pool's tree, as if deposited earlier.
import type { Keypair } from '@solana/web3.js';
import { EncryptionService } from '../../../src/background/wallet/pool/encryption.js';
import { UtxoKeypair } from '../../../src/background/wallet/pool/keypair.js';
import { Utxo } from '../../../src/background/wallet/pool/utxo.js';
import { POOL_USDC_MINT } from './addresses.js';
import type { PoolWorld } from './index.js';

export function walletNotes(world: PoolWorld, keypair: Keypair) {
  const encryption = new EncryptionService();
  encryption.deriveEncryptionKeyFromWallet(keypair);
  const noteKey = new UtxoKeypair(encryption.getUtxoPrivateKeyV2());
  return {
    encryption,
    /** Plants a note of `amount` base units; returns it with its hex text. */
    plant(amount: bigint, pool: 'sol' | 'usdc' = 'sol'): { utxo: Utxo; hex: string } {
      const index = world.program.pool(pool).tree.nextIndex;
      const utxo = new Utxo({ keypair: noteKey, amount, index, ...(pool === 'usdc' ? { mintAddress: POOL_USDC_MINT.toBase58() } : {}) });
      const hex = Buffer.from(encryption.encryptUtxo(utxo)).toString('hex');
      world.plantNote(pool, utxo.getCommitment(), hex, amount);
      return { utxo, hex };
    },
  };
}
