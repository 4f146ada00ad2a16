/*
 * Checks the order of choice for the service address: the trimmed setting first, then a browser's
 * https origin, else an empty string.
 */
import { describe, expect, it } from 'vitest';
import { defaultServiceAddress } from './default-service-address';

describe('defaultServiceAddress', () => {
  it.each<[string, string, string | undefined, boolean, string]>([
    [
      'the setting wins in a browser',
      ' https://svc.example ',
      'https://other.example',
      false,
      'https://svc.example',
    ],
    ['the setting wins in the app', 'https://svc.example', 'https://localhost', true, 'https://svc.example'],
    [
      'a browser falls back to its https origin',
      '',
      'https://home.example:8443',
      false,
      'https://home.example:8443',
    ],
    ['never the WebView origin inside the app', '', 'https://localhost', true, ''],
    ['never a plain http origin', '', 'http://home.example', false, ''],
    ['no origin at all', '', undefined, false, ''],
  ])('%s', (_name, configured, origin, insideApp, expected) => {
    // An `undefined` origin makes the parameter's default apply, so the last row also relies on
    // the test environment having no https `location`.
    expect(defaultServiceAddress(configured, origin, insideApp)).toBe(expected);
  });
});
