import { describe, expect, it } from 'vitest';
import { isSingleEmailAddress } from './email-address';

describe('isSingleEmailAddress', () => {
  it.each([
    'owner@example.test',
    'first.last+cameras@mail.example-company.test',
    "o'brien@example.test",
    'a@b.c',
    'sara@مثال.اختبار',
    `${'l'.repeat(64)}@example.test`,
  ])('accepts %j', (address) => {
    expect(isSingleEmailAddress(address)).toBe(true);
  });

  it.each([
    ['a list', 'a@x.test,b@y.test'],
    ['a list with a space', 'a@x.test, b@y.test'],
    ['a list with a semicolon', 'a@x.test;b@y.test'],
    ['a shown and a hidden address', 'shown@a.test<hidden@b.test>'],
    ['a display name', 'Sam <sam@example.test>'],
    ['a group', 'friends: a@x.test, b@y.test;'],
    ['a quoted local part', '"a b"@example.test'],
    ['a comment', 'sam(comment)@example.test'],
    ['a second at sign', 'a@b@example.test'],
    ['no at sign', 'example.test'],
    ['an empty local part', '@example.test'],
    ['a bare host name', 'root@localhost'],
    ['an address literal', 'sam@[127.0.0.1]'],
    ['a numeric host', 'sam@127.0.0.1'],
    ['a leading dot', '.sam@example.test'],
    ['two dots in a row', 'sa..m@example.test'],
    ['a trailing dot in the domain', 'sam@example.test.'],
    ['a label starting with a hyphen', 'sam@-example.test'],
    ['a space', 'sa m@example.test'],
    ['a line break', 'sam@example.test\r\nBcc: x@y.test'],
    ['a right-to-left override', 'sam@exa\u202Emple.test'],
    ['a non-Latin local part', 'سارة@example.test'],
    ['a local part over 64 characters', `${'l'.repeat(65)}@example.test`],
    ['over 254 characters', `sam@${Array.from({ length: 4 }, () => 'd'.repeat(63)).join('.')}.test`],
  ])('refuses %s', (_, address) => {
    expect(isSingleEmailAddress(address)).toBe(false);
  });
});
