/*
 * Fixes how the status, settings and presence of a camera phone are read from JSON and written
 * back. The readers are strict about some fields and lenient about others, and the tables record
 * which: a wrong type in a strict field throws JsonFormatError, while a lenient field falls back
 * to a default. Most groups feed a small JSON value to fromJson and look at the resulting fields;
 * several also go through toJson and back to show that nothing is lost.
 */
import { describe, expect, it } from 'vitest';
import { DevicePresence } from './device-presence';
import { DeviceSettings } from './device-settings';
import { DeviceStatus } from './device-status';
import { JsonFormatError } from './json-reader';

/**
 * The keys stand in the order in which toJson writes them, since one test compares the serialized
 * texts. It has no `siren`, so it also stands for a camera that does not report one.
 */
const full = {
  battery: 87,
  charging: false,
  network: 'wifi',
  cameraState: 'streaming',
  cameraReason: null,
  appState: 'foreground',
  motion: 'active',
};

describe('DeviceStatus.fromJson', () => {
  it('reads every field of a complete status and writes it back in the same key order', () => {
    const status = DeviceStatus.fromJson(full);
    expect(status.toJson()).toEqual(full);
    // toEqual ignores the order of keys; only the comparison of texts proves it.
    expect(JSON.stringify(status.toJson())).toBe(JSON.stringify(full));
  });

  it.each([
    ['a real battery level is truncated', { battery: 55.9 }, { battery: 55 }],
    ['a small negative real truncates to 0, not -0', { battery: -0.4 }, { battery: 0 }],
    ['missing battery and charging are unknown', {}, { battery: null, charging: null }],
    [
      'null battery and charging are unknown',
      { battery: null, charging: null },
      { battery: null, charging: null },
    ],
    [
      'an upper-case camera state falls back to unavailable',
      { cameraState: 'STREAMING' },
      { cameraState: 'unavailable' },
    ],
    ['a missing camera state is unavailable', {}, { cameraState: 'unavailable' }],
    ['a missing app state is foreground', {}, { appState: 'foreground' }],
    ['a non-text app state is foreground', { appState: 1 }, { appState: 'foreground' }],
    ['an unknown network is unknown', { network: '5g' }, { network: 'unknown' }],
    ['an unknown reason is none', { cameraReason: 'broken' }, { cameraReason: null }],
    ['a known reason is kept', { cameraReason: 'backgrounded' }, { cameraReason: 'backgrounded' }],
    ['an unknown motion state is none', { motion: 'on' }, { motion: null }],
  ])('%s', (_name, json, expected) => {
    // Only the fields named in the row are compared. The matcher tells -0 from 0, so plain
    // truncation of -0.4, which gives -0, would not pass.
    expect(DeviceStatus.fromJson(json)).toMatchObject(expected);
  });

  // Battery and charging are never converted: "55", true and 1 are errors, although null or a
  // missing key is accepted as unknown. The fallbacks in the table above apply to the fields with
  // a fixed set of words.
  it.each([
    ['battery as a text', { battery: '55' }],
    ['battery as a truth value', { battery: true }],
    ['charging as a text', { charging: 'true' }],
    ['charging as a number', { charging: 1 }],
    ['a list instead of an object', [full]],
    ['null instead of an object', null],
    ['a text instead of an object', 'status'],
  ])('fails on %s', (_name, json) => {
    expect(() => DeviceStatus.fromJson(json)).toThrow(JsonFormatError);
  });

  // JSON.stringify drops keys whose value is undefined, so these two have to be written as null to
  // stay in the text. The key list also shows that an alarm state that was not told adds no key.
  it('writes null for an absent reason and motion state, keeping the keys', () => {
    const status = DeviceStatus.fromJson({ cameraState: 'idle' });
    const text = JSON.stringify(status.toJson());
    expect(text).toContain('"cameraReason":null');
    expect(text).toContain('"motion":null');
    expect(Object.keys(status.toJson())).toEqual([
      'battery',
      'charging',
      'network',
      'cameraState',
      'cameraReason',
      'appState',
      'motion',
    ]);
  });

  it.each([
    ['sounding', true, true],
    ['silent', false, false],
    ['not told (an older camera)', undefined, null],
    ['of another type', 'yes', null],
  ])('reads an alarm %s leniently and writes it only when told', (_case, siren, read) => {
    const status = DeviceStatus.fromJson({ ...full, siren });
    expect(status.siren).toBe(read);
    // A null reading turns into undefined here, which matches a missing key and a key set to
    // undefined alike. The `in` check on the next line tells the two apart.
    expect(status.toJson().siren).toBe(read ?? undefined);
    expect('siren' in status.toJson()).toBe(read !== null);
    // `!read` gives a different state in each row: true against false, false against true, and
    // true against null. Equality must therefore take the alarm into account, also when it was not
    // told.
    expect(status.equals(DeviceStatus.fromJson({ ...full, siren: !read }))).toBe(false);
  });

  it('is immutable; copyWith replaces and clears fields', () => {
    const status = DeviceStatus.fromJson(full);
    expect(() => {
      // The cast gets past the compiler's readonly check, so the refusal has to happen at run
      // time. Modules run in strict mode, where writing to a read-only property throws instead of
      // being ignored.
      (status as { battery: number | null }).battery = 1;
    }).toThrow(TypeError);
    // copyWith has to tell a null from an omitted key: `motion: null` clears the field, while the
    // battery, which is not mentioned, stays 87.
    const copy = status.copyWith({ cameraState: 'unavailable', cameraReason: 'error', motion: null });
    expect(copy.toJson()).toEqual({
      ...full,
      cameraState: 'unavailable',
      cameraReason: 'error',
      motion: null,
    });
    expect(status.cameraState).toBe('streaming');
    expect(copy.equals(status)).toBe(false);
    expect(DeviceStatus.fromJson(full).equals(status)).toBe(true);
  });
});

describe('DeviceSettings.fromJson', () => {
  // The switch accepts a missing or null value as off. The sensitivity never fails: words are
  // matched with their case, so "HIGH" reads as medium, and so does the number 3.
  it.each([
    [{ motionEnabled: true, motionSensitivity: 'high' }, true, 'high'],
    [{}, false, 'medium'],
    [{ motionEnabled: null, motionSensitivity: null }, false, 'medium'],
    [{ motionEnabled: true, motionSensitivity: 'HIGH' }, true, 'medium'],
    [{ motionSensitivity: 3 }, false, 'medium'],
  ])('%j reads as enabled %s, sensitivity %s', (json, enabled, sensitivity) => {
    const settings = DeviceSettings.fromJson(json);
    expect(settings.motionEnabled).toBe(enabled);
    expect(settings.motionSensitivity).toBe(sensitivity);
  });

  // The main switch is strict, so "yes" or 1 is an error and not a silent off. The optional
  // switches tested below take their default for the same values.
  it.each([[{ motionEnabled: 'yes' }], [{ motionEnabled: 1 }], ['x'], [null]])('fails on %j', (json) => {
    expect(() => DeviceSettings.fromJson(json)).toThrow(JsonFormatError);
  });

  it('has motion off, sensitivity medium, clips on without sound as defaults and writes every key', () => {
    expect(DeviceSettings.defaults.toJson()).toEqual({
      motionEnabled: false,
      motionSensitivity: 'medium',
      recordClips: true,
      recordSound: false,
      detectionPaused: false,
      detectionArea: null,
      objectDetection: false,
      alertFor: 'any',
    });
  });

  // Detection runs when motion is enabled and not paused. Only a real `true` pauses, so the text
  // "yes" leaves the camera detecting.
  it.each([
    [{ motionEnabled: true }, false, true],
    [{ motionEnabled: true, detectionPaused: true }, true, false],
    [{ motionEnabled: false, detectionPaused: false }, false, false],
    [{ motionEnabled: true, detectionPaused: 'yes' }, false, true],
  ])('%j reads as paused %s, detecting %s (the pause is optional)', (json, paused, detects) => {
    const settings = DeviceSettings.fromJson(json);
    expect([settings.detectionPaused, settings.detects]).toEqual([paused, detects]);
  });

  // The third result is derived: people-only alerts need the recogniser even when objectDetection
  // is off. With only `alertFor: 'people'`, the switch stays false and `recognises` is true.
  it.each([
    [{}, false, 'any', false],
    [{ objectDetection: true }, true, 'any', true],
    [{ objectDetection: 'yes', alertFor: 'PEOPLE' }, false, 'any', false],
    [{ objectDetection: 1, alertFor: 7 }, false, 'any', false],
    [{ alertFor: 'people' }, false, 'people', true],
    [{ objectDetection: true, alertFor: 'cats' }, true, 'any', true],
  ])('%j reads as recognition %s, alert for %s, recognising %s', (json, on, alertFor, recognises) => {
    const settings = DeviceSettings.fromJson(json);
    expect([settings.objectDetection, settings.alertFor, settings.recognises]).toEqual([
      on,
      alertFor,
      recognises,
    ]);
    expect(settings.equals(DeviceSettings.fromJson(settings.toJson()))).toBe(true);
  });

  // The two fallbacks point in opposite directions: anything but a boolean leaves clips on, and
  // anything but `true` leaves sound off.
  it.each([
    [{ motionEnabled: true }, true, false],
    [{ recordClips: false, recordSound: true }, false, true],
    [{ recordClips: 'no', recordSound: 1 }, true, false],
    [{ recordClips: null, recordSound: null }, true, false],
  ])('%j reads as clips %s, sound %s (the clip settings are optional)', (json, clips, sound) => {
    const settings = DeviceSettings.fromJson(json);
    expect([settings.recordClips, settings.recordSound]).toEqual([clips, sound]);
  });
});

describe('DevicePresence.fromJson', () => {
  it('reads a presence with a nested status and a last-seen time', () => {
    const presence = DevicePresence.fromJson({
      deviceId: 'd1',
      online: true,
      status: full,
      lastSeenAt: '2024-05-01T10:00:00Z',
    });
    expect(presence.deviceId).toBe('d1');
    expect(presence.online).toBe(true);
    expect(presence.status?.toJson()).toEqual(full);
    expect(presence.lastSeenAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // The comparison starts from the written form because writing normalizes the time: "10:00:00Z"
    // comes out as "10:00:00.000Z".
    expect(DevicePresence.fromJson(presence.toJson()).toJson()).toEqual(presence.toJson());
  });

  it('gives offline, no status and no time for a bare device id', () => {
    // "soon" is not a date and reads as no time, so a bad last-seen text does not cost the viewer
    // the whole presence.
    const presence = DevicePresence.fromJson({ deviceId: 'd1', status: null, lastSeenAt: 'soon' });
    expect(presence).toMatchObject({ online: false, status: null, lastSeenAt: null });
  });

  // The id must be a text, as nothing could stand in for it. In the last row the error raised by
  // the nested status reader passes through the presence reader, so callers meet one error type.
  it.each([
    ['a missing device id', { online: true }],
    ['a numeric device id', { deviceId: 5 }],
    ['online as a text', { deviceId: 'd1', online: 'true' }],
    ['a status that is a text', { deviceId: 'd1', status: 'ok' }],
    ['a status that is a list', { deviceId: 'd1', status: [] }],
    ['a status that fails its own reader', { deviceId: 'd1', status: { battery: '5' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => DevicePresence.fromJson(json)).toThrow(JsonFormatError);
  });
});
