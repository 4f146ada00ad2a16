/*
 * Runs two imported contract suites against SqliteStorage on real temporary folders, then adds
 * checks of its own: the takeover of a JSON data file, failing writes and the mode of the database
 * file. Storages come from openStorage, which fixes the clock to NOW and registers them, and
 * folders from dataDir; the afterEach hook empties both lists, so a test need not clean up after
 * itself.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, SqliteStorage } from './sqlite-storage';
import type { StateFile } from './state-file';
import { device, event, NOW, storageContract, user, withDevice } from './storage-contract';
import { eventLabelsContract } from './event-labels-contract';
import { StorageError } from './storage';

const folders: string[] = [];
/**
 * May hold storages a test has already closed; closing twice is fine because SqliteStorage.close
 * first checks that the connection is open.
 */
const open: SqliteStorage[] = [];

async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-sqlite-'));
  folders.push(dir);
  return dir;
}

async function openStorage(dir: string, logs: string[] = []): Promise<SqliteStorage> {
  const storage = await SqliteStorage.open(
    dir,
    (line) => logs.push(line),
    () => NOW,
  );
  open.push(storage);
  return storage;
}

afterEach(async () => {
  // Connections are closed before their folders go. splice(0) empties the list while handing over
  // its items, so the next test starts with none.
  for (const storage of open.splice(0)) await storage.close();
  for (const dir of folders.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

storageContract('SqliteStorage', {
  open: async () => openStorage(await dataDir()),
  // Closing first makes the second storage answer from what reached the file, not from anything
  // held in memory.
  reopen: async (storage) => {
    await storage.close();
    return openStorage(path.dirname((storage as SqliteStorage).file));
  },
});

eventLabelsContract('SqliteStorage', {
  open: async () => openStorage(await dataDir()),
  reopen: async (storage) => {
    await storage.close();
    return openStorage(path.dirname((storage as SqliteStorage).file));
  },
});

describe('SqliteStorage', () => {
  it('takes over a former JSON data file once and keeps the file renamed', async () => {
    const dir = await dataDir();
    // The device 'orphan' belongs to an account missing from users, so the import has to drop it.
    // Both events start at NOW, which leaves seq alone to decide their order.
    const state: StateFile = {
      version: 1,
      seq: 2,
      users: [user('u1')],
      logins: [{ id: 'l1', userId: 'u1', refreshHash: 'r1', refreshExpiresAt: NOW + 1000, createdAt: NOW }],
      accessTokens: [{ hash: 'a1', userId: 'u1', loginId: 'l1', expiresAt: NOW + 1000 }],
      devices: [device('d1', 'u1'), device('orphan', 'gone')],
      pairingCodes: [],
      motionEvents: [
        { ...event('e1', 'd1', 'u1', NOW), seq: 1 },
        { ...event('e2', 'd1', 'u1', NOW), hasSnapshot: true, seq: 2 },
      ],
      mailTokens: [],
      pushTokens: [{ token: 'p1', userId: 'u1', createdAt: NOW }],
    };
    await fs.writeFile(path.join(dir, 'state.json'), JSON.stringify(state));
    const logs: string[] = [];
    const storage = await openStorage(dir, logs);
    expect((await storage.devicesOfUser('u1')).map((d) => d.id)).toEqual(['d1']);
    expect(await storage.deviceById('orphan')).toBeNull();
    expect((await storage.eventsPage('d1', null, 10)).map((e) => [e.id, e.seq])).toEqual([
      ['e2', 2],
      ['e1', 1],
    ]);
    expect(await storage.snapshotEventIds()).toEqual(new Set(['e2']));
    expect((await storage.accessToken('a1'))?.loginId).toBe('l1');
    const files = await fs.readdir(dir);
    expect(files).not.toContain('state.json');
    expect(files).toContain(`state.json.taken-over-${NOW}`);
    expect(logs.join('\n')).toMatch(/Took over the data of .*state\.json/);

    await storage.close();
    // This open finds the database and no state.json, so it neither imports again nor renames
    // anything.
    const again = await openStorage(dir);
    expect((await again.eventsPage('d1', null, 10)).length).toBe(2);
  });

  // Capping max_page_count at the current page count stops the file from growing, while query_only
  // makes SQLite refuse writes on this connection.
  it.each([
    ['a full disk', 'STORAGE_FULL', (s: SqliteStorage) => s.db.pragma(`max_page_count = ${pages(s)}`)],
    ['a read-only database', 'STORAGE_UNAVAILABLE', (s: SqliteStorage) => s.db.pragma('query_only = ON')],
  ])('fails a write on %s with %s, keeps nothing of it and works again after', async (_case, code, fail) => {
    const storage = await openStorage(await dataDir());
    await withDevice(storage);
    const before = pages(storage);
    fail(storage);
    // Big enough to need new pages.
    const failure = await storage.addUser({ ...user('big'), name: 'x'.repeat(200_000) }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as StorageError).code).toBe(code);
    expect(await storage.userById('big')).toBeNull();
    expect((await storage.devicesOfUser('u1')).map((d) => d.id)).toEqual(['d1']);

    // Both settings are reset in both cases; resetting the one that was not touched does no harm.
    storage.db.pragma('query_only = OFF');
    storage.db.pragma(`max_page_count = ${before * 1000}`);
    await storage.addUser(user('u2'));
    expect((await storage.userById('u2'))?.id).toBe('u2');
  });

  it('creates its database file readable by the service alone', async () => {
    const dir = await dataDir();
    await openStorage(dir);
    // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 is 0o600.
    expect((await fs.stat(path.join(dir, DATABASE_FILE))).mode & 0o777).toBe(0o600);
  });
});

function pages(storage: SqliteStorage): number {
  return storage.db.pragma('page_count', { simple: true }) as number;
}
