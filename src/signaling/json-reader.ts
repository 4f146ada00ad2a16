/**
 * Field readers shared by the wire records. Each reader takes the already parsed JSON object and a
 * key; the `require…` readers fail on a missing, null or mistyped value, the `optional…` readers give
 * null for a missing or null value and fail on another type.
 */

/** A payload that breaks its record's reading rules; the receiving side drops the event. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a JsonFormatError naming what was expected. */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} is not a JSON object`);
  return value;
}

/** The value as a JSON object; anything else counts as an empty object (replies, bodies). */
export function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function wrongType(key: string, expected: string): JsonFormatError {
  return new JsonFormatError(`"${key}" is not ${expected}`);
}

function missing(key: string): JsonFormatError {
  return new JsonFormatError(`"${key}" is missing`);
}

// JSON numbers are always finite; a NaN or an infinity can only come from a caller's own object.
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (absent(value)) throw missing(key);
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

// In a unicode pattern a surrogate pair is one code point, so this finds only unpaired halves.
const LONE_SURROGATE = /\p{Cs}/u;

/** False for a text with an unpaired surrogate, which cannot be encoded as UTF-8 (URLs, headers). */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

/**
 * An id: a text without unpaired surrogates, as ids go into request paths and an unpaired half has
 * no UTF-8 form there.
 */
export function requireId(json: JsonObject, key: string): string {
  const value = requireString(json, key);
  if (!isWellFormedText(value)) throw wrongType(key, 'a well-formed text');
  return value;
}

// Visible ASCII: what a bearer credential is made of, and what any request header can carry.
const HEADER_SAFE_TOKEN = /^[\x21-\x7e]+$/;

/** True for a credential that can go into a request header as it stands. */
export function isHeaderSafeToken(value: string): boolean {
  return HEADER_SAFE_TOKEN.test(value);
}

/**
 * A credential (access, refresh or device token): non-empty visible ASCII, as it goes into request
 * headers, where the browser refuses to send anything else.
 */
export function requireToken(json: JsonObject, key: string): string {
  const value = requireString(json, key);
  if (!isHeaderSafeToken(value)) throw wrongType(key, 'a token of visible ASCII characters');
  return value;
}

export function optionalToken(json: JsonObject, key: string): string | null {
  return absent(json[key]) ? null : requireToken(json, key);
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

/** A text, with the given default for a missing or null value (and for another type too). */
export function stringOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fallback;
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a truth value');
  return value;
}

export function requireBool(json: JsonObject, key: string): boolean {
  const value = optionalBool(json, key);
  if (value === null) throw missing(key);
  return value;
}

/** A truth value that is false when missing or null; another type fails. */
export function boolOrFalse(json: JsonObject, key: string): boolean {
  return optionalBool(json, key) ?? false;
}

/**
 * An integer. JSON.parse gives 30 for both "30" and "30.0", so a real written with a zero fraction
 * cannot be told apart here and reads as the integer; any other fraction fails.
 */
export function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (absent(value)) throw missing(key);
  if (!isNumber(value) || !Number.isInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!isNumber(value) || !Number.isInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

/** Any JSON number, truncated towards zero. */
export function optionalTruncatedInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!isNumber(value)) throw wrongType(key, 'a number');
  // `|| 0` turns the -0 of a truncated small negative into 0.
  return Math.trunc(value) || 0;
}

export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!isNumber(value)) throw wrongType(key, 'a number');
  return value;
}

export function requireList(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (absent(value)) throw missing(key);
  if (!Array.isArray(value)) throw wrongType(key, 'a list');
  return value;
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (absent(value)) throw missing(key);
  if (!isJsonObject(value)) throw wrongType(key, 'a JSON object');
  return value;
}

/** The member with this name, or the fallback for an unknown, missing or non-text name. */
export function enumOr<T extends string, F extends T | null>(
  members: readonly T[],
  value: unknown,
  fallback: F,
): T | F {
  return typeof value === 'string' && (members as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** A non-empty text, or null for anything else: for optional fields that an older peer does not send. */
export function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The longest name (of a camera or a person) the service keeps, and so the longest a viewer shows whole. */
export const NAME_MAX = 80;

/**
 * `text` cut to at most `max` UTF-16 units and ended with "…" when it was longer, never between the
 * two halves of a surrogate pair. A name read from the wire is shown whole or shortened, never so long
 * that laying it out freezes the page (a 200,000-character Arabic name takes seconds).
 */
export function cutText(text: string, max: number = NAME_MAX): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}
