/*
 * Runs `redact` over lines that carry a secret and over lines that merely resemble one. The first
 * group must lose the secret and gain the marker; the second must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './log';

describe('redact', () => {
  it.each([
    ['a bearer header', 'authorization: Bearer eyJhbGciOi.x.y', 'eyJhbGciOi'],
    ['a JSON member', '{"refreshToken":"r-123","user":{}}', 'r-123'],
    ['a JSON member with blanks', '{ "password" : "hunter2" }', 'hunter2'],
    ['a query pair', 'GET /api/auth/verify-email?token=t-456 failed', 't-456'],
    ['escaped JSON inside a string', '"body":"{\\"accessToken\\":\\"a-789\\",\\"x\\":1}"', 'a-789'],
    ['doubly escaped JSON', '{\\\\"deviceToken\\\\":\\\\"d-1\\\\"}', 'd-1'],
    ['a single-quoted key and value', "{ 'token': 'sq-1', 'n': 2 }", 'sq-1'],
    ['an unquoted object key', "{ refreshToken: 'r-2' }", 'r-2'],
    ['a code pair in a link', 'open https://x.test/pair?code=ABCD-1234&x=1', 'ABCD-1234'],
    ['a code pair as text', 'claim failed for code=9Z9Z', '9Z9Z'],
  ])('%s', (_name, line, secret) => {
    const out = redact(line);
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });

  it('leaves error codes and ordinary words alone', () => {
    for (const line of [
      'GET /api/devices failed: ApiException(401, INVALID_REFRESH_TOKEN)',
      '{"error":"INVALID_CODE","code":"NETWORK"}',
      'the pairing code was refused',
      'postcode=12 zipcode=3',
    ]) {
      // `"code":"NETWORK"` stays because the code pattern needs an equals sign, and `postcode=12`
      // because it needs a word boundary before `code`.
      expect(redact(line)).toBe(line);
    }
  });

  it('keeps what follows the secret', () => {
    // A value ends at a backslash, so the escaped closing quote and the next member survive.
    expect(redact('{\\"token\\":\\"t\\",\\"next\\":2}')).toBe('{\\"token\\":\\"[redacted]\\",\\"next\\":2}');
    // Here the value ends at `&`.
    expect(redact('x?code=abc&lang=ar')).toBe('x?code=[redacted]&lang=ar');
  });
});
