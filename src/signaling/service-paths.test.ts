/*
 * Pins the request paths built from raw ids, using characters that would otherwise split the path,
 * start a query or fragment, or fail to encode, and then how a path joins a base address.
 */
import { describe, expect, it } from 'vitest';
import { serviceUrl, ServicePaths } from './service-paths';

describe('ServicePaths', () => {
  it('encodes ids so that they stay one path segment', () => {
    expect(ServicePaths.device('a/../b?x')).toBe('/api/devices/a%2F..%2Fb%3Fx');
    expect(ServicePaths.motionEventSnapshot('e 1')).toBe('/api/motion-events/e%201/snapshot');
    expect(ServicePaths.motionEvent('#1')).toBe('/api/motion-events/%231');
  });

  it('builds a path from an id with an unpaired surrogate instead of throwing', () => {
    // `encodeURIComponent` throws a URIError on a lone surrogate; the expected `%EF%BF%BD` is
    // U+FFFD, the replacement character, in UTF-8.
    expect(ServicePaths.motionEventSnapshot('e\ud800')).toBe('/api/motion-events/e%EF%BF%BD/snapshot');
    expect(ServicePaths.deviceMotionEvents('\udc00d')).toBe('/api/devices/%EF%BF%BDd/motion-events');
    expect(ServicePaths.device('\u{1F600}')).toBe('/api/devices/%F0%9F%98%80');
  });

  it('appends a query to the motion-events path only when there is one', () => {
    const q = new URLSearchParams({ from: '2024-05-01T00:00:00Z', limit: '50' });
    expect(ServicePaths.deviceMotionEvents('d1', q)).toBe(
      '/api/devices/d1/motion-events?from=2024-05-01T00%3A00%3A00Z&limit=50',
    );
    expect(ServicePaths.deviceMotionEvents('d1')).toBe('/api/devices/d1/motion-events');
  });

  it('resolves against the root of the base host, dropping any path of the base', () => {
    // The path begins with a slash, so URL resolution replaces the whole of `/app/x` and keeps
    // only the origin.
    expect(serviceUrl('https://cams.example/app/x', ServicePaths.deviceClaim).href).toBe(
      'https://cams.example/api/devices/claim',
    );
  });
});
