// Every setting of the background process is an environment variable read here, so that one
// file lists what can be configured. Values are read on each call: tests change them freely.
// Add new settings to `SETTINGS` (name, default, what it is) and read them through `setting()`.
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * One entry of the settings table. `setting()` works from `name` and `defaultValue` alone, so an
 * entry without a default is one whose readers must cope with undefined.
 */
export interface SettingInfo {
  /**
   * The environment variable, looked up exactly as written here. It is separate from the key in
   * `SETTINGS` by which code asks for the setting: `browser` is the key, `VELMORA_BROWSER` the
   * variable.
   */
  name: string;
  /** Default value, or undefined when the setting has none. */
  defaultValue?: string;
  /**
   * Text for people, which `setting()` does not read. A default that is told only here, as for
   * `userData`, takes effect through other code, in that case `userDataDir`.
   */
  description: string;
}

/**
 * `satisfies` checks each entry against `SettingInfo` but keeps the exact keys and, per entry,
 * whether a default exists. Annotating the constant as a `Record<string, SettingInfo>` instead
 * would widen the keys to any string and make every default optional, which would leave
 * `DefaultedSettingKey` empty. Defaults are texts even where they look like numbers ('0', '0.01'),
 * because environment values are texts too; whoever reads them has to convert them.
 */
export const SETTINGS = {
  serverUrl: { name: 'VELMORA_SERVER_URL', description: 'Base address of the messaging server. Unset: `npm start` runs the local messaging server.' },
  userData: { name: 'VELMORA_USER_DATA', description: 'User-data folder. Default: $XDG_CONFIG_HOME/Velmora (~/.config/Velmora).' },
  browser: { name: 'VELMORA_BROWSER', defaultValue: '/usr/bin/chromium', description: 'Chromium executable that shows the window.' },
  secretStore: { name: 'VELMORA_SECRET_STORE', defaultValue: 'secret-service', description: 'Secret-store backend: secret-service, file or memory.' },
  localServerPort: { name: 'VELMORA_LOCAL_SERVER_PORT', defaultValue: '0', description: 'Port of the local messaging server (0 picks a free one).' },
  solanaCluster: { name: 'VELMORA_SOLANA_CLUSTER', defaultValue: 'mainnet-beta', description: 'Solana cluster: mainnet-beta or devnet.' },
  solanaRpcUrl: { name: 'VELMORA_SOLANA_RPC_URL', description: 'Solana RPC provider address for mainnet-beta. Unset: the public endpoint.' },
  solanaDevnetRpcUrl: { name: 'VELMORA_SOLANA_DEVNET_RPC_URL', description: 'Solana RPC provider address for devnet. Unset: the public endpoint.' },
  solanaRpcApiKey: { name: 'VELMORA_SOLANA_RPC_API_KEY', description: 'API key of the Solana RPC provider, sent as the `api-key` query parameter of its address.' },
  solanaPublicRpcUrl: { name: 'VELMORA_SOLANA_PUBLIC_RPC_URL', defaultValue: 'https://api.mainnet-beta.solana.com', description: 'Public Solana RPC endpoint of mainnet-beta, used without a provider.' },
  solanaDevnetPublicRpcUrl: { name: 'VELMORA_SOLANA_DEVNET_PUBLIC_RPC_URL', defaultValue: 'https://api.devnet.solana.com', description: 'Public Solana RPC endpoint of devnet, used without a provider.' },
  ethereumRpcUrl: { name: 'VELMORA_ETHEREUM_RPC_URL', description: 'EVM RPC provider address for Ethereum (chain 1). Unset: the public endpoint.' },
  baseRpcUrl: { name: 'VELMORA_BASE_RPC_URL', description: 'EVM RPC provider address for Base (chain 8453). Unset: the public endpoint.' },
  evmRpcApiKey: { name: 'VELMORA_EVM_RPC_API_KEY', description: 'API key of the EVM RPC provider, added as the last path segment of its addresses.' },
  ethereumPublicRpcUrl: { name: 'VELMORA_ETHEREUM_PUBLIC_RPC_URL', defaultValue: 'https://ethereum-rpc.publicnode.com', description: 'Public RPC endpoint of Ethereum, used without a provider.' },
  basePublicRpcUrl: { name: 'VELMORA_BASE_PUBLIC_RPC_URL', defaultValue: 'https://mainnet.base.org', description: 'Public RPC endpoint of Base, used without a provider.' },
  aggregatorUrl: { name: 'VELMORA_AGGREGATOR_URL', defaultValue: 'https://lite-api.jup.ag', description: 'Base address of the token aggregator (https; http only on loopback).' },
  kaminoMarket: { name: 'VELMORA_KAMINO_MARKET', defaultValue: '7u3HeHxYDLhnCoErrtycNokbQYbWGzLs6JSDqGAv5PfF', description: 'Address of the Kamino lending market.' },
  updateFeedUrl: { name: 'VELMORA_UPDATE_FEED_URL', description: 'Address of the update feed (a folder with latest.yml). Unset: no automatic updates.' },
  mediaGatewayEndpoint: { name: 'VELMORA_MEDIA_S3_ENDPOINT', description: 'Endpoint of the S3-compatible gateway for chat media and avatars.' },
  mediaGatewayRegion: { name: 'VELMORA_MEDIA_S3_REGION', defaultValue: 'us-east-1', description: 'Region of the media gateway.' },
  mediaGatewayAccessKeyId: { name: 'VELMORA_MEDIA_S3_ACCESS_KEY_ID', description: 'Access key id of the media gateway.' },
  mediaGatewaySecretAccessKey: { name: 'VELMORA_MEDIA_S3_SECRET_ACCESS_KEY', description: 'Secret access key of the media gateway.' },
  mediaGatewayBucket: { name: 'VELMORA_MEDIA_S3_BUCKET', defaultValue: 'velmora-profiles', description: 'Bucket of chat media and avatars.' },
  shareSiteUrl: { name: 'VELMORA_SHARE_SITE_URL', defaultValue: 'https://velmora.app', description: 'Share web site for profile and group-join links; fixed into the page when it is built.' },
  solanaExplorerUrl: { name: 'VELMORA_SOLANA_EXPLORER_URL', defaultValue: 'https://solscan.io', description: 'Block explorer of Solana transaction links; fixed into the page when it is built.' },
  ethereumExplorerUrl: { name: 'VELMORA_ETHEREUM_EXPLORER_URL', defaultValue: 'https://etherscan.io', description: 'Block explorer of Ethereum transaction links; fixed into the page when it is built.' },
  baseExplorerUrl: { name: 'VELMORA_BASE_EXPLORER_URL', defaultValue: 'https://basescan.org', description: 'Block explorer of Base transaction links; fixed into the page when it is built.' },
  fontStylesheetHost: { name: 'VELMORA_FONT_STYLESHEET_HOST', defaultValue: 'https://fonts.googleapis.com', description: 'Web-font stylesheet host the page\'s security policy admits.' },
  fontFileHost: { name: 'VELMORA_FONT_FILE_HOST', defaultValue: 'https://fonts.gstatic.com', description: 'Web-font file host the page\'s security policy admits.' },
  poolCircuitDir: { name: 'VELMORA_POOL_CIRCUIT_DIR', description: 'Folder with the shielded pool\'s transaction2.wasm and transaction2.zkey. Unset: the shipped test circuit.' },
  poolCircuitSha256: { name: 'VELMORA_POOL_CIRCUIT_SHA256', description: 'SHA-256 digests of the files in VELMORA_POOL_CIRCUIT_DIR as "<wasm hex>,<zkey hex>"; required with it.' },
  aiBaseUrl: { name: 'VELMORA_AI_BASE_URL', description: 'Base address of the AI chat service (https; http only on loopback). Unset: the assistant lists no models.' },
  aiApiKey: { name: 'VELMORA_AI_API_KEY', description: 'Bearer key of the AI chat service. Unset: requests carry no Authorization header.' },
  poolProgramId: { name: 'NEXT_PUBLIC_PROGRAM_ID', defaultValue: '9fhQBbumKEFuXtMBDw8AaQyAjCorLGJQiS3skWZdQyQD', description: 'Program id of the shielded pool on Solana.' },
  poolLookupTable: { name: 'NEXT_PUBLIC_ALT_ADDRESS', defaultValue: 'HEN49U2ySJ85Vc78qprSW9y6mFDhs1NczRxyppNHjofe', description: 'Address lookup table of the shielded pool\'s transactions.' },
  poolRelayerUrl: { name: 'NEXT_PUBLIC_RELAYER_API_URL', description: 'Base address of the shielded pool\'s relayer (https; http only on loopback). Unset: the pool is unavailable.' },
  poolUsdcMint: { name: 'NEXT_PUBLIC_USDC_MINT', defaultValue: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', description: 'USDC mint of the shielded pool.' },
  poolUsdtMint: { name: 'NEXT_PUBLIC_USDT_MINT', defaultValue: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', description: 'USDT mint of the shielded pool.' },
  poolZecMint: { name: 'NEXT_PUBLIC_ZEC_MINT', defaultValue: 'A7bdiYdS5GjqGFtxf17ppRHtDKPkkRqbKtR27dxvQXaS', description: 'ZEC mint of the shielded pool.' },
  poolOreMint: { name: 'NEXT_PUBLIC_ORE_MINT', defaultValue: 'oreoU2P8bN6jkk3jbaiVxYnG1dCXcYxwhwyK9jSybcp', description: 'ORE mint of the shielded pool.' },
  poolStoreMint: { name: 'NEXT_PUBLIC_STORE_MINT', defaultValue: 'sTorERYB6xAZ1SSbwpK3zoK2EEwbBrc7TZAzg1uCGiH', description: 'STORE mint of the shielded pool.' },
  poolJlusdcMint: { name: 'NEXT_PUBLIC_JLUSDC_MINT', defaultValue: '9BEcn9aPEmhSPbPQeFGjidRiEKki46fVQDyPpSQXPA2D', description: 'JLUSDC mint of the shielded pool.' },
  poolJlwsolMint: { name: 'NEXT_PUBLIC_JLW_SOL_MINT', defaultValue: '2uQsyo1fXXQkDtcpXnLofWy88PxcvnfH2L8FPSE62FVU', description: 'JLWSOL mint of the shielded pool.' },
  poolMaxFeeRate: { name: 'VELMORA_POOL_MAX_FEE_RATE', defaultValue: '0.01', description: 'Highest withdrawal fee rate of the relayer that a withdrawal accepts (fraction of the amount).' },
  poolMaxRentFeeSol: { name: 'VELMORA_POOL_MAX_RENT_FEE_SOL', defaultValue: '0.01', description: 'Highest rent fee of the relayer, in SOL, that a SOL withdrawal accepts.' },
  poolMaxRentFeeUsdc: { name: 'VELMORA_POOL_MAX_RENT_FEE_USDC', defaultValue: '1', description: 'Highest rent fee of the relayer, in USDC, that a USDC withdrawal accepts.' },
} satisfies Record<string, SettingInfo>;

/**
 * Derived from the table, so a new entry becomes a valid key at once and a misspelt key is a
 * compile error.
 */
export type SettingKey = keyof typeof SETTINGS;

/** The settings that declare a default: reading one always gives a text. */
export type DefaultedSettingKey = {
  /**
   * Maps each key to itself when its entry has a default and to never otherwise; indexing the
   * result with `SettingKey` then joins what is left, and the nevers vanish. `browser` stays in,
   * `serverUrl` drops out. Removing a default from an entry therefore changes the type its callers
   * get from string to string or undefined, and the compiler points at those that relied on a
   * text.
   */
  [K in SettingKey]: (typeof SETTINGS)[K] extends { defaultValue: string } ? K : never;
}[SettingKey];

/** The value of a setting: the environment's when set and non-empty, else its default. */
export function setting(key: DefaultedSettingKey, env?: NodeJS.ProcessEnv): string;
/**
 * This wider signature has to come second. The compiler takes the first overload that fits, and a
 * key such as 'browser' fits both, so in the opposite order even settings with a default would be
 * typed as possibly undefined. A variable typed merely as `SettingKey` does not fit the first one
 * and lands here.
 */
export function setting(key: SettingKey, env?: NodeJS.ProcessEnv): string | undefined;
/**
 * The default argument is evaluated on each call, so a change to `process.env` is seen by the next
 * read. When a caller passes its own `env`, the lookup uses that object alone and does not fall
 * back to the process environment.
 */
export function setting(key: SettingKey, env: NodeJS.ProcessEnv = process.env): string | undefined {
  // Widened to `SettingInfo` so that `defaultValue` can be read for any key, including those whose
  // entry declares none.
  const info: SettingInfo = SETTINGS[key];
  const value = env[info.name];
  // An empty variable counts as unset: `VELMORA_BROWSER=` still gives '/usr/bin/chromium', so a
  // default cannot be blanked out from the environment. The text is neither trimmed nor checked,
  // and '0' is a value like any other because the comparison is with the empty string, not a truth
  // test.
  if (value !== undefined && value !== '') return value;
  return info.defaultValue;
}

/**
 * Works out the path only; the folder is not created or checked here. The order is the explicit
 * setting, then the XDG base folder, then `.config` in the home folder.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = setting('userData', env);
  // An explicit folder is used as it stands, without 'Velmora' appended, so it names the data
  // folder itself and not its parent.
  if (explicit) return explicit;
  // An empty `XDG_CONFIG_HOME` is treated like a missing one; otherwise `join` would produce the
  // relative path 'Velmora', which depends on the working directory. `homedir()` asks the system
  // and not the `env` argument, so a test that wants full control of the path has to set one of
  // the two variables.
  const xdg = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  // With `XDG_CONFIG_HOME=/tmp/cfg` this gives '/tmp/cfg/Velmora'.
  return join(xdg, 'Velmora');
}
