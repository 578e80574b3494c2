// The writer of the kill runs: the production account service on the file secret store (so its
// key survives a SIGKILL), creating accounts (identity, seed phrase, wallet lists, database key,
// index entry), switching between them, removing some and writing message rows, in a loop until
// it is killed. Each write is reported on stdout only once it has returned, written synchronously
// so that the report is out before the next write begins.
import { writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { accountService, initAccountService } from '../../../src/background/account/account-service.js';
import { createSecretStore } from '../../../src/background/shell/host/secret-store/index.js';
import { userDataDir } from '../../../src/core/settings.js';
import { insertMessage, upsertConversation } from '../../../src/core/db/index.js';

/** The passphrase of an account of these runs, from its display name. */
export const passphraseOf = (name: string): string => `kill-run passphrase ${name}`;

const ack = (record: Record<string, unknown>) => writeSync(1, JSON.stringify(record) + '\n');

const [serverUrl] = process.argv.slice(2);
const store = initAccountService({ secretStore: createSecretStore({ userDataDir: userDataDir() }), messagingServerUrl: serverUrl });
// What start-up does before any account is opened.
store.removeInterruptedWrites();
store.migrateLegacyAccount();
store.removeOrphanAccountFolders();
accountService.setRealtimeHooks(null);
for (const m of ['log', 'warn', 'info'] as const) console[m] = () => {};

ack({ op: 'ready' });
const PEER = 'KillRunPeer11111111111111111111111111111111';
for (let step = 0; ; step++) {
  const accounts = store.listAccountEntries();
  const r = Math.random();
  if (accounts.length < 3 || r < 0.2) {
    const name = `k${randomBytes(6).toString('hex')}`;
    await accountService.createIdentity(name, passphraseOf(name));
    ack({ op: 'create', id: accountService.activeAccountId, name });
  } else if (accounts.length > 5 && r < 0.35) {
    const victim = accounts.find((a) => a.id !== accountService.activeAccountId) ?? accounts[0];
    // Said before it starts: an account cut short in its removal may be gone or whole, never half.
    ack({ op: 'removing', id: victim.id });
    await accountService.removeAccount(victim.id);
    ack({ op: 'remove', id: victim.id });
  } else if (r < 0.5 || accountService.activeAccountId === null) {
    const next = accounts[Math.floor(Math.random() * accounts.length)];
    await accountService.switchAccount(next.id, passphraseOf(next.displayName));
    ack({ op: 'switch', id: next.id });
  } else {
    const id = accountService.activeAccountId;
    upsertConversation({ id: PEER, type: 'dm', name: 'peer' });
    for (let i = 0; i < 20; i++) {
      const nonce = `${step}-${i}-${randomBytes(6).toString('hex')}`;
      insertMessage({ nonce, conversationId: PEER, senderPublicKey: PEER, plaintext: `row ${nonce}`, ciphertext: '', signature: '', timestamp: step, isOutgoing: false });
      ack({ op: 'row', id, nonce });
    }
  }
}
