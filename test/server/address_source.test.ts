/*
 * Checks under which source the server counts a caller. `addressSource` reduces one address to a
 * countable form, and `ClientAddresses` first picks the address from the socket or, behind a
 * listed proxy, from the forwarded header.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressSource, ClientAddresses } from '../../server/http_util';

describe('addressSource', () => {
  // IPv4 counts whole, also when mapped into IPv6. Other IPv6 addresses count by their first four
  // groups, so '2001:db8::1' expands to 2001:db8:0:0, and hosts of one /64 share a count. Text
  // that is no address passes unchanged.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
  ])('counts %s as %s', (address, source) => {
    expect(addressSource(address)).toBe(source);
  });
});

describe('ClientAddresses', () => {
  const addresses = new ClientAddresses(['10.0.0.1', '2001:db8::9']);
  const request = (remoteAddress: string, forwardedFor?: string) =>
    ({ socket: { remoteAddress }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as IncomingMessage;

  it.each([
    ['an unlisted caller, whatever it forwards', '192.0.2.7', '198.51.100.1', '192.0.2.7'],
    ['a listed proxy without the header', '10.0.0.1', undefined, '10.0.0.1'],
    ['a listed proxy: the address it appended', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a listed proxy, mapped into IPv6', '::ffff:10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a listed proxy spelled another way', '2001:0db8:0:0::9', '198.51.100.1', '198.51.100.1'],
    ['what the client wrote before the proxy\'s entry', '10.0.0.1', '203.0.113.5, 198.51.100.1', '198.51.100.1'],
    ['a chain of listed proxies', '10.0.0.1', '198.51.100.1,2001:db8::9 , 10.0.0.1', '198.51.100.1'],
    ['an IPv6 client, as its /64', '10.0.0.1', '2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['an entry that is not an address', '10.0.0.1', '198.51.100.1, 198.51.100.2:4711', '10.0.0.1'],
    ['an empty header', '10.0.0.1', '', '10.0.0.1'],
    ['only listed proxies', '10.0.0.1', '10.0.0.1', '10.0.0.1'],
  ])('counts %s', (_name, remote, forwardedFor, source) => {
    expect(addresses.of(request(remote, forwardedFor))).toBe(source);
  });

  it('reads no further than 16 entries from the right', () => {
    // Sixteen proxies use up the limit, so the client in seventeenth place from the right is not
    // reached and the socket's address counts.
    const chain = ['198.51.100.1', ...Array<string>(16).fill('10.0.0.1')].join(',');
    expect(addresses.of(request('10.0.0.1', chain))).toBe('10.0.0.1');
  });
});
