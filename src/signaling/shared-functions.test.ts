/*
 * Tables of inputs and exact results for the small functions that judge server addresses, session
 * end reasons, dates and long names. Unusable input is expected to come back as false, null or
 * "unknown" rather than as an exception.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedServer, serverOrigin } from './is-allowed-server';
import { cutText, NAME_MAX } from './json-reader';
import { parseDate } from './parse-date';
import { endReasonWireText, parseEndReason, SessionEndReasons } from './session-end-reason';

describe('isAllowedServer', () => {
  it.each([
    ['https://cams.example', true],
    ['  https://cams.example/base  ', true],
    ['HTTPS://cams.example', true],
    ['https://127.0.0.1:8443', true],
    ['http://cams.example', false],
    ['https://', false],
    ['cams.example', false],
    ['', false],
    ['wss://cams.example', false],
    // The URL parser repairs these into https://cams.example; a socket given the raw text would
    // connect to a host named "https".
    ['https:cams.example', false],
    ['https:/cams.example', false],
    ['https:\\\\cams.example', false],
    ['https:///cams.example', false],
  ])('%j → %s', (text, allowed) => {
    expect(isAllowedServer(text)).toBe(allowed);
  });

  // The origin loses path, query and the default port 443, and its host is in lower case; another
  // port such as 8443 stays. An address refused in the table above has no origin.
  it.each([
    ['  https://Cams.Example/base?x=1  ', 'https://cams.example'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
    ['https://cams.example:443', 'https://cams.example'],
    ['https:/cams.example', null],
  ])('the origin of %j is %j', (text, origin) => {
    expect(serverOrigin(text)).toBe(origin);
  });
});

describe('parseEndReason', () => {
  // The lookup is exact in case and takes wire texts, not member names. "toString" is inherited by
  // every plain object, so only an own-property check keeps it unknown.
  it.each([
    ['ended_by_viewer', 'endedByViewer'],
    ['ended_by_device', 'endedByDevice'],
    ['viewer_disconnected', 'viewerDisconnected'],
    ['device_disconnected', 'deviceDisconnected'],
    ['timeout', 'timeout'],
    ['ENDED_BY_VIEWER', 'unknown'],
    ['endedByViewer', 'unknown'],
    ['toString', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    [3, 'unknown'],
  ])('%j → %s', (value, reason) => {
    expect(parseEndReason(value)).toBe(reason);
  });

  // The loop includes "unknown", which has no wire text: it gives null, and null reads back as
  // "unknown".
  it('writes back the wire text of every known reason', () => {
    for (const reason of SessionEndReasons) {
      const text = endReasonWireText(reason);
      expect(parseEndReason(text)).toBe(reason);
    }
  });
});

describe('parseDate', () => {
  // An offset is taken off to reach UTC: 10:20:30 at -01:30 is 11:50:30Z. Digits beyond the
  // milliseconds are dropped.
  it.each([
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30.123456Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01 10:20:30+02:00', '2024-05-01T08:20:30.000Z'],
    ['2024-05-01T10:20:30-0130', '2024-05-01T11:50:30.000Z'],
    ['20240501T102030Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20z', '2024-05-01T10:20:00.000Z'],
  ])('reads %j as the instant %s', (text, iso) => {
    expect(parseDate(text)?.toISOString()).toBe(iso);
  });

  // Local getters keep this independent of the machine's time zone; months count from 0, so May is
  // 4.
  it('takes a text without zone as local time', () => {
    const d = parseDate('2024-05-01T10:20:30.5');
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 4, 1, 10, 20,
    ]);
    expect(d?.getMilliseconds()).toBe(500);
    // `Date.parse` would take a date alone as UTC midnight; here it is local midnight.
    expect(parseDate('2024-05-01')?.getHours()).toBe(0);
    // The Date constructor maps years 0 to 99 to 1900 and later, which would turn 50 into 1950.
    expect(parseDate('0050-01-01')?.getFullYear()).toBe(50);
  });

  // The Date constructor would roll 30 February over into March, so a day outside its month has to
  // be refused explicitly.
  it.each([
    ['yesterday'],
    [1714558830000],
    [null],
    [undefined],
    [''],
    ['2024-13-01T00:00:00Z'],
    ['2024-02-30T00:00:00Z'],
    ['2024-05-01T25:00:00Z'],
    ['2024-05-01T10:20:30+25:00'],
    ['May 1, 2024'],
    ['2024-05-01Z'],
    [' 2024-05-01T10:00:00Z'],
  ])('gives none for %j', (value) => {
    expect(parseDate(value)).toBeNull();
  });
});

describe('cutText', () => {
  // Two emoji of two UTF-16 units each around a one-unit joiner, five units in all. After NAME_MAX
  // - 1 letters the cut falls inside the first emoji, which is dropped whole; after NAME_MAX - 2
  // it just fits.
  const astronaut = '\u{1F9D1}\u200D\u{1F680}';
  it.each([
    ['a name of the longest kept length', 'n'.repeat(NAME_MAX), 'n'.repeat(NAME_MAX)],
    ['one unit longer', 'n'.repeat(NAME_MAX + 1), `${'n'.repeat(NAME_MAX)}…`],
    [
      'a pair that the cut would split',
      `${'n'.repeat(NAME_MAX - 1)}${astronaut}`,
      `${'n'.repeat(NAME_MAX - 1)}…`,
    ],
    [
      'a pair that ends at the cut',
      `${'n'.repeat(NAME_MAX - 2)}${astronaut}`,
      `${'n'.repeat(NAME_MAX - 2)}\u{1F9D1}…`,
    ],
    ['a flood of Arabic letters', 'ب'.repeat(200_000), `${'ب'.repeat(NAME_MAX)}…`],
  ])('%s', (_, text, shown) => {
    expect(cutText(text)).toBe(shown);
  });
});
