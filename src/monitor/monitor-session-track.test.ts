/*
 * Checks one handover: when a viewer's session ends, motion lets go of the session's camera track
 * while it is still live, and only then reopens the idle camera.
 */
import { afterEach, expect, it } from 'vitest';
import { waitFor } from './testing/device-test-service';
import { sessionStart, startMonitorFixture, type MonitorFixture } from './testing/monitor-fixture';

let f: MonitorFixture;

afterEach(async () => {
  await f?.close();
});

it('at a session end motion stops reading the session track before the track is stopped', async () => {
  f = await startMonitorFixture();
  await f.startConnected();
  await f.hello(30, { motionEnabled: true });
  await waitFor(() => f.sources.events.includes('opened idle'), 'the motion camera');
  f.service.emit('session:start', sessionStart('s1'));
  await waitFor(() => f.sources.current?.kind === 'session', 'motion on the session track');
  const source = f.sources.current!;
  const track = source.videoTrack;
  // Bound to its source because the wrapper calls it as a plain function; the wrapper notes the
  // track's state, then runs the real stop.
  const stop = source.stop.bind(source);
  let trackAtStop: string | null = null;
  source.stop = () => {
    trackAtStop = track.readyState;
    return stop();
  };

  f.service.emit('session:ended', { sessionId: 's1', reason: 'ended_by_viewer' });
  await waitFor(() => f.sources.current?.kind === 'idle' && track.readyState === 'ended', 'the idle camera');
  expect(trackAtStop).toBe('live');
  // The last four events leave out the earlier opens.
  expect(f.sources.events.slice(-4)).toEqual(['stop session', 'stopped session', 'open idle', 'opened idle']);
});
