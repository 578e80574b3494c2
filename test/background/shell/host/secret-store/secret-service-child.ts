// Run by the real Secret Service test in a process of its own: seals or opens one value with
// the Secret Service backend and prints the result.
import { MasterKeySecretStore, secretServiceKeySource } from '../../../../../src/background/shell/host/secret-store/index.js';

const [action, value] = process.argv.slice(2);
const store = new MasterKeySecretStore(secretServiceKeySource(), (line) => console.error(line));
if (!store.isEncryptionAvailable()) process.exit(3);
if (action === 'seal') process.stdout.write(Buffer.from(store.encryptString(value)).toString('base64'));
else if (action === 'open') process.stdout.write(store.decryptString(Buffer.from(value, 'base64')));
else process.exit(2);
