// Starting the server's command line as a child process, and knowing when it is ready: one launcher for
// `npm start`, the tests, the browser tests and the benchmarks.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { join } from 'node:path';
import { findRepoRoot } from '../config';
import { buildServer } from './build';
import { withServerFlags } from './nodeFlags';

/** The line `serve` prints once it accepts requests. */
export const READY_LINE = /^ready (https?:\/\/\S+)$/m;
const STOP_TIMEOUT_MS = 10_000;
const OUTPUT_KEPT_CHARS = 16_000;

export interface LaunchOptions {
  /** The repository whose server runs; by default the one around the working folder. */
  repoRoot?: string;
  /** Options for the server's node, for example --cpu-prof. */
  nodeArgs?: string[];
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
}

/**
 * Runs the command line of src/cli/main.ts with ARGS… (serve, admin …) from the server package, as the
 * bundle build.ts makes of it: plain node, no TypeScript loader in the server's processes. The bundle is
 * that of the repository this file is in; `repoRoot` is where the server runs (its data and web app).
 */
export function launchServerCli(args: string[], opts: LaunchOptions = {}): ChildProcess {
  const bundle = buildServer();
  return spawn(process.execPath, [...withServerFlags(opts.nodeArgs ?? []), bundle, ...args], {
    cwd: join(opts.repoRoot ?? findRepoRoot(), 'server'),
    env: opts.env ?? process.env,
    stdio: opts.stdio ?? ['ignore', 'pipe', 'pipe'],
  });
}

/** The URL of a ready line, or null for any other line. */
export function readyUrl(text: string): string | null {
  return READY_LINE.exec(text)?.[1] ?? null;
}

/** Keeps the last part of what the child writes; `echo` also passes it on to this process's stderr. */
export function collectOutput(child: ChildProcess, echo = false): () => string {
  let output = '';
  const add = (d: Buffer) => {
    output = (output + d.toString()).slice(-OUTPUT_KEPT_CHARS);
    if (echo) process.stderr.write(d);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => output;
}

/** Resolves with the server's URL once its ready line appears; fails if it exits first or takes too long. */
export function waitForReady(child: ChildProcess, output: () => string, timeoutMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server not ready in time:\n${output()}`));
    }, timeoutMs);
    const onData = () => {
      const url = readyUrl(output());
      if (url === null) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolvePromise(url);
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it was ready:\n${output()}`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Ends the child with SIGTERM, and SIGKILL if it has not gone after a while. */
export function stopProcess(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}
