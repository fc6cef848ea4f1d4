// One server per data folder of a private database. A second `serve` on a folder whose server runs would
// share its database, and the first to stop would stop it under the other: it is refused at start and
// says so. (Several servers on one database are started with DATABASE_URL, which claims no folder.)
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CLAIM_FILE = 'serve.pid';

export class DataFolderTaken extends Error {}

/** Whether the process runs; one that ended but is not yet reaped (a zombie, state Z on Linux) does not. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // The state follows the name in parentheses, which may itself hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** Claims `dataDir` for this process; gives the function that lets it go. Throws DataFolderTaken. */
export function claimDataFolder(dataDir: string): () => void {
  const file = join(dataDir, CLAIM_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      // Created only if absent: of two servers starting together, one wins.
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
      const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new DataFolderTaken(
          `another server (process ${holder}) is serving the data folder ${dataDir}; stop it first. ` +
            'Several servers share one database with DATABASE_URL set to it, each with a data folder of its own ' +
            `(remove ${file} if no server runs there)`,
        );
      }
      // Left by a server that ended without letting go.
      rmSync(file, { force: true });
    }
  }
  return () => {
    try {
      if (Number.parseInt(readFileSync(file, 'utf8'), 10) === process.pid) rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
  };
}
