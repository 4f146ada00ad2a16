/*
 * Starts services on data folders that are free, in use or marked by hand-written lock files, and
 * checks which starts are refused. Helper processes, one running and one ended, supply process ids
 * for those locks. A refused start must leave the folder as it was, while a successful one must
 * answer requests. Most cases close only the service and keep its folder, because the next start
 * has to find it.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { call, startTestService, testStorage } from './test-harness';

/** A process that runs until killed, and the id of one that has ended. */
async function processes() {
  const alive = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Only after the exit is the id that of a process no longer running.
  await new Promise((resolve) => ended.once('exit', resolve));
  return { alive, endedPid: ended.pid! };
}

describe('one service per data folder', () => {
  it('a second start on a folder in use is refused before it touches anything, and the first runs on', async () => {
    const first = await startTestService();
    // What writes under way look like to a start: a temporary file, and on SQLite a snapshot file
    // the database does not name yet.
    const temporary = path.join(first.dataDir, 'state.json.tmp');
    await fs.writeFile(temporary, '{}');
    const snapshot = path.join(first.dataDir, 'snapshots', `${randomUUID()}.jpg`);
    if (testStorage === 'sqlite') await fs.writeFile(snapshot, 'jpeg');
    try {
      // Both services live in the test's own process, so the refusal comes from the set of held
      // folders, before the lock file is looked at.
      await expect(startTestService({ dataDir: first.dataDir })).rejects.toThrow(
        /^Another Brenmoor service \(in this process\) is using the data folder .* BRENMOOR_DATA_DIR\.$/,
      );
      if (testStorage === 'sqlite') await expect(fs.readFile(snapshot, 'utf8')).resolves.toBe('jpeg');
      await expect(fs.readFile(temporary, 'utf8')).resolves.toBe('{}');
      // The refused start must not have disturbed the holder, which still answers.
      expect((await call(first.url, 'GET', ServicePaths.latestRelease)).status).toBe(204);
    } finally {
      await first.close();
    }
  });

  it('a folder given back, or left locked by a process that has ended, is taken; a running holder is not', async () => {
    const { alive, endedPid } = await processes();
    const first = await startTestService();
    const { dataDir } = first;
    const lockFile = path.join(dataDir, 'brenmoor.lock');
    try {
      // The first field of the lock is the holder's process id.
      expect((await fs.readFile(lockFile, 'utf8')).split(' ')[0]).toBe(String(process.pid));
      await first.service.close();
      await expect(fs.access(lockFile)).rejects.toThrow();

      // This lock has no start time or boot, so a running process with that id is enough to refuse
      // the start.
      await fs.writeFile(lockFile, `${alive.pid} ${randomUUID()}\n`);
      await expect(startTestService({ dataDir })).rejects.toThrow(
        `Another Brenmoor service (process ${alive.pid}) is using the data folder`,
      );

      // Left by a crash: its process is gone.
      await fs.writeFile(lockFile, `${endedPid} ${randomUUID()}\n`);
      // The stale lock is removed and the second attempt creates a new one.
      const again = await startTestService({ dataDir });
      expect((await call(again.url, 'GET', ServicePaths.latestRelease)).status).toBe(204);
      await again.service.close();
    } finally {
      alive.kill();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  // Where the system tells when a process started (Linux), the lock names that and the boot too.
  it.skipIf(!existsSync('/proc/self/stat'))(
    'a lock whose process id now belongs to a process started later, or in another boot, is taken over',
    async () => {
      const { alive } = await processes();
      const first = await startTestService();
      const { dataDir } = first;
      await first.service.close();
      const lockFile = path.join(dataDir, 'brenmoor.lock');
      const stat = await fs.readFile(`/proc/${alive.pid}/stat`, 'utf8');
      // Read the same way as the lock code reads it, so that the two values can be equal.
      const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
      const boot = (await fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
      try {
        // Start time and boot both match the running process: a true holder, so the start is
        // refused.
        await fs.writeFile(lockFile, `${alive.pid} ${randomUUID()} ${started} ${boot}\n`);
        await expect(startTestService({ dataDir })).rejects.toThrow(`(process ${alive.pid})`);
        // Each case falsifies one field and keeps the other right, so each check has to work
        // alone. A start of 4999 against the real 5000 means another process had the id.
        for (const [start, inBoot] of [
          [String(Number(started) - 1), boot],
          [started, randomUUID()],
        ]) {
          await fs.writeFile(lockFile, `${alive.pid} ${randomUUID()} ${start} ${inBoot}\n`);
          const taken = await startTestService({ dataDir });
          expect((await call(taken.url, 'GET', ServicePaths.latestRelease)).status).toBe(204);
          // The lock now names this process, so it was replaced and not merely ignored.
          expect((await fs.readFile(lockFile, 'utf8')).split(' ')[0]).toBe(String(process.pid));
          await taken.service.close();
        }
      } finally {
        alive.kill();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
