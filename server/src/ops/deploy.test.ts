// The files in deploy/ agree with the server: the service's settings are settings the server takes,
// nginx sends to the port the service listens on, and the proxy's body cap is the server's largest body.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { IncomingMessage } from 'node:http';
import { DEFAULT_STORAGE_MAX_BYTES, findRepoRoot, loadConfig } from '../config';
import { MULTIPART_OVERHEAD_BYTES } from '../storage/createStorage';
import { clientOrigin, parseTrustedProxies } from '../http/clientAddress';

const deployFile = (name: string) => readFileSync(join(findRepoRoot(), 'deploy', name), 'utf8');

/**
 * Collects the unit's `Environment=NAME=value` lines. Names must be upper case or underscores, and
 * when a name is repeated the last value wins.
 */
function unitSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [, name, value] of deployFile('tavilo.service').matchAll(/^Environment=([A-Z_]+)=(.*)$/gm))
    settings[name] = value;
  return settings;
}

test('the service unit sets settings the server takes, and nginx sends to its port', () => {
  // Spread last, so this address applies whatever the unit file sets.
  const env = { ...unitSettings(), PUBLIC_URL: 'https://chat.example.com' };
  const config = loadConfig({}, env);
  assert.equal(config.host, '127.0.0.1', 'reachable through the proxy only');
  assert.equal(config.limits.maxConnectionsPerAddress, 0, 'every connection comes from the proxy');
  const upstream = /upstream tavilo_backend \{\s*server 127\.0\.0\.1:(\d+);/.exec(deployFile('nginx-site.conf'));
  // If the upstream block does not match the pattern, the left side is NaN and the test fails.
  assert.equal(Number(upstream?.[1]), config.port);
  // A request as it arrives through the proxy: the socket's peer is loopback and the client's
  // address is in the header. Getting the header's address back shows that the unit's trusted
  // proxies cover loopback.
  const proxied = {
    socket: { remoteAddress: '127.0.0.1' },
    headers: { 'x-forwarded-for': '198.51.100.7' },
  } as unknown as IncomingMessage;
  assert.equal(clientOrigin(proxied, parseTrustedProxies(config.trustedProxies)).address, '198.51.100.7');
});

test('the proxy caps bodies at the largest the server takes: a whole picture in its form', () => {
  const cap = /client_max_body_size (\d+)k;/.exec(deployFile('nginx-site.conf'));
  // In nginx `k` means 1024 bytes, so the server's sum has to be a whole number of those for the
  // two to agree.
  assert.equal(Number(cap?.[1]) * 1024, DEFAULT_STORAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES);
});
