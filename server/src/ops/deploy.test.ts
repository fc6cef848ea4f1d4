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

/**
 * These tests read the deployment files as text, pick settings out with regular expressions and
 * compare them with what loadConfig and the server's constants give. Nothing is started: neither
 * nginx nor the service runs. The unit's Environment lines pass through unitSettings into
 * loadConfig, so the server's own parsing judges them.
 */
const deployFile = (name: string) => readFileSync(join(findRepoRoot(), 'deploy', name), 'utf8');

function unitSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  // The name ends at the first equals sign after it and the rest of the line is the value, so
  // Environment=A_B=x=y gives A_B the value x=y. A name set twice keeps its last value.
  for (const [, name, value] of deployFile('tavilo.service').matchAll(/^Environment=([A-Z_]+)=(.*)$/gm))
    settings[name] = value;
  return settings;
}

test('the service unit sets settings the server takes, and nginx sends to its port', () => {
  const env = { ...unitSettings(), PUBLIC_URL: 'https://chat.example.com' };
  const config = loadConfig({}, env);
  assert.equal(config.host, '127.0.0.1', 'reachable through the proxy only');
  assert.equal(config.limits.maxConnectionsPerAddress, 0, 'every connection comes from the proxy');
  const upstream = /upstream tavilo_backend \{\s*server 127\.0\.0\.1:(\d+);/.exec(deployFile('nginx-site.conf'));
  // If the upstream block isn't found, Number(undefined) is NaN, which equals no port, so the test
  // fails rather than passing unseen.
  assert.equal(Number(upstream?.[1]), config.port);
  const proxied = {
    socket: { remoteAddress: '127.0.0.1' },
    headers: { 'x-forwarded-for': '198.51.100.7' },
  } as unknown as IncomingMessage;
  // The socket's address is the proxy's, so getting the forwarded one back shows that the unit's
  // trusted proxies include loopback.
  assert.equal(clientOrigin(proxied, parseTrustedProxies(config.trustedProxies)).address, '198.51.100.7');
});

test('the proxy caps bodies at the largest the server takes: a whole picture in its form', () => {
  const cap = /client_max_body_size (\d+)k;/.exec(deployFile('nginx-site.conf'));
  // nginx counts k as 1024 bytes, so the two limits must match to the byte.
  assert.equal(Number(cap?.[1]) * 1024, DEFAULT_STORAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES);
});

test('the service and nginx hold many sockets: open files, connections per worker, several source addresses', () => {
  const unit = deployFile('tavilo.service');
  const files = Number(/^LimitNOFILE=(\d+)$/m.exec(unit)?.[1]);
  assert.ok(files >= 1_000_000, 'the unit raises the open-file limit');
  const main = deployFile('nginx.conf');
  const perWorker = Number(/worker_connections (\d+);/.exec(main)?.[1]);
  const workerFiles = Number(/worker_rlimit_nofile (\d+);/.exec(main)?.[1]);
  assert.ok(perWorker >= 65_536, 'far past Debian’s 768');
  // A proxied client takes two sockets, its own and the one upstream: 65536 connections need at
  // least 131072 files.
  assert.ok(workerFiles >= 2 * perWorker, 'a worker may open a file for each connection it holds');
  const trusted = parseTrustedProxies(
    loadConfig({}, { ...unitSettings(), PUBLIC_URL: 'https://x.example' }).trustedProxies,
  );
  for (const name of ['nginx-site.conf', 'nginx-cluster.conf']) {
    const site = deployFile(name);
    assert.match(site, /keepalive \d+;/, `${name}: kept-alive upstream connections`);
    assert.match(site, /proxy_bind \$tavilo_source;/, `${name}: upstream connections from several addresses`);
    const sources = [...site.matchAll(/^\s*(?:[\d.]+%|\*)\s+(127\.\d+\.\d+\.\d+);$/gm)].map((m) => m[1]);
    assert.ok(new Set(sources).size >= 4, `${name}: ${sources.join(', ')}`);
    for (const source of sources) assert.ok(trusted.trusts(source), `the server believes ${source}`);
  }
});

test('every site file closes /metrics to the public, whatever METRICS says', () => {
  for (const name of ['nginx-site.conf', 'nginx-cluster.conf']) {
    const text = deployFile(name);
    // Each piece runs from one unindented "server {" to the next; slice(1) drops the text before
    // the first.
    const servers = text.split(/^server \{/m).slice(1);
    const proxying = servers.filter((block) => /proxy_pass/.test(block));
    // Without this, a file with no proxying block would pass with nothing checked.
    assert.ok(proxying.length > 0, name);
    for (const block of proxying) assert.match(block, /location = \/metrics \{\s*return 404;\s*\}/, name);
  }
});
