/*
 * Puts PINs through digestPin and verifyPin with no doubles: a fresh digest must have the stored
 * shape, accept only its own text, and malformed stored texts must fail.
 */
import { digestPin, verifyPin } from './pin-digest';

describe('PIN digest', () => {
  it('verifies exactly the text it was made from', async () => {
    const digest = await digestPin('2468');
    // A 16-byte salt makes 24 base64 characters and a 32-byte digest 44, padding included.
    expect(digest).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(digest).not.toContain('2468');
    const cases: [string, boolean][] = [
      ['2468', true],
      ['2469', false],
      ['2468 ', false],
      [' 2468', false],
      ['02468', false],
      ['', false],
    ];
    for (const [typed, expected] of cases)
      expect(await verifyPin(typed, digest), JSON.stringify(typed)).toBe(expected);
  });

  it('salts every digest and rejects texts that are not digests', async () => {
    const [a, b] = await Promise.all([digestPin('1111'), digestPin('1111')]);
    expect(a).not.toBe(b);
    expect(await verifyPin('1111', b)).toBe(true);
    // Each must give false, not throw; 99999999999 iterations exceed the 10,000,000 limit, so
    // nothing is derived.
    for (const stored of [
      '1111',
      '',
      'pbkdf2-sha256$600000$$',
      'sha1$1$AAAA$AAAA',
      a.replace('600000', '99999999999'),
    ]) {
      expect(await verifyPin('1111', stored)).toBe(false);
    }
  });
});
