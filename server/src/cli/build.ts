// The server as it runs: its TypeScript bundled by esbuild into one plain module, dist/main.mjs, which
// node runs without a TypeScript loader. A loader (`node --import tsx`) runs on a thread of its own with
// a second JavaScript engine, and keeps esbuild's service process beside it: some 40 MB in every server
// process, nine of them with the default workers here. The bundle is made again on every launch (tens of
// milliseconds) and written only when it changed, so an edited source is what the next server runs.
// Packages stay outside the bundle and load from node_modules as before.
//
//   node --import tsx src/cli/build.ts     makes it by hand (npm run server / admin do this first)
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { findRepoRoot } from '../config';

/**
 * The server package's folder, from this file's place in it (src/cli/build.ts). Where the module does not
 * know its own file (the app's tests compile this file to CommonJS, which has no import.meta), it is the
 * server folder of the repository around the working folder.
 */
function serverFolder(): string {
  const here: unknown = import.meta.url;
  if (typeof here === 'string' && here.startsWith('file:')) return fileURLToPath(new URL('../../', here));
  return join(findRepoRoot(), 'server');
}
const SERVER_DIR = serverFolder();
const ENTRY = join(SERVER_DIR, 'src', 'cli', 'main.ts');
export const BUNDLE_DIR = join(SERVER_DIR, 'dist');
export const BUNDLE = join(BUNDLE_DIR, 'main.mjs');
/** Files the bundle loads beside itself by their path: the password threads' own module. */
const BESIDE = [join(SERVER_DIR, 'src', 'auth', 'passwordWorker.cjs')];

function unchanged(path: string, contents: Uint8Array): boolean {
  try {
    return Buffer.from(contents).equals(readFileSync(path));
  } catch {
    return false;
  }
}

/**
 * Writes through a file of this process's own and a rename, so that launches at the same moment (the
 * tests start several servers at once) never run a half-written bundle.
 */
function writeWhole(path: string, contents: Uint8Array): void {
  if (unchanged(path, contents)) return;
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/** Bundles the server into dist/ and returns the bundle's path. */
export function buildServer(): string {
  const result = buildSync({
    // Paths in the bundle (its comments naming each source file, the map) are the same whoever builds it.
    absWorkingDir: SERVER_DIR,
    entryPoints: [ENTRY],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // A linked map: stack traces name dist/main.mjs, and NODE_OPTIONS=--enable-source-maps names the sources.
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(BUNDLE_DIR, { recursive: true });
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  for (const file of BESIDE) writeWhole(join(BUNDLE_DIR, file.split('/').pop()!), readFileSync(file));
  return BUNDLE;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(buildServer());
}
