/*
 * Runs the avatar resolver against a local S3 server, so a presigned address is proved by
 * downloading the object behind it. The resolver keeps its settings between calls, so each test
 * first configures it with its own gateway and, where time matters, its own clock. A spy on the
 * gateway shows whether an answer was signed afresh, came from the cache or passed straight
 * through.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { configureAvatarResolver, handleResolveAvatar, resolveAvatarUrl } from '../../../src/background/messaging/avatar-resolver.js';
import { createGatewayClient } from '../../../src/core/media-gateway.js';
import { startLocalS3, type LocalS3 } from '../../support/s3.js';

let s3: LocalS3;

beforeAll(async () => {
  s3 = await startLocalS3(['velmora-profiles']);
});
afterAll(async () => {
  // If the server never started, s3 is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await s3?.close();
});

function gateway() {
  const client = createGatewayClient({ endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, bucket: 'velmora-profiles' });
  return { client, bucket: 'velmora-profiles' };
}

describe('resolveAvatarUrl', () => {
  it('presigns a stored reference once within the cache time, and the address downloads it', async () => {
    let now = 1_000_000;
    const gw = gateway();
    await gw.client.send(new PutObjectCommand({ Bucket: 'velmora-profiles', Key: 'avatars/alice.png', Body: 'png-bytes', ContentType: 'image/png' }));
    const gatewaySpy = vi.fn(() => gw);
    configureAvatarResolver({ now: () => now, gateway: gatewaySpy });

    const first = await resolveAvatarUrl('avatars/alice.png');
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/velmora-profiles\/avatars\/alice\.png\?/);
    expect(first).toContain('X-Amz-Expires=3600');
    const res = await fetch(first!);
    expect(await res.text()).toBe('png-bytes');

    // The signature lasts 3600 seconds but the address is reused for 58 minutes only: 3,479,999 ms
    // after signing it is still the first one, and at 3,480,000 ms the gateway is asked again. The
    // gap leaves a reused address about two minutes of validity.
    now += 58 * 60 * 1000 - 1;
    expect(await resolveAvatarUrl('avatars/alice.png')).toBe(first);
    expect(gatewaySpy).toHaveBeenCalledTimes(1);
    now += 1;
    await resolveAvatarUrl('avatars/alice.png');
    expect(gatewaySpy).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['', null],
    [null, null],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://x/a.png', 'http://x/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('answers %j without presigning', async (ref, expected) => {
    const gatewaySpy = vi.fn(gateway);
    configureAvatarResolver({ gateway: gatewaySpy });
    expect(await resolveAvatarUrl(ref)).toBe(expected);
    expect(gatewaySpy).not.toHaveBeenCalled();
  });

  it('gives null and logs when presigning fails, and the request still answers ok', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    configureAvatarResolver({ gateway: () => { throw new Error('no gateway'); } });
    expect(await handleResolveAvatar('k1')).toEqual({ ok: true, data: null });
    // The failure ends in a log line that names the reference, so the caller sees a missing avatar
    // and not a failed request.
    expect(errors).toHaveBeenCalledWith('[avatar-resolver] presign failed for "k1": no gateway');
    errors.mockRestore();
  });
});
