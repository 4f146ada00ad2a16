/*
 * Checks the phone's file export from the write in pieces to the end of the share sheet, including
 * calls that never answer. Each case builds its own exporter from a fake lifecycle, an in-memory
 * cache folder and a scripted share call. Cases about time limits use fake timers and advance them
 * by the exporter's own exported bounds, so they follow when a bound changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { FakeAppLifecycle } from '../app-lifecycle/fake';
import {
  CapacitorFileExport,
  EXPORT_FOLDER,
  RETURN_BOUND_MS,
  SHEET_BOUND_MS,
  WRITE_BOUND_MS,
  WRITE_PIECE_BYTES,
  type FilesystemCalls,
  type ShareCalls,
} from './capacitor';
import { FakeFileExport } from './fake';

/**
 * A promise that never settles, to stand for a plugin call that gets no answer.
 */
const never = () => new Promise<never>(() => {});

/** A cache folder in memory, written as the Filesystem plugin writes base64 pieces. */
function cacheFolder() {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const decode = (data: string) => new Uint8Array(Buffer.from(data, 'base64'));
  const fs: FilesystemCalls = {
    rmdir: async ({ path }) => {
      calls.push(`rmdir ${path}`);
      // The slash in the prefix limits the removal to files inside the folder; a folder with
      // nothing in it is no error.
      for (const name of [...files.keys()]) if (name.startsWith(`${path}/`)) files.delete(name);
    },
    writeFile: async ({ path, data }) => {
      calls.push(`write ${path}`);
      files.set(path, decode(data as string));
      return { uri: `file:///cache/${path}` };
    },
    appendFile: async ({ path, data }) => {
      calls.push(`append ${path}`);
      // Relies on an earlier writeFile for the same path; an append that came first would throw
      // here.
      const before = files.get(path)!;
      const more = decode(data as string);
      const joined = new Uint8Array(before.length + more.length);
      joined.set(before);
      joined.set(more, before.length);
      files.set(path, joined);
    },
  };
  return { fs, files, calls };
}

function clip(size: number, name = 'clip.webm'): File {
  const bytes = new Uint8Array(size);
  // The values step by 7 and wrap, so index 36 gives 252 and index 37 gives 3; bytes shifted
  // within a piece show up in the comparison.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7) % 256;
  return new File([bytes], name, { type: 'video/webm' });
}

// The exporter logs a refused share; the empty sink keeps that out of the test output.
beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  setLogSink(null);
  // Restored here so that a case failing halfway does not leave fake timers to the next one.
  vi.useRealTimers();
});

describe('CapacitorFileExport', () => {
  it('writes the file into the cache in pieces, replacing the last one, and shares its address', async () => {
    const cache = cacheFolder();
    cache.files.set(`${EXPORT_FOLDER}/older.webm`, new Uint8Array(3));
    const shared: string[][] = [];
    // Two full pieces and 5 bytes more: one write for the first piece, then two appends, the last
    // with only 5 bytes.
    const file = clip(2 * WRITE_PIECE_BYTES + 5);
    const exporter = new CapacitorFileExport(new FakeAppLifecycle(), cache.fs, {
      share: async ({ files }) => {
        shared.push(files!);
        return {};
      },
    });
    expect(await exporter.save(file)).toBe('saved');
    const path = `${EXPORT_FOLDER}/clip.webm`;
    expect(cache.calls).toEqual([
      `rmdir ${EXPORT_FOLDER}`,
      `write ${path}`,
      `append ${path}`,
      `append ${path}`,
    ]);
    expect([...cache.files.keys()]).toEqual([path]);
    expect(Buffer.from(cache.files.get(path)!).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
    expect(shared).toEqual([[`file:///cache/${path}`]]);
  });

  it.each([
    ['the sheet answers', async () => ({}), 'saved'],
    ['the owner closes the sheet', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['the sheet refuses', () => Promise.reject(new Error('no activity')), 'SHARE_FAILED'],
  ] as const)('when %s the save ends as %s', async (_case, share, outcome) => {
    const exporter = new CapacitorFileExport(new FakeAppLifecycle(), cacheFolder().fs, { share });
    // Turns a rejection into its code, so a normal outcome and a failure can be compared as the
    // same kind of string.
    const ended = await exporter.save(clip(10)).catch((error: { code: string }) => error.code);
    expect(ended).toBe(outcome);
  });

  it('gives up on a share sheet that never opens, but waits for one that took the app out of the foreground', async () => {
    vi.useFakeTimers();
    const hanging: ShareCalls = { share: never };
    // The catch is attached before the clock moves; otherwise the rejection would happen with no
    // handler in place.
    const stuck = new CapacitorFileExport(new FakeAppLifecycle(), cacheFolder().fs, hanging)
      .save(clip(10))
      .catch((error: { code: string }) => error.code);
    await vi.advanceTimersByTimeAsync(SHEET_BOUND_MS);
    expect(await stuck).toBe('NO_ANSWER');

    // The sheet opened (the activity paused) and stays up for a while: no failure meanwhile.
    const lifecycle = new FakeAppLifecycle();
    let outcome: string | null = null;
    void new CapacitorFileExport(lifecycle, cacheFolder().fs, hanging).save(clip(10)).then(
      (o) => (outcome = o),
      (error: { code: string }) => (outcome = error.code),
    );
    // Lets the write finish first: the exporter subscribes to the lifecycle only when it offers
    // the file, so an earlier change would go unnoticed.
    await vi.advanceTimersByTimeAsync(100);
    lifecycle.set('inactive');
    // Leaving the foreground cancelled the sheet's time limit, so even three times that span must
    // not end the save.
    await vi.advanceTimersByTimeAsync(3 * SHEET_BOUND_MS);
    expect(outcome).toBeNull();
    lifecycle.set('resumed');
    // Coming back starts the shorter return limit; the share call still has not answered, and the
    // save then counts as done.
    await vi.advanceTimersByTimeAsync(RETURN_BOUND_MS);
    expect(outcome).toBe('saved');
  });

  it.each([
    ['never answers', never, 'NO_ANSWER'],
    ['fails', () => Promise.reject(new Error('disk full')), 'WRITE_FAILED'],
  ] as const)('ends as %s when a write %s', async (_case, appendFile, code) => {
    vi.useFakeTimers();
    const cache = cacheFolder();
    const shared: unknown[] = [];
    const exporter = new CapacitorFileExport(
      new FakeAppLifecycle(),
      { ...cache.fs, appendFile },
      {
        share: async (o) => {
          shared.push(o);
          return {};
        },
      },
    );
    // One byte over a piece forces exactly one append, the call replaced in this case, while the
    // first write succeeds.
    const ended = exporter.save(clip(WRITE_PIECE_BYTES + 1)).catch((error: { code: string }) => error.code);
    await vi.advanceTimersByTimeAsync(WRITE_BOUND_MS);
    // The empty list shows that a file written only in part never reaches the share sheet.
    expect([await ended, shared]).toEqual([code, []]);
  });

  it('hands the file to the fallback when the native project lacks a plugin', async () => {
    const missing = () =>
      Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented));
    // The plugin can be missing at either stage: in the first row the folder removal already
    // rejects, in the second the file is written and only the sharing rejects.
    for (const [fs, share] of [
      [{ ...cacheFolder().fs, rmdir: missing, writeFile: missing }, { share: async () => ({}) }],
      [cacheFolder().fs, { share: missing }],
    ] as const) {
      const fallback = new FakeFileExport();
      const exporter = new CapacitorFileExport(new FakeAppLifecycle(), fs, share, () => fallback);
      const file = clip(10);
      expect(await exporter.save(file)).toBe('saved');
      // A second save on the same exporter must reach the fallback as well, not just the one that
      // met the missing plugin.
      expect(await exporter.save(file)).toBe('saved');
      expect(fallback.saved).toEqual([file, file]);
    }
  });
});
