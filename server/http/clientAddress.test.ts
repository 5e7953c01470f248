/*
 * Checks that addressKey gives the same key to addresses that must share a limit and different
 * keys to those that must not, first by single examples of each address form and then over a range
 * within one /64.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './clientAddress';

describe('the key of a client address', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('gives every address of one /64 the same key, and the next /64 another', () => {
    // Indexes 0 to 29 become the endings ::0 to ::1d, and the Set collapses equal keys, so a
    // single entry proves all thirty agree.
    const keys = new Set(Array.from({ length: 30 }, (_, index) => addressKey(`2001:db8:5:6::${index.toString(16)}`)));
    expect([...keys]).toEqual(['2001:db8:5:6::/64']);
    expect(addressKey('2001:db8:5:7::1')).not.toBe('2001:db8:5:6::/64');
  });
});
