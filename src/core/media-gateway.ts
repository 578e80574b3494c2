// The S3-compatible gateway that keeps chat media and avatars. Endpoint and credentials are
// settings with no value built in; the region is fixed and addressing is path-style.
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { setting } from './settings.js';

export interface GatewayConfig {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
}

export function gatewayConfigFromSettings(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const endpoint = setting('mediaGatewayEndpoint', env);
  const accessKeyId = setting('mediaGatewayAccessKeyId', env);
  const secretAccessKey = setting('mediaGatewaySecretAccessKey', env);
  if (!endpoint || !accessKeyId || !secretAccessKey) {
    throw new Error('Media gateway is not configured (set VELMORA_MEDIA_S3_ENDPOINT, VELMORA_MEDIA_S3_ACCESS_KEY_ID and VELMORA_MEDIA_S3_SECRET_ACCESS_KEY)');
  }
  return {
    endpoint,
    accessKeyId,
    secretAccessKey,
    region: setting('mediaGatewayRegion', env),
    bucket: setting('mediaGatewayBucket', env),
  };
}

export function createGatewayClient(config: GatewayConfig): S3Client {
  return new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: true,
    // Bodies are streamed from disk: a checksum the gateway does not require would need the whole
    // body first (hashing a large video at once holds the event loop).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
  });
}

export function presignGet(client: S3Client, bucket: string, key: string, expiresIn: number): Promise<string> {
  return getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), { expiresIn });
}

export interface PutObjectInput {
  bucket: string;
  key: string;
  /** Bytes, or a stream of exactly `contentLength` bytes. */
  body: Uint8Array | Readable;
  contentLength: number;
  contentType: string;
  /** User metadata, sent as x-amz-meta-<name>. */
  metadata: Record<string, string>;
}

export async function putObject(client: S3Client, input: PutObjectInput): Promise<void> {
  await client.send(
    new PutObjectCommand({
      Bucket: input.bucket,
      Key: input.key,
      Body: input.body,
      ContentLength: input.contentLength,
      ContentType: input.contentType,
      Metadata: input.metadata,
    }),
  );
}
