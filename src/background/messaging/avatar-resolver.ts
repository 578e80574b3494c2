// Turns an avatar reference into an address the page can show. Plain references are object
// keys on the media gateway and get a presigned address, cached a little shorter than it lives.
import type { S3Client } from '@aws-sdk/client-s3';
import type { BridgeResult } from '../../bridge/channels.js';
import type { GatewayConfig } from '../../core/media-gateway.js';

// The S3 client is a large library that only avatar and media requests need: loaded on first use.
const mediaGateway = () => import('../../core/media-gateway.js');

export const AVATAR_PRESIGN_SECONDS = 3600;
export const AVATAR_CACHE_MS = 3_480_000;

interface CacheEntry {
  url: string;
  expiresAt: number;
}

interface AvatarDeps {
  now: () => number;
  gateway: () => { client: S3Client; bucket: string } | Promise<{ client: S3Client; bucket: string }>;
}

let gatewaySingleton: { client: S3Client; bucket: string } | null = null;

async function defaultGateway(): Promise<{ client: S3Client; bucket: string }> {
  if (!gatewaySingleton) {
    const { createGatewayClient, gatewayConfigFromSettings } = await mediaGateway();
    const config: GatewayConfig = gatewayConfigFromSettings();
    gatewaySingleton ??= { client: createGatewayClient(config), bucket: config.bucket };
  }
  return gatewaySingleton;
}

let deps: AvatarDeps = { now: () => Date.now(), gateway: defaultGateway };
const cache = new Map<string, CacheEntry>();

export function configureAvatarResolver(overrides: Partial<AvatarDeps>): void {
  deps = { now: () => Date.now(), gateway: defaultGateway, ...overrides };
  cache.clear();
}

export async function resolveAvatarUrl(reference: unknown): Promise<string | null> {
  if (typeof reference !== 'string' || reference === '') return null;
  if (reference.startsWith('data:') || reference.startsWith('http://') || reference.startsWith('https://')) return reference;
  const cached = cache.get(reference);
  if (cached && cached.expiresAt > deps.now()) return cached.url;
  try {
    const { client, bucket } = await deps.gateway();
    const { presignGet } = await mediaGateway();
    const url = await presignGet(client, bucket, reference, AVATAR_PRESIGN_SECONDS);
    cache.set(reference, { url, expiresAt: deps.now() + AVATAR_CACHE_MS });
    return url;
  } catch (err) {
    console.error(`[avatar-resolver] presign failed for ${JSON.stringify(reference)}: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** The avatar request builds its own answer: it never fails. */
export async function handleResolveAvatar(reference: unknown): Promise<BridgeResult<string | null>> {
  return { ok: true, data: await resolveAvatarUrl(reference) };
}
