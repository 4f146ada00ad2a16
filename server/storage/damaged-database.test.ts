// The service refuses to start over a database it cannot fully read, through its real entry point
// (a child process), and leaves the file as it found it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, SqliteStorage } from './sqlite-storage';

/**
 * Two levels up from `server/storage`, so the relative `server/main.ts` in `startOn` resolves
 * whatever folder the tests are run from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows. The optional call then gives undefined, and the tests count
 * as not running as root.
 */
const asRoot = process.getuid?.() === 0;

/** Whether an ordinary user can run the service from this checkout (its folders may be private). */
const nobodyCanRun =
  asRoot &&
  spawnSync(
    process.execPath,
    ['-e', `require('fs').accessSync(${JSON.stringify(path.join(ROOT, 'server', 'main.ts'))})`],
    {
      uid: NOBODY,
      gid: NOBODY,
    },
  ).status === 0;
// The warning is printed once, at load; the case itself is skipped inside the test.
if (asRoot && !nobodyCanRun) {
  console.warn(
    'The no-read-permission case is skipped: an ordinary user cannot read this checkout, and root reads any file.',
  );
}

/**
 * `code` is null when a signal ended the process. A service that wrongly starts is killed by
 * `startOn`, so its null fails the check for exit code 1.
 */
interface Outcome {
  code: number | null;
  output: string;
}

/** Runs `npm run server`'s entry on the folder until it exits (it must not get as far as listening). */
function startOn(dataDir: string, runAs: number | null): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, BRENMOOR_DATA_DIR: dataDir, BRENMOOR_PORT: '0', BRENMOOR_HTTP: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(runAs === null ? {} : { uid: runAs, gid: runAs }),
    });
    // Both streams go into one string, so a message is found whichever stream carries it. Seeing
    // `listening on` in stdout kills the child, as a running server would not exit by itself and
    // the promise would stay open.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
}

type Damage = (file: string) => Promise<void>;

/**
 * Each entry holds the name put into the test title, the damage to do, the pattern the output must
 * match, and whether the case needs a process without root's rights.
 */
const damages: [string, Damage, RegExp, boolean][] = [
  [
    'garbage in the middle',
    async (file) => {
      // `r+` writes into the existing file without cutting it, so its length stays the same and
      // only the content is wrong.
      const handle = await fs.open(file, 'r+');
      const { size } = await handle.stat();
      // The offset is the middle rounded down to a multiple of 4096. For a file of 100000 bytes,
      // 50000 / 4096 is 12.2, so writing starts at 12 * 4096 = 49152 and covers 8192 bytes from
      // there.
      await handle.write(Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
      await handle.close();
    },
    /failed its integrity check|cannot be read/,
    false,
  ],
  [
    'a damaged header',
    (file) => fs.writeFile(file, 'not a database at all', { flag: 'r+' }),
    /cannot be read/,
    false,
  ],
  [
    'cut to half its length',
    async (file) => fs.truncate(file, (await fs.stat(file)).size / 2),
    /failed its integrity check|cannot be read/,
    false,
  ],
  ['cut to nothing', (file) => fs.truncate(file, 0), /is empty/, false],
  [
    'a newer schema',
    async (file) => {
      // This goes through better-sqlite3 directly, so the file stays a valid database and only its
      // version number is out of range.
      const db = new Database(file);
      db.pragma('user_version = 99');
      db.close();
    },
    /newer version of the service/,
    false,
  ],
  ['no read permission', (file) => fs.chmod(file, 0o000), /cannot be opened/, true],
];

describe('a damaged database', () => {
  const folders: string[] = [];
  let template: string;

  beforeAll(async () => {
    template = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-damaged-'));
    folders.push(template);
    const storage = await SqliteStorage.open(template, () => undefined, Date.now);
    // The names alone take 200 * 200 = 40000 bytes, so the file has enough content for damage at
    // its middle or a cut to half to hit real data.
    for (let i = 0; i < 200; i += 1) {
      await storage.addUser({
        id: `user-${i}`,
        email: `user${i}@example.test`,
        name: 'x'.repeat(200),
        locale: null,
        passwordHash: 'scrypt$x',
        emailVerified: false,
        createdAt: 0,
      });
    }
    // The storage is closed before any copy is made: the tests copy the database file alone, so
    // everything written must be in it by then.
    await storage.close();
  });

  afterAll(async () => {
    for (const dir of folders) await fs.rm(dir, { recursive: true, force: true });
  });

  // The cases run at the same time. That works because each damages a copy in a folder of its own
  // and the template is only read.
  it.concurrent.for(damages)(
    'with %s: the service refuses to start, names the file and leaves it untouched',
    async ([, damage, reason, needsUser], { skip }) => {
      if (needsUser && asRoot && !nobodyCanRun) skip();
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-damaged-'));
      folders.push(dataDir);
      const file = path.join(dataDir, DATABASE_FILE);
      await fs.copyFile(path.join(template, DATABASE_FILE), file);
      await damage(file);
      // Root reads any file: the permission case runs the service as an ordinary user.
      const runAs = needsUser && asRoot ? NOBODY : null;
      // `mkdtemp` makes a folder that only its owner may enter. Without this the child could not
      // even reach the file, and the case would no longer test the permission of the file itself.
      if (runAs !== null) await fs.chmod(dataDir, 0o777);
      // In the permission case the file may be unreadable to the test too, so no hash is taken
      // there and only the list of files is compared.
      const before = {
        hash: needsUser ? null : await sha256(file),
        files: (await fs.readdir(dataDir)).sort(),
      };

      const outcome = await startOn(dataDir, runAs);
      expect(outcome.code, outcome.output).toBe(1);
      expect(outcome.output).toContain(`The database ${file}`);
      expect(outcome.output).toMatch(reason);
      expect(outcome.output).toMatch(/did not start and changed nothing/);
      // The same names as before means that the failed start left no journal, lock or backup
      // beside the database.
      expect((await fs.readdir(dataDir)).sort()).toEqual(before.files);
      if (before.hash !== null) expect(await sha256(file)).toBe(before.hash);
    },
  );

  it("a folder in the database file's place stops the start as well", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-damaged-'));
    folders.push(dataDir);
    await fs.mkdir(path.join(dataDir, DATABASE_FILE));
    // This case calls `open` in the test's own process, so it checks the rejection itself and not
    // an exit code.
    await expect(SqliteStorage.open(dataDir, () => undefined, Date.now)).rejects.toThrow(/cannot be opened/);
  });
});
