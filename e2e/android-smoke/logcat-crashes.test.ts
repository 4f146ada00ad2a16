/*
 * Runs crashLines over short logcat samples and compares how many lines it returns. The fatal
 * helper builds one three-line crash block for a chosen process name, so only the owner differs
 * between the crash cases.
 */
import { describe, expect, it } from 'vitest';
import { crashLines } from './logcat-crashes';

const fatal = (process: string) =>
  [
    '01-04 12:00:00.000  4242  4260 E AndroidRuntime: FATAL EXCEPTION: CapacitorPlugins',
    `01-04 12:00:00.000  4242  4260 E AndroidRuntime: Process: ${process}, PID: 4242`,
    '01-04 12:00:00.000  4242  4260 E AndroidRuntime: java.lang.IllegalStateException: Default FirebaseApp is not initialized',
  ].join('\n');

describe('crashLines', () => {
  // A crash counts 2, its FATAL EXCEPTION and Process lines; the exception text after them is left
  // out.
  it.each([
    ['a crash of a thread of the app', fatal('app.brenmoor'), 2],
    [
      'an ANR of the app',
      '01-04 12:00:01.000   600   640 E ActivityManager: ANR in app.brenmoor (app.brenmoor/.MainActivity)',
      1,
    ],
    ['a crash of another app', fatal('com.example.other'), 0],
    ['a crash of an app whose name starts like this one', fatal('app.brenmoorx'), 0],
    [
      'the app starting and stopping normally',
      '01-04 12:00:00.000  4242  4242 I Capacitor: Starting BridgeActivity',
      0,
    ],
  ])('%s', (_name, logcat, count) => {
    expect(crashLines(logcat, 'app.brenmoor')).toHaveLength(count);
  });
});
