// A real S3 server (s3rver) on loopback for tests of the media gateway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface LocalS3 {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  close(): Promise<void>;
}

export async function startLocalS3(buckets: string[]): Promise<LocalS3> {
  // Each server gets its own directory, so two running at once do not share objects.
  const directory = mkdtempSync(join(tmpdir(), 'velmora-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  // The port was requested as 0, so the real one is known only from this result.
  const addr = (await server.run()) as { port: number };
  return {
    endpoint: `http://127.0.0.1:${addr.port}`,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    async close() {
      // The server stops before its directory is deleted, so it is not serving from files that are
      // being removed.
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
