// What every storage engine must do with what a camera recognised in its events, as tests; each
// engine's test file calls it beside `storageContract`.
import { describe, expect, it } from 'vitest';
import { NOW, event, withDevice, type StorageUnderTest } from './storage-contract';

/**
 * The engine supplies `open` and `reopen`, and each test opens its own storage. Where a test
 * reopens, the first storage is handed over to `reopen`, and only the one it returns is used and
 * closed afterwards.
 */
export function eventLabelsContract(name: string, engine: StorageUnderTest): void {
  describe(`${name}, labels of events`, () => {
    it('keeps the highest score of each name, only for the camera that owns the event, across a reopen', async () => {
      const first = await engine.open();
      await withDevice(first);
      // A second account with its own camera, needed to try a label from a camera that does not
      // own the event.
      await withDevice(first, 'u2', 'd2');
      await first.addMotionEvent(event('e1', 'd1', 'u1'), null);
      expect((await first.motionEvent('e1'))?.labels).toEqual([]);

      const one = await first.addEventLabels('e1', 'd1', [{ name: 'animal', score: 0.6 }]);
      expect(one).toMatchObject({
        event: { labels: [{ name: 'animal', score: 0.6 }] },
        alertReleased: false,
      });
      // A lower score never lowers what was kept; a new name is added beside it.
      const two = await first.addEventLabels('e1', 'd1', [
        { name: 'animal', score: 0.55 },
        { name: 'person', score: 0.9 },
      ]);
      // The order counts in this comparison: person at 0.9 stands before animal at 0.6, although
      // animal was added first.
      expect(two?.event.labels).toEqual([
        { name: 'person', score: 0.9 },
        { name: 'animal', score: 0.6 },
      ]);
      // A camera that does not own the event gets the same null as an event that does not exist,
      // so the caller cannot tell the two apart.
      expect(await first.addEventLabels('e1', 'd2', [{ name: 'car', score: 1 }])).toBeNull();
      expect(await first.addEventLabels('missing', 'd1', [{ name: 'car', score: 1 }])).toBeNull();

      const again = await engine.reopen(first);
      try {
        // 0.75 is above the stored 0.6 and replaces it, while person, not named in this call,
        // keeps its 0.9 from before the reopen.
        const kept = await again.addEventLabels('e1', 'd1', [{ name: 'animal', score: 0.75 }]);
        expect(kept?.event.labels).toEqual([
          { name: 'person', score: 0.9 },
          { name: 'animal', score: 0.75 },
        ]);
        // Ending the event keeps its labels.
        expect((await again.endMotionEvent('e1', NOW + 5000, 0.7))?.labels).toHaveLength(2);
      } finally {
        await again.close();
      }
    });

    it('pages only the events with a label, newest first, after a cursor', async () => {
      const storage = await engine.open();
      try {
        await withDevice(storage);
        await withDevice(storage, 'u2', 'd2');
        // The even events e0, e2 and e4 get a person. With e1's car added below, e3 and e5 stay
        // without a label.
        for (let i = 0; i < 6; i++) {
          await storage.addMotionEvent(event(`e${i}`, 'd1', 'u1', NOW + i * 1000), null);
          if (i % 2 === 0) await storage.addEventLabels(`e${i}`, 'd1', [{ name: 'person', score: 0.8 }]);
        }
        await storage.addEventLabels('e1', 'd1', [{ name: 'car', score: 0.7 }]);
        // Another camera's person is not this camera's.
        await storage.addMotionEvent(event('other', 'd2', 'u2', NOW + 9000), null);
        // This event is newer than all of d1's, so it would lead the first page if the query
        // filtered by label and forgot the camera.
        await storage.addEventLabels('other', 'd2', [{ name: 'person', score: 0.8 }]);

        const first = await storage.eventsPage('d1', null, 2, 'person');
        // Three events match, e4, e2 and e0, and the limit of 2 leaves e0 for the next page. The
        // limit has to count matching events: taking the two newest first and filtering them
        // afterwards would give only e4.
        expect(first.map((e) => e.id)).toEqual(['e4', 'e2']);
        // The cursor is the start time and `seq` of the last event returned. That event itself
        // must not come again, so only e0 follows e2.
        const last = first[1]!;
        const rest = await storage.eventsPage(
          'd1',
          { startedAt: last.startedAt, seq: last.seq },
          10,
          'person',
        );
        expect(rest.map((e) => e.id)).toEqual(['e0']);
        expect((await storage.eventsPage('d1', null, 10, 'car')).map((e) => e.id)).toEqual(['e1']);
        expect(await storage.eventsPage('d1', null, 10, 'animal')).toEqual([]);
        // A null label turns the filter off and also returns the events without labels.
        expect(await storage.eventsPage('d1', null, 10, null)).toHaveLength(6);
      } finally {
        await storage.close();
      }
    });

    it('gives a held alert to exactly one of racing person uploads, and none without a hold', async () => {
      const first = await engine.open();
      await withDevice(first);
      // Two events that differ only in the hold: `held` has an alert waiting for a person, `free`
      // has none to release.
      await first.addMotionEvent({ ...event('held', 'd1', 'u1'), alertHeld: true }, null);
      await first.addMotionEvent(event('free', 'd1', 'u1'), null);
      expect((await first.motionEvent('held'))?.alertHeld).toBe(true);
      // A car does not end the hold, and the hold outlives a reopen.
      expect((await first.addEventLabels('held', 'd1', [{ name: 'car', score: 0.9 }]))?.alertReleased).toBe(
        false,
      );
      const storage = await engine.reopen(first);
      try {
        const person = [{ name: 'person', score: 0.7 }] as const;
        // Six uploads start together with scores from 0.5 to 0.5 + 5 / 20 = 0.75. An engine that
        // reads the hold and clears it in separate, unguarded steps could release it more than
        // once.
        const raced = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            storage.addEventLabels('held', 'd1', [{ name: 'person', score: 0.5 + i / 20 }]),
          ),
        );
        expect(raced.filter((r) => r?.alertReleased)).toHaveLength(1);
        // Whatever order the six finish in, the highest score, 0.75, must remain. A late lower
        // score may not overwrite it.
        expect((await storage.motionEvent('held'))?.labels).toEqual([
          { name: 'car', score: 0.9 },
          { name: 'person', score: 0.75 },
        ]);
        // The hold was used up by the race, so another person releases nothing.
        expect((await storage.addEventLabels('held', 'd1', person))?.alertReleased).toBe(false);
        expect((await storage.addEventLabels('free', 'd1', person))?.alertReleased).toBe(false);
      } finally {
        await storage.close();
      }
    });
  });
}
