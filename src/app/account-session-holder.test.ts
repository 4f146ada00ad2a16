/*
 * Checks that the holder shares one session among its callers, lets a failed load be repeated, and
 * disposes a session whether it arrives before or after the holder's own `dispose`. The last suite
 * does the same for the restore at start, which logs a failed load instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../viewer/account-session';
import { setLogSink } from '../core/log';
import { AccountSessionHolder } from './account-session-holder';

/**
 * Holds nothing but `dispose`, the one method the holder itself calls outside `restoreAtStart`.
 */
const fakeSession = () =>
  ({ dispose: vi.fn() }) as unknown as AccountSession & { dispose: ReturnType<typeof vi.fn> };

describe('AccountSessionHolder', () => {
  it('makes one session for every caller, and disposes it with the holder', async () => {
    const session = fakeSession();
    const create = vi.fn(async () => session);
    const holder = new AccountSessionHolder(create);
    expect(holder.current).toBeNull();
    // The second call comes while the first is pending and gets the same promise, hence one
    // `create`.
    const [a, b] = await Promise.all([holder.load(), holder.load()]);
    expect(a).toBe(session);
    expect(b).toBe(session);
    expect(holder.current).toBe(session);
    expect(create).toHaveBeenCalledTimes(1);
    holder.dispose();
    expect(session.dispose).toHaveBeenCalledTimes(1);
  });

  it('a failed load is tried again; a session that arrives after dispose is disposed', async () => {
    const session = fakeSession();
    const create = vi
      .fn<() => Promise<AccountSession>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(session);
    const holder = new AccountSessionHolder(create);
    await expect(holder.load()).rejects.toThrow('offline');
    const late = holder.load();
    // The session is not there yet, so this only sets the flag; the pending load then disposes the
    // session on arrival, once.
    holder.dispose();
    expect(await late).toBe(session);
    expect(session.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('AccountSessionHolder.restoreAtStart', () => {
  it('restores once, whoever asks first; a session whose code failed to load is tried again', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const restore = vi.fn(async () => {});
      const session = { dispose: vi.fn(), restore } as unknown as AccountSession;
      const create = vi
        .fn<() => Promise<AccountSession>>()
        .mockRejectedValueOnce(new Error('chunk failed'))
        .mockResolvedValue(session);
      const holder = new AccountSessionHolder(create);
      // Resolves although the load failed, and clears the remembered promise so that the next call
      // starts over.
      await holder.restoreAtStart();
      expect(lines).toEqual(['Restoring the viewer session failed: Error: chunk failed']);
      await Promise.all([holder.restoreAtStart(), holder.restoreAtStart()]);
      await holder.restoreAtStart();
      expect(restore).toHaveBeenCalledTimes(1);
    } finally {
      setLogSink(null);
    }
  });
});
