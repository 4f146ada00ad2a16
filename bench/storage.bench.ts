/**
 * The service's storage on SQLite with a large home's history: 100,000 motion events over 10 cameras.
 * Reading a page of events and storing an event durably, each beside the same statement run bare on
 * the driver (the floor), plus the page read against a fixed limit that a scan of every event would
 * not meet.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStorage } from '../server/storage/sqlite-storage';
import { limitGoal, median, ratioGoal, type GoalRow } from './goals';

const CAMERAS = 10;
const EVENTS = 100_000;
const ROUNDS = 200;
const NOW = Date.UTC(2026, 5, 1);

async function timeAsync(rounds: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

function timeSync(rounds: number, work: (i: number) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    work(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function goals(): Promise<GoalRow[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-bench-storage-'));
  const storage = await SqliteStorage.open(
    dir,
    () => undefined,
    () => NOW,
  );
  try {
    await storage.addUser({
      id: 'u',
      email: 'u@example.test',
      name: 'u',
      locale: null,
      passwordHash: 'x',
      emailVerified: true,
      createdAt: NOW,
    });
    for (let c = 0; c < CAMERAS; c += 1) {
      await storage.addPairingCode({ codeHash: `c${c}`, userId: 'u', expiresAt: NOW + 1000 }, NOW);
      await storage.claimDevice(`c${c}`, NOW, (userId) => ({
        id: `d${c}`,
        userId,
        name: `cam ${c}`,
        platform: 'android',
        tokenHash: `t${c}`,
        createdAt: NOW,
        lastSeenAt: null,
        status: null,
        lastBattery: null,
        motionEnabled: true,
        motionSensitivity: 'medium',
        recordClips: true,
        recordSound: false,
        detectionArea: null,
        objectDetection: false,
        alertFor: 'any',
        lastMotionAt: null,
      }));
    }
    const insert = storage.db.prepare(
      `INSERT INTO motion_events (id, device_id, user_id, started_at, ended_at, peak_score, has_snapshot)
       VALUES (?, ?, 'u', ?, ?, 0.3, 1)`,
    );
    storage.db.transaction(() => {
      for (let i = 0; i < EVENTS; i += 1) {
        const at = NOW - (EVENTS - i) * 10_000;
        insert.run(`seed-${i}`, `d${i % CAMERAS}`, at, at + 8000);
      }
    })();

    const page = await timeAsync(ROUNDS, (i) => storage.eventsPage(`d${i % CAMERAS}`, null, 21));
    const bare = storage.db.prepare(
      'SELECT * FROM motion_events WHERE device_id = ? ORDER BY started_at DESC, seq DESC LIMIT 21',
    );
    const pageFloor = timeSync(ROUNDS, (i) => bare.all(`d${i % CAMERAS}`));

    const add = await timeAsync(ROUNDS, (i) =>
      storage.addMotionEvent(
        {
          id: `new-${i}`,
          deviceId: `d${i % CAMERAS}`,
          userId: 'u',
          startedAt: NOW + i,
          cameraStartedAt: null,
          endedAt: null,
          peakScore: 0.3,
          hasSnapshot: false,
        },
        { key: `k${i}`, at: NOW, reply: (e) => ({ status: 201, body: { id: e.id } }) },
      ),
    );
    // The floor: one INSERT in its own transaction on a bare database with the same journal and sync,
    // holding as many rows as the storage, written the same way. A fresh database would grow its
    // write-ahead log at every commit, where the storage's log was grown by the seeding and is reused:
    // the floor then paid for file growth that the figure does not, and came out slower than it.
    const bareDb = new Database(path.join(dir, 'bare.db'));
    bareDb.pragma('journal_mode = WAL');
    bareDb.pragma('synchronous = FULL');
    bareDb.exec('CREATE TABLE t (id TEXT PRIMARY KEY, started_at INTEGER)');
    const bareInsert = bareDb.prepare('INSERT INTO t VALUES (?, ?)');
    bareDb.transaction(() => {
      for (let i = 0; i < EVENTS; i += 1) bareInsert.run(`seed-${i}`, i);
    })();
    const addFloor = timeSync(ROUNDS, (i) =>
      bareDb.transaction(() => bareInsert.run(`x${i}`, i)).immediate(),
    );
    bareDb.close();

    return [
      ratioGoal('page of 20 events among 100,000 (storage vs bare query)', page, pageFloor, 'ms', 2),
      limitGoal('page of 20 events among 100,000', page, 'ms', 1),
      ratioGoal('durable event insert with idempotency key (vs bare synced insert)', add, addFloor, 'ms', 2),
    ];
  } finally {
    await storage.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
