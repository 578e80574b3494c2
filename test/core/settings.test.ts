/*
 * Checks setting() twice over: expectTypeOf fixes the return type at type-checking time, and
 * expect fixes the value found at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { setting } from '../../src/core/settings.js';

describe('setting()', () => {
  it('gives a text for a setting that declares a default, and maybe nothing for one that does not', () => {
    expectTypeOf(setting('browser', {})).toEqualTypeOf<string>();
    expectTypeOf(setting('mediaGatewayRegion', {})).toEqualTypeOf<string>();
    expectTypeOf(setting('serverUrl', {})).toEqualTypeOf<string | undefined>();
    expect(setting('browser', {})).toBe('/usr/bin/chromium');
    // An empty variable counts as unset, so the default is returned instead of ''.
    expect(setting('mediaGatewayRegion', { VELMORA_MEDIA_S3_REGION: '' })).toBe('us-east-1');
    expect(setting('mediaGatewayRegion', { VELMORA_MEDIA_S3_REGION: 'eu-west-1' })).toBe('eu-west-1');
    expect(setting('serverUrl', {})).toBeUndefined();
  });
});
