/*
 * Checks the payload readers of the signaling events against plain JSON values, with no socket
 * involved. Each reader gets an untyped value and either returns a typed payload or throws
 * `JsonFormatError`; the tests fix which bad fields are fatal and which fall back to a default.
 * That split matters to the signaling client, which drops an event whose reader throws but
 * delivers one that was filled with defaults. Tables of inputs cover the edge cases, and single
 * tests cover complete payloads.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSettings } from './device-settings';
import { IceCandidatePayload } from './ice-candidate-payload';
import { JsonFormatError } from './json-reader';
import {
  candidatePayloadJson,
  readDevicePaired,
  readHello,
  readDeviceHealth,
  readMotionDetected,
  readMotionEnded,
  readSdpPayload,
  readSessionEnded,
  readSessionGrant,
  readSessionIdPayload,
  readSignalCandidate,
  sessionRequestFailure,
} from './signaling-events';

/**
 * Shared by the motion tests as an event that reads successfully; cut down to its id alone, it is
 * one of the failing rows further down.
 */
const event = { id: 'e1', deviceId: 'd1', startedAt: '2024-05-01T10:00:00Z' };

describe('readHello', () => {
  it.each([
    ['no settings', { heartbeatSeconds: 30 }],
    ['settings as a text', { heartbeatSeconds: 30, settings: 'x' }],
    ['settings as a list', { heartbeatSeconds: 30, settings: [] }],
    ['null settings', { heartbeatSeconds: 30, settings: null }],
  ])('applies the default settings for %s', (_name, json) => {
    const hello = readHello(json);
    expect(hello.heartbeatSeconds).toBe(30);
    // Compared by value through `equals`, so the test does not depend on whether the reader hands
    // out the shared defaults object or a copy.
    expect(hello.settings.equals(DeviceSettings.defaults)).toBe(true);
  });

  it('reads the settings object', () => {
    const hello = readHello({
      heartbeatSeconds: 15,
      settings: { motionEnabled: true, motionSensitivity: 'low', recordSound: true },
    });
    // Three fields are sent and eight come back: the other five are filled with their defaults.
    // `toEqual` compares the whole object, so a new settings field with a default must be added
    // here too.
    expect(hello.settings.toJson()).toEqual({
      motionEnabled: true,
      motionSensitivity: 'low',
      recordClips: true,
      recordSound: true,
      detectionPaused: false,
      detectionArea: null,
      objectDetection: false,
      alertFor: 'any',
    });
  });

  it.each([
    [
      'as long as the service allows',
      'n'.repeat(80),
      'a'.repeat(250) + '@b.c',
      'n'.repeat(80),
      'a'.repeat(250) + '@b.c',
    ],
    ['longer than the service allows', 'n'.repeat(81), 'a'.repeat(251) + '@b.c', null, null],
    ['blank or not texts', '  ', 7, null, null],
  ])('reads the name and account %s', (_name, name, account, wantName, wantAccount) => {
    expect(readHello({ heartbeatSeconds: 30, name, account }).identity).toEqual({
      name: wantName,
      account: wantAccount,
    });
  });

  // A settings value that is no object is replaced by the defaults, but an object with a bad field
  // fails the whole hello. The heartbeat has no fallback, and the text "30" is not converted to a
  // number.
  it.each([
    ['without heartbeat', { settings: { motionEnabled: true } }],
    ['with a real heartbeat', { heartbeatSeconds: 1.5 }],
    ['with a text heartbeat', { heartbeatSeconds: '30' }],
    ['with settings that fail their reader', { heartbeatSeconds: 30, settings: { motionEnabled: 'y' } }],
    ['that is not an object', 30],
  ])('fails %s', (_name, json) => {
    expect(() => readHello(json)).toThrow(JsonFormatError);
  });
});

describe('session and SDP payloads', () => {
  // The ids with half of a surrogate pair are strings by type, yet must be refused because they
  // are not well-formed Unicode.
  it.each([
    [readSessionIdPayload, { sessionId: 3 }],
    [readSessionIdPayload, {}],
    [readSessionIdPayload, { sessionId: 's\ud800' }],
    [readSdpPayload, { sessionId: '\udc00', sdp: 'v=0' }],
    [readSdpPayload, { sessionId: 's1' }],
    [readSdpPayload, { sessionId: 's1', sdp: null }],
    [readSignalCandidate, { sessionId: 's1' }],
    [readSignalCandidate, { sessionId: 's1', candidate: 'candidate:1' }],
    [readSignalCandidate, { sessionId: 's1', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } }],
    [readSessionEnded, { reason: 'timeout' }],
  ] as const)('%o fails on %j', (reader, json) => {
    expect(() => reader(json)).toThrow(JsonFormatError);
  });

  it('reads the end reason, with unknown for a missing one', () => {
    expect(readSessionEnded({ sessionId: 's1', reason: 'timeout' }).reason).toBe('timeout');
    expect(readSessionEnded({ sessionId: 's1' }).reason).toBe('unknown');
  });

  it('round-trips a candidate through its wire form', () => {
    const wire = candidatePayloadJson('s1', new IceCandidatePayload('candidate:1', '0', 0));
    // Going through JSON text leaves only what survives on the wire, so the reader sees a plain
    // object and not the class instance.
    const read = readSignalCandidate(JSON.parse(JSON.stringify(wire)));
    expect(read.sessionId).toBe('s1');
    expect(read.candidate.toJson()).toEqual({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
  });
});

describe('viewer pushes', () => {
  it.each([
    [{ deviceId: 'd1' }, ''],
    [{ deviceId: 'd1', name: null }, ''],
    [{ deviceId: 'd1', name: 'Hall' }, 'Hall'],
  ])('device:paired %j has name %j', (json, name) => {
    expect(readDevicePaired(json)).toEqual({ deviceId: 'd1', name });
  });

  it('reads motion:detected with and without a device name', () => {
    expect(readMotionDetected({ event, deviceName: 'Hall' }).deviceName).toBe('Hall');
    // Here a long name is shortened, whereas the hello reader turns one into null: 200,000 letters
    // come back as 81.
    expect(readMotionDetected({ event, deviceName: 'ب'.repeat(200_000) }).deviceName).toHaveLength(81);
    const noName = readMotionDetected({ event });
    expect(noName.deviceName).toBe('');
    expect(noName.event.id).toBe('e1');
    // Only the service's own false keeps an event quiet; an older service says nothing.
    expect([noName.alert, readMotionDetected({ event, alert: false }).alert]).toEqual([true, false]);
    // Only the boolean false silences an event; the text "no" is not false, so a malformed flag
    // errs towards alerting.
    expect(readMotionDetected({ event, alert: 'no' }).alert).toBe(true);
    expect(readMotionEnded({ event }).deviceId).toBe('d1');
  });

  it('reads device:health, with the time it arrived when the service gives none it can read', () => {
    const arrived = new Date('2026-01-01T00:00:00Z');
    expect(readDeviceHealth({ deviceId: 'd1', kind: 'battery', at: '2026-03-10T11:00:00Z' })).toEqual({
      deviceId: 'd1',
      deviceName: '',
      kind: 'battery',
      at: new Date('2026-03-10T11:00:00Z'),
    });
    // `toBe` checks identity: "soon" parses to an invalid date, so the very object returned by the
    // injected clock must come back.
    expect(readDeviceHealth({ deviceId: 'd1', kind: 'offline', at: 'soon' }, () => arrived).at).toBe(arrived);
    for (const json of [{ deviceId: 'd1', kind: 'melted' }, { kind: 'offline' }, 'offline']) {
      expect(() => readDeviceHealth(json)).toThrow(JsonFormatError);
    }
  });

  it.each([
    [readDevicePaired, { name: 'Hall' }],
    [readDevicePaired, { deviceId: 'd\ud800' }],
    [readMotionDetected, { deviceName: 'Hall' }],
    [readMotionDetected, { event: { id: 'e1' } }],
    [readMotionEnded, { event: 'e1' }],
  ] as const)('%o fails on %j', (reader, json) => {
    expect(() => reader(json)).toThrow(JsonFormatError);
  });
});

describe('session:request reply', () => {
  // Success needs `ok` to be exactly true, so "true" and 1 are failures. The reply wrapped in a
  // list counts as an empty object, and its inner `ok` is never looked at.
  it.each([
    [{ ok: true, sessionId: 's1', iceServers: [] }, null],
    [{ ok: false }, 'UNKNOWN'],
    [{ ok: false, error: 'BUSY' }, 'BUSY'],
    [{ error: 'DEVICE_OFFLINE' }, 'DEVICE_OFFLINE'],
    [{ ok: 'true', error: 'FORBIDDEN' }, 'FORBIDDEN'],
    [{ ok: 1 }, 'UNKNOWN'],
    [{ ok: false, error: null }, 'UNKNOWN'],
    ['ok', 'UNKNOWN'],
    [null, 'UNKNOWN'],
    [[{ ok: true }], 'UNKNOWN'],
  ])('%j gives failure %j', (reply, failure) => {
    expect(sessionRequestFailure(reply)).toBe(failure);
  });

  it('reads the grant, with "all" when no transport policy is named', () => {
    const grant = readSessionGrant({
      ok: true,
      sessionId: 's1',
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
      iceTransportPolicy: null,
    });
    expect(grant.sessionId).toBe('s1');
    expect(grant.iceTransportPolicy).toBe('all');
    expect(grant.iceServers[0]?.toRtcConfig()).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    // This reply has no `ok` and still reads: the grant reader does not check for success, which
    // is why callers ask `sessionRequestFailure` first. An empty server list is accepted, but a
    // missing one fails below.
    expect(
      readSessionGrant({ sessionId: 's1', iceServers: [], iceTransportPolicy: 'relay' }).iceTransportPolicy,
    ).toBe('relay');
  });

  it.each([
    [{ ok: true, iceServers: [] }],
    [{ ok: true, sessionId: 's1' }],
    [{ ok: true, sessionId: 's1', iceServers: [{ urls: [1] }] }],
  ])('grant %j fails', (reply) => {
    expect(() => readSessionGrant(reply)).toThrow(JsonFormatError);
  });
});
