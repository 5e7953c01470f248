/*
 * Runs numberedSite over five addresses: the loopback pair gains a localhost twin, the 192.168
 * host gets none, and the named hosts yield null.
 */
import { describe, expect, it } from 'vitest';
import { numberedSite } from './passkeys';

describe('a page at a numbered address, where browsers take no passkey', () => {
  it.each([
    ['http://127.0.0.1:8080/', { host: '127.0.0.1', named: 'http://localhost:8080/' }],
    ['http://[::1]:8080/#!/settings', { host: '[::1]', named: 'http://localhost:8080/' }],
    ['http://192.168.1.20:8080/', { host: '192.168.1.20', named: null }],
    ['http://localhost:8080/', null],
    ['https://wallet.velmora.example/', null],
  ])('%s', (href, expected) => {
    // URL keeps the brackets of an IPv6 host, so "[::1]" meets the startsWith('[') check.
    const url = new URL(href);
    expect(numberedSite({ hostname: url.hostname, href })).toEqual(expected);
  });
});
