/*
 * Checks that the build setting comes back trimmed when it is an https address, and which message
 * each refused value gets.
 */
import { describe, expect, it } from 'vitest';
import { androidServiceSetting } from './android-service-setting';

describe('androidServiceSetting', () => {
  it('gives a trimmed https address', () => {
    expect(androidServiceSetting(' https://cameras.example.org ')).toBe('https://cameras.example.org');
  });

  // The last two rows fail because URL cannot parse them: one lacks a scheme, the other a host.
  it.each([
    [undefined, 'is not set'],
    ['  ', 'is not set'],
    ['http://cameras.example.org', 'must be an https address'],
    ['cameras.example.org', 'must be an https address'],
    ['https://', 'must be an https address'],
  ])('refuses %j: %s', (value, message) => {
    expect(() => androidServiceSetting(value)).toThrow(message);
  });
});
