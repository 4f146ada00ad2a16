/*
 * Drives CameraSirens with a scripted socket and a clock moved by hand, so each test sets both the
 * service's replies and the time that passes. The first group covers requests made here: a yes,
 * its time limit, a refusal and a stop. The second feeds camera statuses to observe and checks how
 * they combine with an alarm asked for here. Each sound is awaited before the clock moves, because
 * its timer is set only once the reply is in.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../signaling/json-reader';
import { ManualClock } from '../testing/manual-clock';
import { SocketRequestException } from '../viewer-socket';
import { CameraSirens, type SirenSocket } from './camera-sirens';

/** Answers each request with the next reply of the list (an exception is thrown). */
function socketAnswering(...replies: (JsonObject | SocketRequestException)[]) {
  const asked: [string, Record<string, unknown>][] = [];
  const socket: SirenSocket = {
    async ask(event, payload) {
      asked.push([event, payload]);
      // Replies are used up in order; after the last one a request gets a plain yes, so a test
      // that also stops an alarm need script only the reply to sound.
      const reply = replies.shift() ?? { ok: true };
      if (reply instanceof SocketRequestException) throw reply;
      return reply;
    },
  };
  return { socket, asked };
}

describe('CameraSirens', () => {
  it('sounds from the yes until the seconds the service named, per camera', async () => {
    const clock = new ManualClock();
    const { socket, asked } = socketAnswering({ ok: true, seconds: 20 }, { ok: true, seconds: 60 });
    const sirens = new CameraSirens(socket, clock);
    await sirens.sound('hall');
    await sirens.sound('yard');
    expect(asked).toEqual([
      ['siren:request', { deviceId: 'hall', on: true }],
      ['siren:request', { deviceId: 'yard', on: true }],
    ]);
    expect([...sirens.sounding].sort()).toEqual(['hall', 'yard']);
    // Both timers started at the same instant. Hall's falls due at exactly 20 s, which advance
    // still runs; yard has 40 s left, the length of the next step.
    clock.advance(20_000);
    expect([...sirens.sounding]).toEqual(['yard']);
    clock.advance(40_000);
    expect(sirens.sounding.size).toBe(0);
  });

  it.each([
    ['no length', { ok: true }, 60_000],
    ['a length over a minute', { ok: true, seconds: 3600 }, 60_000],
    ['a length that is no number', { ok: true, seconds: '5' }, 60_000],
  ])('with %s in the reply, counts a minute at most', async (_case, reply, ms) => {
    const clock = new ManualClock();
    const sirens = new CameraSirens(socketAnswering(reply).socket, clock);
    await sirens.sound('hall');
    // One millisecond short of the limit, at 59,999, the alarm still sounds; the next millisecond
    // reaches 60,000 and runs the timer.
    clock.advance(ms - 1);
    expect(sirens.sounding.has('hall')).toBe(true);
    clock.advance(1);
    expect(sirens.sounding.has('hall')).toBe(false);
  });

  it('a refusal passes on its code and sounds nothing', async () => {
    const { socket } = socketAnswering(new SocketRequestException('DEVICE_OFFLINE'));
    const sirens = new CameraSirens(socket, new ManualClock());
    await expect(sirens.sound('hall')).rejects.toMatchObject({ error: 'DEVICE_OFFLINE' });
    expect(sirens.sounding.size).toBe(0);
  });

  it('stop shows the alarm stopped at once and asks the camera; a later timer changes nothing', async () => {
    const clock = new ManualClock();
    const { socket, asked } = socketAnswering({ ok: true, seconds: 30 });
    const sirens = new CameraSirens(socket, clock);
    await sirens.sound('hall');
    // Counted from after the sound, so the notification of its start is left out.
    let changes = 0;
    sirens.addListener(() => changes++);
    // Not awaited yet: stop empties the set before it waits for the socket, and the next line
    // checks that.
    const stopping = sirens.stop('hall');
    expect(sirens.sounding.size).toBe(0);
    await stopping;
    expect(asked.at(-1)).toEqual(['siren:request', { deviceId: 'hall', on: false }]);
    clock.advance(60_000);
    expect(changes).toBe(1);
  });
});

describe('CameraSirens and what the cameras say', () => {
  const camera = (id: string, siren: boolean | null, online = true) => ({
    id,
    online,
    status: { siren },
  });

  it('shows an alarm the camera reports, and stops one the camera reports stopped or that goes offline', async () => {
    const clock = new ManualClock();
    const sirens = new CameraSirens(socketAnswering({ ok: true, seconds: 60 }).socket, clock);
    sirens.observe([camera('hall', false), camera('yard', true)]);
    expect([...sirens.sounding]).toEqual(['yard']);

    await sirens.sound('hall');
    // Hall repeats the false it reported before the alarm was asked for. An unchanged report is
    // skipped, so an old status does not silence a new alarm.
    sirens.observe([camera('hall', false), camera('yard', true)]);
    expect([...sirens.sounding].sort()).toEqual(['hall', 'yard']);
    sirens.observe([camera('hall', true), camera('yard', false)]);
    expect([...sirens.sounding]).toEqual(['hall']);
    // Now hall's false differs from its last report, so it ends the alarm although the 60 s timer
    // has not run.
    sirens.observe([camera('hall', false), camera('yard', false)]);
    expect(sirens.sounding.size).toBe(0);

    sirens.observe([camera('hall', true)]);
    // Offline counts as a report of false, whatever the status still says.
    sirens.observe([camera('hall', true, false)]);
    expect(sirens.sounding.size).toBe(0);
  });

  it('leaves the alarm as asked where the camera says nothing of it (an older one)', async () => {
    const clock = new ManualClock();
    const sirens = new CameraSirens(socketAnswering({ ok: true, seconds: 60 }).socket, clock);
    await sirens.sound('hall');
    // A null is passed over, so the timer from the reply remains the one thing that ends this
    // alarm.
    sirens.observe([camera('hall', null)]);
    expect([...sirens.sounding]).toEqual(['hall']);
    clock.advance(60_000);
    expect(sirens.sounding.size).toBe(0);
  });
});
