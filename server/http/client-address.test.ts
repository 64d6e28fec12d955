/*
 * Checks how peer addresses are grouped for counting and matched against trusted proxies. Peers go
 * straight to addressKey, or to isTrusted with a list built by proxyList. Malformed entries go in
 * through loadSettings instead, so the error must also carry the setting's name.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { addressKey, isTrusted, proxyList } from './client-address';

describe('client addresses', () => {
  it.each([
    { peer: '203.0.113.7', key: '203.0.113.7' },
    { peer: '::ffff:203.0.113.7', key: '203.0.113.7' },
    // One host picks its IPv6 addresses from a /64: all of them are one client.
    { peer: '2001:db8:aa:bb:1:2:3:4', key: '2001:db8:aa:bb::/64' },
    { peer: '2001:db8:aa:bb::99', key: '2001:db8:aa:bb::/64' },
    { peer: '2001:0db8:00aa::', key: '2001:db8:aa:0::/64' },
    { peer: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
  ])('counts $peer as $key', ({ peer, key }) => {
    expect(addressKey(peer)).toBe(key);
  });

  it('trusts the listed addresses, ranges and named ranges, IPv4 also when mapped', () => {
    const list = proxyList(['10.1.2.3', '192.168.0.0/16', 'loopback', '2001:db8::/32']);
    const verdicts = [
      '10.1.2.3',
      '10.1.2.4',
      '::ffff:192.168.40.2',
      '127.0.0.5',
      '::1',
      '2001:db8:1::1',
      '2001:db9::1',
    ].map((peer) => isTrusted(list, peer));
    expect(verdicts).toEqual([true, false, true, true, true, true, false]);
  });

  it.each(['proxy.campus.edu', '10.0.0.0/33', '10.0.0.1/8/2', '10.0.0.0/x'])(
    'refuses %s as a trusted proxy at start, naming the setting',
    (entry) => {
      expect(() => loadSettings({ TOLVANE_TRUSTED_PROXIES: `127.0.0.1, ${entry}` })).toThrow(
        /TOLVANE_TRUSTED_PROXIES: .*is not an address|TOLVANE_TRUSTED_PROXIES: .*prefix longer/,
      );
    },
  );
});
