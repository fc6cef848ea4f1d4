// Reads a .cpuprofile written by `node --cpu-prof` and lists where the time went by self time: the
// heaviest functions, and the same time grouped by package (or our own source file).
import { readFileSync } from 'node:fs';

interface CallFrame {
  functionName: string;
  url: string;
  /**
   * Zero-based in the profile, hence the 1 added when it is printed.
   */
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}

interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  /**
   * Node ids, one per sample, matched by index with timeDeltas, which are in microseconds.
   */
  samples: number[];
  timeDeltas: number[];
}

const MICROS_PER_MS = 1000;
const AREA_ROWS = 25;

const BUNDLE_SUFFIX = '/server/dist/main.mjs';
const MODULE_HEADER = /^\/\/ (src\/\S+\.ts)$/;
const bundleFiles = new Map<string, [number, string][]>();

/**
 * The server runs as one bundle (server/src/cli/build.ts), in which esbuild heads each source file's code
 * with a comment naming it: the source file a bundle line (counted from 0) belongs to.
 */
function bundledSource(url: string, lineNumber: number): string {
  let starts = bundleFiles.get(url);
  if (!starts) {
    starts = [];
    try {
      readFileSync(new URL(url), 'utf8')
        .split('\n')
        .forEach((line, i) => {
          const m = MODULE_HEADER.exec(line);
          if (m) starts!.push([i, `server/${m[1]}`]);
        });
    } catch {
      // The bundle was made again or removed since: its functions stay under its own name.
    }
    bundleFiles.set(url, starts);
  }
  let source = url.slice(url.lastIndexOf('/server/') + 1);
  for (const [start, file] of starts) {
    if (start > lineNumber) break;
    source = file;
  }
  return source;
}

/** node_modules/<package> (scoped packages keep their scope), else the path below the repository, else the frame kind. */
function areaOf(url: string, functionName: string, lineNumber = 0): string {
  if (url.endsWith(BUNDLE_SUFFIX)) return bundledSource(url, lineNumber);
  if (url === '') return functionName.startsWith('(') ? functionName : '(native)';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = url.slice(modules + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (url.startsWith('node:')) return url;
  const src = url.indexOf('/server/src/');
  return src >= 0 ? url.slice(src + 1) : url;
}

function table(title: string, totals: Map<string, number>, all: number, rows: number): string {
  // Cut after sorting, so the heaviest rows stay; shares are of the whole total, and the rows
  // shown may add up to less than 100%.
  const sorted = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, rows);
  const lines = [`| ${title} | self ms | share |`, '|---|---|---|'];
  for (const [key, micros] of sorted)
    lines.push(`| ${key} | ${(micros / MICROS_PER_MS).toFixed(1)} | ${((100 * micros) / all).toFixed(1)}% |`);
  return lines.join('\n');
}

/**
 * `window`: only the samples taken between these two times, in µs of the monotonic clock that both the
 * profile and `process.hrtime` read (the scale part logs the window of its desk opening so).
 */
export function summariseProfile(file: string, topFunctions: number, window?: [number, number]): string {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  let at = profile.startTime;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFunction = new Map<string, number>();
  const byArea = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (!node || (window && (at < window[0] || at > window[1]))) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const area = areaOf(url, functionName, lineNumber);
    const fn = `${functionName || '(anonymous)'} ${area}:${lineNumber + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + delta);
    byArea.set(area, (byArea.get(area) ?? 0) + delta);
    all += delta;
  });
  const busy = all - (byArea.get('(idle)') ?? 0);
  return [
    `profile ${file}: ${(all / MICROS_PER_MS).toFixed(0)} ms sampled, ${(busy / MICROS_PER_MS).toFixed(0)} ms busy`,
    '',
    table('area', byArea, all, AREA_ROWS),
    '',
    table('function', byFunction, all, topFunctions),
  ].join('\n');
}

const isMain = process.argv[1]?.endsWith('cpuProfile.ts');
if (isMain) {
  const [file, top, from, to] = process.argv.slice(2);
  console.log(summariseProfile(file, Number(top ?? 40), from && to ? [Number(from), Number(to)] : undefined));
}
