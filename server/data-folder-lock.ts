import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

const LOCK_NAME = 'brenmoor.lock';

/** Data folders a service of this process holds now. */
const heldHere = new Set<string>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One service per data folder. A second start on a folder in use would clean up what it takes for
 * the leftovers of a crash (snapshot files and temporary files of writes still under way) before
 * it failed, so it is refused before it touches anything. The lock file names the process that
 * holds it; one whose process is gone (a crash, a killed container) is taken over.
 */
export class DataFolderLock {
  private constructor(
    private readonly _folder: string,
    private readonly _file: string | null,
    private readonly _token: string,
  ) {}

  static async take(dataDir: string): Promise<DataFolderLock> {
    const folder = path.resolve(dataDir);
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, LOCK_NAME);
    const token = `${process.pid} ${randomUUID()}`;
    const inUse = (holder: string) =>
      new Error(
        `Another Brenmoor service (${holder}) is using the data folder ${folder}. Stop it first, or give ` +
          'this one a data folder of its own with BRENMOOR_DATA_DIR.',
      );
    if (heldHere.has(folder)) throw inUse('in this process');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fsp.writeFile(file, `${token}\n`, { flag: 'wx', mode: 0o600 });
        heldHere.add(folder);
        return new DataFolderLock(folder, file, token);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A folder that takes no new file cannot have files removed either: nothing to guard, and
        // the storage says what is wrong with it.
        if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code === 'ENOSPC') {
          return new DataFolderLock(folder, null, token);
        }
        if (code !== 'EEXIST') throw error;
      }
      const pid = Number.parseInt((await fsp.readFile(file, 'utf8').catch(() => '')).split(' ')[0] ?? '', 10);
      // Our own process id in a lock we do not hold is an earlier run's: a restarted container
      // gives its service the same id.
      if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && running(pid)) {
        throw inUse(`process ${pid}`);
      }
      await fsp.rm(file, { force: true });
    }
    throw inUse('starting at the same moment');
  }

  /** Gives the folder back; a lock that another start has taken over since is left to it. */
  async release(): Promise<void> {
    if (this._file === null) return;
    heldHere.delete(this._folder);
    const content = await fsp.readFile(this._file, 'utf8').catch(() => null);
    if (content?.trim() === this._token) await fsp.rm(this._file, { force: true });
  }
}
