// Several independent server processes on one database behind Debian's nginx, configured by
// deploy/nginx-cluster.conf: the path for an operator whose users outgrow one machine. The first process
// is the test server's own; the others share its data folder (secrets, storage) and its DATABASE_URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findRepoRoot } from '../config';
import { freePort } from '../db/postgres';
import { collectOutput, launchServerCli, stopProcess, waitForReady } from '../cli/launch';
import { startTestServer, type TestServer } from './testServer';

export const NGINX = '/usr/sbin/nginx';
const READY_TIMEOUT_MS = 90_000;
const PROXY_READY_TIMEOUT_MS = 10_000;
const POLL_MS = 50;
const SHOW_LOGS = process.env.TEST_SERVER_LOGS === '1';

// Runs apart from the test process: if that dies without close(), it ends the processes listed in the
// folder's *.pid files (the extra hosts and nginx, which stop at SIGTERM; the test server has a watchdog
// of its own).
const WATCHDOG = `
const fs = require('node:fs');
const path = require('node:path');
const [parent, dir] = process.argv.slice(1);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const timer = setInterval(() => {
  if (alive(Number(parent))) return;
  clearInterval(timer);
  let files = [];
  try { files = fs.readdirSync(dir).filter((f) => f.endsWith('.pid')); } catch {}
  for (const f of files) {
    const pid = Number(fs.readFileSync(path.join(dir, f), 'utf8').split('\\n')[0]);
    if (pid && alive(pid)) process.kill(pid, 'SIGTERM');
  }
  fs.rmSync(dir, { recursive: true, force: true });
}, 1000);
`;

export interface Host {
  port: number;
  running(): boolean;
  /** Ends the process with this signal and waits until it has gone. */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  start(): Promise<void>;
}

export interface ProxiedHosts {
  /** The proxy's address: what clients use. */
  url: string;
  /** The first host's test server: its database, keys and helpers. */
  server: TestServer;
  /** The processes started beside the first, which the test may stop and start. */
  extra: Host[];
  close(): Promise<void>;
}

/** The site file with its upstream ports and listen address replaced, inside a whole nginx.conf. */
function nginxConf(dir: string, listenPort: number, ports: number[]): string {
  let site = readFileSync(join(findRepoRoot(), 'deploy', 'nginx-cluster.conf'), 'utf8');
  const upstream = /^\s*server 127\.0\.0\.1:\d+ (.*);$/gm;
  const lines = [...site.matchAll(upstream)];
  if (lines.length === 0) throw new Error('deploy/nginx-cluster.conf names no upstream servers');
  const options = lines[0][1];
  let first = true;
  site = site.replace(upstream, () => {
    if (!first) return '';
    first = false;
    return ports.map((p) => `    server 127.0.0.1:${p} ${options};`).join('\n');
  });
  site = site.replace(/^\s*listen 80;$/m, `    listen 127.0.0.1:${listenPort};`);
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  return [
    'worker_processes 1;',
    'daemon off;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    site,
    '}',
  ].join('\n');
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** `proxy: false` starts the processes alone, for tests that reach each one directly; `url` is then the first's. */
export async function startProxiedHosts(
  count: number,
  env: Record<string, string> = {},
  { proxy: withProxy = true }: { proxy?: boolean } = {},
): Promise<ProxiedHosts> {
  const hostEnv = { TRUSTED_PROXIES: '127.0.0.1', ...env };
  const server = await startTestServer({ env: hostEnv });
  const extra: Host[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-proxy-'));
  const watchdog = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), dir], {
    detached: true,
    stdio: 'ignore',
  });
  watchdog.unref();
  let proxy: ChildProcess | null = null;
  const close = async () => {
    if (proxy && proxy.exitCode === null && proxy.signalCode === null) {
      const gone = new Promise((r) => proxy!.once('exit', r));
      proxy.kill('SIGTERM');
      await gone;
    }
    for (const host of extra) await host.stop('SIGTERM');
    await server.close();
    watchdog.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const processEnv: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: server.databaseUrl,
      BCRYPT_COST: '4',
      SERVER_WORKERS: '1',
      ...hostEnv,
    };
    for (const name of ['INIT_CWD', 'HOST', 'PORT', 'DATA_DIR', 'PUBLIC_URL'])
      if (!(name in hostEnv)) delete processEnv[name];
    for (let i = 1; i < count; i++) {
      const port = await freePort();
      let child: ChildProcess | null = null;
      const host: Host = {
        port,
        running: () => child !== null && child.exitCode === null && child.signalCode === null,
        async stop(signal) {
          if (!host.running()) return;
          if (signal === 'SIGTERM') return stopProcess(child);
          const gone = new Promise((r) => child!.once('exit', r));
          child!.kill('SIGKILL');
          await gone;
        },
        async start() {
          if (host.running()) return;
          child = launchServerCli(
            ['serve', '--data-dir', server.dataDir, '--port', String(port), '--host', '127.0.0.1'],
            { env: processEnv },
          );
          writeFileSync(join(dir, `host-${port}.pid`), String(child.pid));
          await waitForReady(child, collectOutput(child, SHOW_LOGS), READY_TIMEOUT_MS);
        },
      };
      extra.push(host);
      await host.start();
    }
    if (!withProxy) return { url: server.url, server, extra, close };
    const proxyPort = await freePort();
    // nginx's workers drop root's rights; their temporary folders must stay theirs to write.
    chmodSync(dir, 0o755);
    for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      mkdirSync(join(dir, name));
      chmodSync(join(dir, name), 0o777);
    }
    const confPath = join(dir, 'nginx.conf');
    writeFileSync(confPath, nginxConf(dir, proxyPort, [server.port, ...extra.map((h) => h.port)]));
    proxy = spawn(NGINX, ['-p', dir, '-c', confPath, '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    writeFileSync(join(dir, 'proxy.pid'), String(proxy.pid));
    const deadline = Date.now() + PROXY_READY_TIMEOUT_MS;
    while (!(await listening(proxyPort))) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      if (proxy.exitCode !== null || Date.now() > deadline) throw new Error(`nginx did not start:\n${log}`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    return { url: `http://127.0.0.1:${proxyPort}`, server, extra, close };
  } catch (err) {
    await close();
    throw err;
  }
}
