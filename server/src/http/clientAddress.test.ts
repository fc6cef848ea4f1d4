// Who the client is behind a proxy: X-Forwarded-* believed from trusted proxies only.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';
import { routeOf } from '../ops/requests';
import { clientOrigin, parseTrustedProxies, rateKeyOfAddress } from './clientAddress';

/**
 * Fakes just the parts of a request that clientOrigin reads. Header names must be given in lower
 * case, as Node delivers them, because they are looked up by that exact key.
 */
function request(peer: string, headers: Record<string, string> = {}, tls = false): IncomingMessage {
  return { socket: { remoteAddress: peer, encrypted: tls }, headers } as unknown as IncomingMessage;
}

describe('client address', () => {
  const proxies = parseTrustedProxies('127.0.0.1, ::1, 10.0.0.0/8');
  const cases: [string, IncomingMessage, { address: string; secure: boolean; proxied: boolean }][] = [
    [
      'a direct client: its socket, whatever it wrote',
      request('203.0.113.5', { 'x-forwarded-for': '1.2.3.4', 'x-forwarded-proto': 'https' }),
      { address: '203.0.113.5', secure: false, proxied: false },
    ],
    [
      'through the proxy: the address it names',
      request('127.0.0.1', { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https' }),
      { address: '198.51.100.7', secure: true, proxied: true },
    ],
    [
      'a v4-mapped proxy address counts as the proxy',
      request('::ffff:127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }),
      { address: '198.51.100.7', secure: false, proxied: true },
    ],
    [
      'a forged first hop is skipped: the first untrusted from the right',
      request('127.0.0.1', { 'x-forwarded-for': '6.6.6.6, 198.51.100.7, 10.1.2.3' }),
      { address: '198.51.100.7', secure: false, proxied: true },
    ],
    [
      'garbage in the header stops the walk at the last good hop',
      request('127.0.0.1', { 'x-forwarded-for': 'not-an-ip, 10.1.2.3' }),
      { address: '10.1.2.3', secure: false, proxied: true },
    ],
    ['no header: the proxy itself', request('::1'), { address: '::1', secure: false, proxied: true }],
  ];
  for (const [name, req, wanted] of cases) test(name, () => assert.deepEqual(clientOrigin(req, proxies), wanted));

  test('nobody is trusted by default', () => {
    assert.equal(
      clientOrigin(request('127.0.0.1', { 'x-forwarded-for': '1.2.3.4' }), parseTrustedProxies('')).address,
      '127.0.0.1',
    );
  });

  // One entry for each way to fail: a host name, an IPv4 prefix over 32, an IPv6 prefix over 128
  // and a prefix that is not digits.
  for (const bad of ['localhost', '10.0.0.0/33', '::1/129', '1.2.3.4/x']) {
    test(`TRUSTED_PROXIES refuses ${bad}`, () => assert.throws(() => parseTrustedProxies(bad), /TRUSTED_PROXIES/));
  }
});

describe('routes counted', () => {
  // Method, path, status and the route expected. The made-up table answered with 404 falls under a
  // shared wildcard, while a table that answered 200 keeps its own name; object paths lose their
  // bucket and file.
  const cases: [string, string, number, string][] = [
    ['GET', '/rest/v1/chat_messages', 200, '/rest/v1/chat_messages'],
    ['GET', '/rest/v1/made_up_table_1', 404, '/rest/v1/*'],
    ['POST', '/rest/v1/rpc/admin_stats', 200, '/rest/v1/rpc/admin_stats'],
    ['POST', '/auth/v1/token', 400, '/auth/v1/token'],
    ['GET', '/auth/v1/anything/else', 404, '/auth/v1/*'],
    ['GET', '/storage/v1/object/public/bucket/chat/x.png', 200, '/storage/v1/object/public'],
    ['GET', '/some/page/of/the/app', 200, 'app'],
  ];
  for (const [method, path, status, route] of cases) {
    test(`${method} ${path} ${status} counts as ${route}`, () =>
      assert.equal(routeOf(method, path, status).route, route));
  }
});

describe('addresses as rates count them', () => {
  test('IPv4 as it is, IPv6 by its /64 however it is written', () => {
    // An address and its key. For 2001:db8::1 the gap is filled with five zero groups to make
    // eight, and the first four give 2001:db8:0:0. Leading zeros, upper case and the zone after %
    // disappear, and the last case differs from the third in its fourth group, so it gets another
    // key.
    const cases: [string, string][] = [
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff:ffff:ffff:9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ];
    // Compares the whole table at once, so a failure shows every wrong key together.
    assert.deepEqual(
      cases.map(([address]) => [address, rateKeyOfAddress(address)]),
      cases,
    );
  });
});
