// The test pool in a process of its own, so that a benchmark's event-loop figures are the
// background's alone: the RPC, the program's stand-in (which verifies every proof) and the fake
// relayer do their work here. Started by a benchmark with an IPC channel; answers its settings,
// plants notes on request, and closes on request.
import { base58 } from '@scure/base';
import { Keypair } from '@solana/web3.js';
import { EncryptionService } from '../../src/background/wallet/pool/encryption.js';
import { UtxoKeypair } from '../../src/background/wallet/pool/keypair.js';
import { Utxo } from '../../src/background/wallet/pool/utxo.js';
import { startPoolWorld } from '../../test/support/pool/index.js';
import { walletNotes } from '../../test/support/pool/notes.js';

export type PoolWorldRequest =
  | { op: 'plant'; ownerSecret: string; foreign: number; own: string[]; fundLamports: string }
  | { op: 'close' };

const env: NodeJS.ProcessEnv = {};
const world = await startPoolWorld(env);
const send = (message: unknown) => process.send?.(message);

process.on('message', async (request: PoolWorldRequest) => {
  if (request.op === 'close') {
    await world.close();
    process.exit(0);
  }
  const owner = Keypair.fromSecretKey(base58.decode(request.ownerSecret));
  // Somebody else's notes first, then the wallet's, as a pool in use would have them.
  const stranger = new EncryptionService();
  stranger.deriveEncryptionKeyFromWallet(Keypair.generate());
  const strangerKey = new UtxoKeypair(stranger.getUtxoPrivateKeyV2());
  const sol = world.program.pool('sol');
  for (let i = 0; i < request.foreign; i++) {
    const note = new Utxo({ keypair: strangerKey, amount: BigInt(1_000 + i), index: i });
    world.program.appendLeaf(sol, note.getCommitment(), Buffer.from(stranger.encryptUtxo(note)).toString('hex'));
  }
  const own = walletNotes(world, owner);
  for (const amount of request.own) own.plant(BigInt(amount));
  world.solana.airdrop(owner.publicKey, BigInt(request.fundLamports));
  send({ planted: true });
});

send({ rpcUrl: env.VELMORA_SOLANA_RPC_URL, relayerUrl: env.NEXT_PUBLIC_RELAYER_API_URL });
