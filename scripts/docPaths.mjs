// The paths a map of the code names must exist, so that a rename cannot leave the map behind (run by
// `npm test -- lint`, scripts/lint.mjs). Two kinds of names are checked:
// - in a tree block (``` … ```), the entries in the first column, nested by indentation under the block's root
//   (`app/`, `server/src/`): `services/` then `chatService/` is app/services/chatService; an entry without an
//   ending names a file of that stem or a folder;
// - anywhere, a name with a source ending (`send.ts`, `server/sql/30_realtime.sql`, `db/migrations/`): some
//   tracked file's path ends with it (or, for a folder, contains it).

const FILE_NAME = /^[\w.@()[\]-]+(\/[\w.@()[\]-]+)*\.(ts|tsx|mjs|cjs|js|json|sql|md|yml|yaml|conf|service)$/;
const FOLDER_NAME = /^[\w.@()[\]-]+(\/[\w.@()[\]-]+)*\/$/;
// Not paths: an ending alone (`.web.ts`), the import alias, and stand-ins (`X.ts`, `thing.test.ts`).
const NOT_A_PATH = /^(\.|@\/$)|(^|\/)(X|thing)(\.|\/|$)/;
const TREE_ENTRY = /^( *)(\S+(?:, \S+)*)(?: {2,}|$)/;

/** The names `markdown` uses that no tracked file answers, as `line N: name`. */
export function missingPaths(markdown, trackedFiles) {
  const files = trackedFiles.map((f) => `/${f}`);
  const stems = new Set(files.map((f) => f.replace(/\.[^./]+$/, '')));
  const fileExists = (name) => files.some((f) => f.endsWith(`/${name}`));
  const folderExists = (name) => files.some((f) => f.includes(`/${name}`));
  const entryExists = (path) =>
    stems.has(`/${path}`) || files.some((f) => f === `/${path}` || f.startsWith(`/${path}/`));

  const missing = [];
  let inTree = false;
  let stack = [];
  markdown.split('\n').forEach((line, index) => {
    const where = `line ${index + 1}`;
    if (line.startsWith('```')) {
      inTree = !inTree;
      stack = [];
      return;
    }
    let words = [...line.matchAll(/`([^`]+)`/g)].map((m) => m[1].replace(/^\.\//, ''));
    if (inTree) {
      // In a tree every word counts, and "a.ts/b.ts" names two files.
      words = line
        .split(/[\s(),;:`]+/)
        .flatMap((w) => (w.split('/').every((p) => FILE_NAME.test(p)) ? w.split('/') : [w]));
      const entry = TREE_ENTRY.exec(line);
      const indent = entry?.[1].length ?? Infinity;
      if (entry && indent <= (stack.length ? stack[stack.length - 1].indent + 2 : 0) + 2) {
        while (stack.length && stack[stack.length - 1].indent >= indent) stack.pop();
        const base = stack.map((s) => s.name).join('');
        for (const name of entry[2].split(', ')) {
          if (!/^[\w.@()[\]/-]+$/.test(name)) continue;
          if (!entryExists(`${base}${name}`.replace(/\/$/, ''))) missing.push(`${where}: ${base}${name}`);
          if (name.endsWith('/')) stack.push({ indent, name });
        }
        words = words.filter((w) => !entry[2].split(', ').includes(w));
      }
    }
    for (const name of words) {
      if (NOT_A_PATH.test(name)) continue;
      if (FILE_NAME.test(name) ? !fileExists(name) : FOLDER_NAME.test(name) && !folderExists(name))
        missing.push(`${where}: ${name}`);
    }
  });
  return missing;
}
