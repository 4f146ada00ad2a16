/*
 * Exercises DeviceSummary from outside: raw objects go through fromJson and copyWith, and the
 * tests read the resulting fields. Three kinds of input are kept apart: values that are read or
 * shortened, values that fall back to a default, and values that make the whole entry fail. Cases
 * build on one smallest readable entry and override single keys.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSummary } from './device-summary';
import { JsonFormatError } from '../signaling/json-reader';

/**
 * The three keys an entry cannot do without; spreading it first lets a case replace one of them,
 * such as a numeric name.
 */
const base = { id: 'd1', name: 'Hall', platform: 'android' };

describe('DeviceSummary.fromJson', () => {
  it('reads a full entry', () => {
    const d = DeviceSummary.fromJson({
      ...base,
      online: true,
      status: { battery: 80, charging: true, network: 'wifi', cameraState: 'idle' },
      lastSeenAt: '2026-01-02T03:04:05Z',
      lastBattery: 57.9,
      createdAt: '2025-12-01T00:00:00Z',
      motion: { motionEnabled: true, motionSensitivity: 'high' },
      lastMotionAt: '2026-01-02T03:00:00Z',
      somethingElse: 1,
    });
    // The battery's fraction is dropped, not rounded: 57.9 becomes 57. The unknown key in the
    // input must not make the read fail.
    expect(d).toMatchObject({ ...base, online: true, lastBattery: 57 });
    expect(d.status?.battery).toBe(80);
    expect(d.status?.network).toBe('wifi');
    expect(d.lastSeenAt?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(d.createdAt.toISOString()).toBe('2025-12-01T00:00:00.000Z');
    expect(d.motion.motionEnabled).toBe(true);
    expect(d.motion.motionSensitivity).toBe('high');
    expect(d.lastMotionAt?.toISOString()).toBe('2026-01-02T03:00:00.000Z');
  });

  it('applies the defaults of a minimal entry; an unreadable creation time is the epoch', () => {
    const d = DeviceSummary.fromJson({ ...base, online: null, status: null, lastSeenAt: 12, createdAt: 'x' });
    expect(d.online).toBe(false);
    expect(d.status).toBeNull();
    expect(d.lastSeenAt).toBeNull();
    expect(d.lastBattery).toBeNull();
    expect(d.createdAt.getTime()).toBe(0);
    expect(d.motion.motionEnabled).toBe(false);
    expect(d.motion.motionSensitivity).toBe('medium');
    expect(d.lastMotionAt).toBeNull();
    expect(DeviceSummary.fromJson(base).createdAt.getTime()).toBe(0);
  });

  // An array passes a plain typeof check for objects, so the last case needs its own refusal. A
  // status of null is accepted elsewhere, but a text is not.
  it.each([
    ['missing id', { name: 'a', platform: 'p' }],
    ['id with a lone surrogate', { ...base, id: 'd\ud800' }],
    ['numeric name', { ...base, name: 3 }],
    ['missing platform', { id: 'd', name: 'a' }],
    ['status that is not an object', { ...base, status: 'idle' }],
    ['battery that is a text', { ...base, lastBattery: '50' }],
    ['not an object', ['d1']],
  ])('fails on %s', (_label, json) => {
    expect(() => DeviceSummary.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('names from the wire', () => {
  it('are shortened to what the service keeps, for the camera and for whoever shared it', () => {
    const huge = 'ب'.repeat(200_000);
    const d = DeviceSummary.fromJson({ ...base, name: huge, sharedBy: { name: huge } });
    expect(d.name).toBe(`${'ب'.repeat(80)}…`);
    expect(d.sharedBy?.name).toBe(`${'ب'.repeat(80)}…`);
  });
});

describe('DeviceSummary.copyWith', () => {
  const d = DeviceSummary.fromJson({
    ...base,
    online: true,
    status: { cameraState: 'idle' },
    lastSeenAt: '2026-01-02T03:04:05Z',
    lastBattery: 40,
    lastMotionAt: '2026-01-02T03:00:00Z',
  });

  it('keeps what is not given and clears what is given as null', () => {
    const copy = d.copyWith({ online: false, status: null, lastMotionAt: null });
    expect(copy.online).toBe(false);
    expect(copy.status).toBeNull();
    expect(copy.lastMotionAt).toBeNull();
    // Compared by identity: a kept date is the same instance, handed on through the constructor.
    expect(copy.lastSeenAt).toBe(d.lastSeenAt);
    expect(copy.lastBattery).toBe(40);
    expect(copy).toMatchObject({ id: d.id, name: d.name, platform: d.platform, motion: d.motion });
    // The copy took online as false while its source still says true.
    expect(d.online).toBe(true);
  });
});
