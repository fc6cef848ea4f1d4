// Who is on the other end of a request. Behind a reverse proxy every request comes from the proxy;
// the proxy names the client in X-Forwarded-For. That header is believed only from the addresses of
// TRUSTED_PROXIES: from anyone else it is just text the caller wrote.
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

export interface TrustedProxies {
  trusts(address: string): boolean;
}

const NO_PROXIES: TrustedProxies = { trusts: () => false };

/** A bare address or a v4-mapped v6 address as its plain v4 form. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** Parses "127.0.0.1, ::1, 10.0.0.0/8"; throws on an entry that is not an address or a prefix. */
export function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (entries.length === 0) return NO_PROXIES;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefixText] = entry.split('/');
    const family = isIP(address);
    if (family === 0) throw new Error(`setting TRUSTED_PROXIES: "${entry}" is not an IP address or prefix`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefixText === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const prefix = Number(prefixText);
    if (!/^\d{1,3}$/.test(prefixText) || prefix > (family === 4 ? 32 : 128)) {
      throw new Error(`setting TRUSTED_PROXIES: "${entry}" has no valid prefix length`);
    }
    list.addSubnet(address, prefix, type);
  }
  return {
    trusts(address) {
      const a = plain(address);
      const family = isIP(a);
      return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

export interface ClientOrigin {
  /** The client's address: the socket's, or the one a trusted proxy named. */
  address: string;
  /** Whether the request reached the proxy over TLS (as a trusted proxy says), or came over TLS itself. */
  secure: boolean;
  /** Whether the request came through a trusted proxy. */
  proxied: boolean;
}

/**
 * The client behind any trusted proxies: X-Forwarded-For is read from the right, each trusted hop
 * skipped, and the first address not trusted is the client's.
 */
export function clientOrigin(req: IncomingMessage, proxies: TrustedProxies): ClientOrigin {
  const peer = plain(req.socket.remoteAddress ?? '');
  const tls = (req.socket as { encrypted?: boolean }).encrypted === true;
  if (!proxies.trusts(peer)) return { address: peer, secure: tls, proxied: false };
  let address = peer;
  const hops = (header(req, 'x-forwarded-for') ?? '')
    .split(',')
    .map((h) => plain(h.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) break;
    address = hops[i];
    if (!proxies.trusts(hops[i])) break;
  }
  const proto = (header(req, 'x-forwarded-proto') ?? '').split(',')[0].trim().toLowerCase();
  return { address, secure: proto === 'https' || (proto === '' && tls), proxied: true };
}

/**
 * The address as rates count it: an IPv4 address as it is, an IPv6 address by its /64, the block one
 * subscriber is given (a client that changes its address within it is still one client).
 */
export function rateKeyOfAddress(address: string): string {
  const a = plain(address);
  if (isIP(a) !== 6) return a;
  const [head, tail = ''] = a.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => String(parseInt(g || '0', 16).toString(16)))
    .join(':')}::/64`;
}
