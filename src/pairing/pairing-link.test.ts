/*
 * Checks which texts are read as a pairing link, with the code and host expected from each, and
 * which give null.
 */
import { describe, expect, it } from 'vitest';
import { PairingLink } from './pairing-link';

describe('PairingLink.tryParse', () => {
  // The parameters may come in either order. The third row shows that outer spaces and the case of
  // scheme and host do not matter, while the code is decoded but otherwise kept: "ab%2012" gives
  // "ab 12", not "AB 12".
  it.each([
    ['brenmoor://pair?code=AB12&host=https%3A%2F%2Fcams.example', 'AB12', 'https://cams.example'],
    ['brenmoor://pair?host=https%3A%2F%2Fcams.example&code=AB12', 'AB12', 'https://cams.example'],
    [
      '  BRENMOOR://PAIR?code=ab%2012&host=http%3A%2F%2Fcams.example%3A8080  ',
      'ab 12',
      'http://cams.example:8080',
    ],
    ['brenmoor://pair?code=%20x%20&host=https://cams.example/base', ' x ', 'https://cams.example/base'],
  ])('reads %j', (text, code, host) => {
    const link = PairingLink.tryParse(text);
    expect(link).not.toBeNull();
    expect(link).toMatchObject({ code, host });
  });

  // "brenmoor:pair" is a valid URL, but without the slashes its hostname is empty. "cams.example"
  // and the empty host fail later, because neither parses as a URL by itself.
  it.each([
    ['another scheme', 'https://pair?code=A&host=https%3A%2F%2Fc.example'],
    ['another host', 'brenmoor://link?code=A&host=https%3A%2F%2Fc.example'],
    ['no host part at all', 'brenmoor:pair?code=A&host=https%3A%2F%2Fc.example'],
    ['an empty code', 'brenmoor://pair?code=&host=https%3A%2F%2Fc.example'],
    ['a missing code', 'brenmoor://pair?host=https%3A%2F%2Fc.example'],
    ['a missing host', 'brenmoor://pair?code=A'],
    ['a host without scheme', 'brenmoor://pair?code=A&host=cams.example'],
    ['an empty host', 'brenmoor://pair?code=A&host='],
    ['a web link', 'https://example.org/'],
    ['plain text', 'hello'],
    ['an empty text', ''],
  ])('rejects %s', (_name, text) => {
    expect(PairingLink.tryParse(text)).toBeNull();
  });
});
