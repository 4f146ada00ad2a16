/*
 * Checks the address built from a host, a language and a page name, mostly through a table of
 * inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { accountUrl } from './account-url';

describe('accountUrl', () => {
  // Only the exact codes 'en' and 'ar' keep their language; 'fr', 'EN' and an empty string all
  // give 'ar'. Scheme, user, host and port survive, while the host's own path, query and fragment
  // are replaced.
  it.each([
    ['https://cam.example', 'en', 'privacy', 'https://cam.example/en/privacy'],
    ['https://cam.example', 'ar', 'terms', 'https://cam.example/ar/terms'],
    ['https://cam.example', 'fr', 'privacy', 'https://cam.example/ar/privacy'],
    ['https://cam.example', 'EN', 'privacy', 'https://cam.example/ar/privacy'],
    ['https://cam.example', '', 'privacy', 'https://cam.example/ar/privacy'],
    ['https://cam.example/', 'en', 'terms', 'https://cam.example/en/terms'],
    ['https://cam.example:8443', 'en', 'terms', 'https://cam.example:8443/en/terms'],
    ['https://cam.example/base/app/', 'en', 'privacy', 'https://cam.example/en/privacy'],
    ['https://cam.example/x?q=1#top', 'ar', 'privacy', 'https://cam.example/ar/privacy'],
    ['https://user@cam.example', 'en', 'privacy', 'https://user@cam.example/en/privacy'],
    ['https://127.0.0.1:3000', 'en', 'privacy', 'https://127.0.0.1:3000/en/privacy'],
  ])('%s, language %j, page %s → %s', (host, language, page, expected) => {
    expect(accountUrl(host, language, page).href).toBe(expected);
  });

  it('rejects a host that is not an absolute address', () => {
    // Without a scheme the text cannot be parsed as an absolute URL.
    expect(() => accountUrl('cam.example', 'en', 'privacy')).toThrow(TypeError);
  });
});
