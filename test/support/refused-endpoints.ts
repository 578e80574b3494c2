// Every test starts with the chain endpoints, the token aggregator and the media gateway pointing
// at a loopback port where nothing listens, so no test can reach a public service by accident; a
// test that starts a local chain or fake sets its own address.
import { REFUSED_URL, pointChainsAt } from './chain-settings.js';

pointChainsAt({ solana: REFUSED_URL, ethereum: REFUSED_URL, base: REFUSED_URL });
process.env.VELMORA_AGGREGATOR_URL = REFUSED_URL;
process.env.VELMORA_MEDIA_S3_ENDPOINT = REFUSED_URL;
for (const name of ['VELMORA_VAULT_GATEWAY_URL', 'VELMORA_VAULT_UPLOAD_URL', 'VELMORA_VAULT_PAYMENT_URL']) process.env[name] = REFUSED_URL;
