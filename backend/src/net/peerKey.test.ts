/*
 * Checks how a peer's address text becomes the key its limits are counted under. One table pairs
 * spellings with expected keys, including mapped IPv4, zones and unreadable input; a second test
 * compares keys with one another.
 */
import { describe, expect, it } from 'vitest';
import { peerKey } from './peerKey';

describe('peerKey', () => {
  // In `::ffff:7f00:3` the last two groups split into bytes: 0x7f00 gives 127 and 0, 0x0003 gives
  // 0 and 3, hence 127.0.0.3.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::ffff:7f00:3', '127.0.0.3'],
    ['::1', '::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2::10.0.0.1', '2001:db8:1:2::/64'],
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['not an address', 'unknown'],
    ['1:2:3:4:5:6:7:8:9', 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(peerKey(address)).toBe(key);
  });

  it('gives every address of one /64 the same key and neighbouring /64s different ones', () => {
    const inside = ['2001:db8:aa:bb::1', '2001:db8:aa:bb:1234:5678:9abc:def0', '2001:db8:aa:bb::ffff'];
    expect(new Set(inside.map(peerKey)).size).toBe(1);
    expect(peerKey('2001:db8:aa:bc::1')).not.toBe(peerKey('2001:db8:aa:bb::1'));
  });
});
