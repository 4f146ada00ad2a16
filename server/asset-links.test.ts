/*
 * Checks the Android app links statement over HTTP against two running services, one with a
 * certificate fingerprint and one without. Both start once and are shared by the tests, which only
 * send requests and change no settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { ANDROID_PACKAGE } from './asset-links';
import { insecureFetch, startTestService, type TestService } from './test-harness';

/**
 * A made-up fingerprint in the usual form, 32 hex bytes joined by colons. The largest value is 31
 * * 7 = 217, or "d9", so each fits in two digits.
 */
const RELEASE_KEY = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

describe('the Android app links statement', () => {
  let withApp: TestService;
  let withoutApp: TestService;
  beforeAll(async () => {
    [withApp, withoutApp] = await Promise.all([
      startTestService({ androidCertFingerprints: [RELEASE_KEY.toUpperCase()] }),
      startTestService(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([withApp.close(), withoutApp.close()]);
  });

  it('names the app and its signing certificate', async () => {
    const response = await insecureFetch(`${withApp.url}/.well-known/assetlinks.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: capacitorConfig.appId,
          sha256_cert_fingerprints: [RELEASE_KEY.toUpperCase()],
        },
      },
    ]);
    // The package name is written out separately in the server, so this fails when it and the
    // app's configuration drift apart.
    expect(ANDROID_PACKAGE).toBe(capacitorConfig.appId);
  });

  it('is not found, rather than the app page, while no certificate is set', async () => {
    const response = await insecureFetch(`${withoutApp.url}/.well-known/assetlinks.json`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).not.toMatch(/html/);
  });

  it('refuses other methods', async () => {
    const response = await insecureFetch(`${withApp.url}/.well-known/assetlinks.json`, { method: 'POST' });
    expect(response.status).toBe(405);
  });
});
