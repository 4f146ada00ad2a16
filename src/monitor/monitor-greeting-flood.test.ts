/*
 * Floods a connected monitor with greetings and settings while opening the camera and writing
 * storage are both held back, then lets them go. The work must have collapsed into at most two
 * openings and two writes, and the last messages must decide the result. The fixture sits in a
 * module variable so that it is closed even when an expectation fails.
 */
import { afterEach, expect, it } from 'vitest';
import { waitFor } from './testing/device-test-service';
import { startMonitorFixture, type MonitorFixture } from './testing/monitor-fixture';

let f: MonitorFixture;

afterEach(async () => {
  await f?.close();
});

/**
 * The executor runs synchronously, so open is already assigned when the pair is returned.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

it('a flood of greetings and settings costs a camera opening and a name save or two, and ends on the last of them', async () => {
  f = await startMonitorFixture();
  await f.startConnected();
  await f.hello(30, { motionEnabled: true });
  await waitFor(() => f.lastStatus()?.motion === 'active', 'motion detection to run');
  const opened = f.sources.opened.length;
  // As on a phone, opening the camera and writing the sealed store take their time.
  const camera = gate();
  f.sources.openGate = camera.promise;
  const storage = f.platform.secureStorage;
  // Bound before the method is replaced, or the replacement would call itself.
  const write = storage.write.bind(storage);
  const written: string[] = [];
  const disk = gate();
  storage.write = async (key, value) => {
    written.push(value);
    await disk.promise;
    return write(key, value);
  };

  const huge = '😀'.repeat(100_000);
  for (let i = 0; i < 150; i++) {
    // With i = 0 the greeting turns motion on and the settings after it turn it off; with i = 1 it
    // is the reverse.
    f.service.emit('hello', {
      heartbeatSeconds: 30,
      settings: { motionEnabled: i % 2 === 0, recordSound: i % 3 === 0 },
      name: i % 2 === 0 ? huge : `Porch ${i}`,
      account: i % 2 === 0 ? `${huge}@example.test` : 'owner@example.test',
    });
    f.service.emit('device:settings', { motionEnabled: i % 2 === 1, motionSensitivity: 'low' });
  }
  f.service.emit('hello', { heartbeatSeconds: 30, settings: { motionEnabled: true }, name: 'Garden' });
  f.service.emit('device:settings', { motionEnabled: true, motionSensitivity: 'high' });
  // Both gates are still shut here, so the name has to change without waiting for the disk.
  await waitFor(() => f.controller.credentials.name === 'Garden', 'the last greeting');
  camera.open();
  disk.open();
  await waitFor(() => f.controller.motion.settings.motionSensitivity === 'high', 'the last settings');
  await waitFor(() => f.lastStatus()?.motion === 'active', 'motion detection to run again');

  expect(f.sources.opened.length - opened).toBeLessThanOrEqual(2);
  expect(f.controller.credentials.account).toBe('owner@example.test');
  await waitFor(() => written.at(-1)?.includes('Garden') === true, 'the last name to be kept');
  expect(written.length).toBeLessThanOrEqual(2);
  // Each emoji is two UTF-16 units, so one huge name alone would be 200,000 long.
  expect(written.every((text) => text.length < 1_000)).toBe(true);
});
