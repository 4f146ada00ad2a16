import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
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

/** This boot of the machine (Linux); null where the system does not say. */
function bootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/**
 * When the process started, in clock ticks since the boot (Linux); null where the system does not
 * say. Together with the boot, it tells one process from a later one that was given the same id.
 */
function startOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the program's name (which may hold spaces and parentheses) start with the
    // third; the start time is the 22nd.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/**
 * Whether the lock's holder still runs. The lock names its process, when that process started and
 * the boot it ran in: after a reboot or in a restarted container the same id often belongs to
 * another program by now, which holds nothing. Where the system tells neither (and for a lock of
 * an earlier version, which names the process only), a running process with that id counts.
 */
function holderRuns(lock: string): number | null {
  const [pidText, , start, boot] = lock.trim().split(' ');
  const pid = Number.parseInt(pidText ?? '', 10);
  // Our own process id in a lock we do not hold is an earlier run's: a restarted container gives
  // its service the same id.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || !running(pid)) return null;
  const thisBoot = bootId();
  if (boot && boot !== '-' && thisBoot !== null && boot !== thisBoot) return null;
  const startNow = startOf(pid);
  if (start && start !== '-' && startNow !== null && start !== startNow) return null;
  return pid;
}

/**
 * One service per data folder. A second start on a folder in use would clean up what it takes for
 * the leftovers of a crash (snapshot files and temporary files of writes still under way) before
 * it failed, so it is refused before it touches anything. The lock file names the process that
 * holds it; one whose process is gone (a crash, a killed container), or whose id now belongs to a
 * process started later (after a reboot, in a restarted container), is taken over.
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
    const token = `${process.pid} ${randomUUID()} ${startOf(process.pid) ?? '-'} ${bootId() ?? '-'}`;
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
      const holder = holderRuns(await fsp.readFile(file, 'utf8').catch(() => ''));
      if (holder !== null) throw inUse(`process ${holder}`);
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
