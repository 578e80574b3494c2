// Every test starts with the chain endpoints pointing at a loopback port where nothing listens, so
// no test can reach a public RPC by accident; a test that starts a local chain sets its own address.
import { REFUSED_URL, pointChainsAt } from './chain-settings.js';

pointChainsAt({ solana: REFUSED_URL, ethereum: REFUSED_URL, base: REFUSED_URL });
