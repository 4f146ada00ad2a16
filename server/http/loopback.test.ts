/*
 * Pins which addresses count as this machine: 127.x, plain or mapped, and ::1 do, while private,
 * link-local, public and missing ones do not.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './loopback';

describe("this machine's own addresses", () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.20', false],
    ['2001:db8::1', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    [undefined, false],
  ])('%s: %s', (address, own) => {
    expect(isLoopbackAddress(address)).toBe(own);
  });
});
