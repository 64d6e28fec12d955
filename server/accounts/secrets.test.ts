/*
 * Checks that a token seal opens again under its own token and that failures come back as null,
 * not as errors.
 */
import { describe, expect, it } from 'vitest';
import { seal, sealUnderToken, unsealUnderToken } from './secrets';

describe('the PIN sealed under a session token', () => {
  it('opens with that token only, and sessions sealed the old way still open', async () => {
    const sealed = sealUnderToken('2468', 'token-a');
    expect(await unsealUnderToken(sealed, 'token-a')).toBe('2468');
    expect(await unsealUnderToken(sealed, 'token-b')).toBeNull();
    // Four ciphertext bytes make eight base64 characters; without the last four, three bytes
    // remain and the tag check fails.
    expect(await unsealUnderToken(sealed.slice(0, -4), 'token-a')).toBeNull();
    expect(await unsealUnderToken(await seal('1357', 'token-a'), 'token-a')).toBe('1357');
  });
});
