/*
 * Takes a good JSON value and returns a copy damaged in one chosen way, with a note saying where
 * and how. The value is first flattened into nodes with their paths; the chosen kind narrows that
 * list, the generator picks a node and often a replacement too, and the value is rebuilt along
 * that path. Chance comes only from the generator passed in, so reordering the draws or editing a
 * list of options can change what a known seed yields.
 */
import type { SeededRandom } from './seeded-random';

/** The ways a hostile service spoils a JSON value it sends. */
export const valueKinds = [
  'wrong-type',
  'missing-field',
  'extra-field',
  'null-field',
  'huge',
  'deep',
  'bidi',
  'lone-surrogate',
  'not-object',
] as const;
/**
 * Derived from the list, so a kind added there also needs its own case in the switch of
 * `spoilValue`, and the tests that loop over `valueKinds` pick it up unasked.
 */
export type ValueKind = (typeof valueKinds)[number];

export type ValueLimits = {
  /** Length of a huge text. */
  hugeText: number;
  /** Entries of a huge list. */
  hugeList: number;
  /** Depth of a deeply nested value. */
  depth: number;
};

export type SpoiledValue = {
  value: unknown;
  /** Where and what, e.g. `event.id: lone surrogate`; printed when this item broke a run. */
  note: string;
};

/**
 * A string in `path` is an object key and a number is a list index; an empty path means the whole
 * value.
 */
type Node = { path: (string | number)[]; value: unknown };

/** Characters that change the direction of the text around them, and a zero-width joiner. */
const BIDI = ['\u202e', '\u202d', '\u2066', '\u2067', '\u2068', '\u2069', '\u200f', '\u061c', '\u200d'];
/**
 * The first and last code units of the high and low surrogate ranges. One is inserted at a time,
 * so it brings no partner with it.
 */
const SURROGATES = ['\ud800', '\udfff', '\udbff', '\udc00'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every node of the value, breadth first, at most `limit` of them. */
function nodes(root: unknown, limit = 400): Node[] {
  const found: Node[] = [];
  const queue: Node[] = [{ path: [], value: root }];
  while (queue.length > 0 && found.length < limit) {
    const node = queue.shift()!;
    found.push(node);
    if (Array.isArray(node.value)) {
      // Only the first 20 entries of a list are queued, so one long list cannot use up the limit
      // before its neighbours are reached. Later entries are never picked themselves, but stay in
      // the copy.
      node.value.slice(0, 20).forEach((v, i) => queue.push({ path: [...node.path, i], value: v }));
    } else if (isObject(node.value)) {
      for (const [k, v] of Object.entries(node.value)) queue.push({ path: [...node.path, k], value: v });
    }
  }
  return found;
}

function pathText(path: (string | number)[]): string {
  return path.length === 0 ? '(whole)' : path.join('.');
}

/** A copy of `root` with the node at `path` replaced (or removed when `remove`). */
function replaced(root: unknown, path: (string | number)[], next: unknown, remove = false): unknown {
  // Also ends the recursion: for path `['user', 'id']` the root is copied, then `user`, and the
  // call with the empty path returns `next` as the new `id`.
  if (path.length === 0) return next;
  const [head, ...rest] = path;
  if (Array.isArray(root)) {
    const copy = root.slice();
    if (rest.length === 0 && remove) copy.splice(head as number, 1);
    else copy[head as number] = replaced(copy[head as number], rest, next, remove);
    return copy;
  }
  // Only the objects along the path are copied; everything beside it is shared with `root`.
  // Changing a returned value in place could therefore reach the good one.
  const copy: Record<string, unknown> = { ...(root as Record<string, unknown>) };
  if (rest.length === 0 && remove) delete copy[head as string];
  else copy[head as string] = replaced(copy[head as string], rest, next, remove);
  return copy;
}

function otherType(value: unknown, rng: SeededRandom): unknown {
  const options: unknown[] = ['text', '', '55', 42, -1, 3.7, 1e308, true, false, [], ['a', 1], {}, { a: 1 }];
  // For a string this drops the three texts and leaves ten options, so a credential text is never
  // swapped for another text. For null nothing is dropped.
  const differs = options.filter((o) => typeOf(o) !== typeOf(value));
  return rng.pick(differs);
}

/**
 * Plain `typeof` calls null, lists and objects all 'object', which would stop `otherType` from
 * swapping one of them for another.
 */
function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * One draw settles the shape for all levels. Depth 3 gives `[[['bottom']]]` or the same nesting
 * under `a`; building from the inside out needs no recursion.
 */
function deepValue(depth: number, rng: SeededRandom): unknown {
  const asObjects = rng.chance(0.5);
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = asObjects ? { a: value } : [value];
  return value;
}

function hugeText(length: number, rng: SeededRandom): string {
  const unit = rng.pick(['A', 'ب', '\u202e', '😀', 'x '.repeat(8)]);
  // Rounds the repeats up, then cuts to the exact length in UTF-16 units: 5000 with the 16-unit
  // piece takes 313 repeats, 5008 units, less 8. An odd length would cut the last emoji in half.
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function withInserted(text: string, pieces: readonly string[], rng: SeededRandom): string {
  const piece = rng.pick(pieces);
  // Both ends are included, so the piece can land before the first or after the last unit, and an
  // empty text becomes the piece alone.
  const at = rng.int(0, text.length);
  return text.slice(0, at) + piece + text.slice(at);
}

/**
 * Spoils `good` one way. `tokenKeys` name fields that carry credentials: those are only ever made
 * unusable (a wrong type, missing, unsafe characters), never replaced by another text that looks
 * like a credential, because a service that hands out credentials that look right but are wrong
 * signs its user out, which is no fault of the app.
 */
export function spoilValue(
  good: unknown,
  kind: ValueKind,
  rng: SeededRandom,
  limits: ValueLimits,
  options: { tokenKeys?: readonly string[] } = {},
): SpoiledValue {
  const tokenKeys = new Set(options.tokenKeys ?? []);
  const isToken = (n: Node) => tokenKeys.has(String(n.path.at(-1)));
  const all = nodes(good);
  const inner = all.filter((n) => n.path.length > 0);
  // List entries have a number as their last step, so this keeps object fields only.
  const fields = inner.filter((n) => typeof n.path.at(-1) === 'string');
  switch (kind) {
    case 'wrong-type': {
      // The root is among the nodes, so the whole value may be the one swapped.
      const node = rng.pick(all.length ? all : [{ path: [], value: good }]);
      const next = otherType(node.value, rng);
      return {
        value: replaced(good, node.path, next),
        note: `${pathText(node.path)}: ${JSON.stringify(next)}`,
      };
    }
    case 'missing-field': {
      // A bare number or a list such as `[1, 2]` has no field to remove, so the whole value is
      // replaced instead.
      if (fields.length === 0) return spoilValue(good, 'not-object', rng, limits, options);
      const node = rng.pick(fields);
      return { value: replaced(good, node.path, undefined, true), note: `${pathText(node.path)} missing` };
    }
    case 'null-field': {
      const node = rng.pick(inner.length ? inner : [{ path: [], value: good }]);
      return { value: replaced(good, node.path, null), note: `${pathText(node.path)}: null` };
    }
    case 'extra-field': {
      const objects = all.filter((n) => isObject(n.value));
      if (objects.length === 0) return spoilValue(good, 'wrong-type', rng, limits, options);
      const node = rng.pick(objects);
      const key = rng.pick([
        'extra',
        '__proto__',
        'constructor',
        'toString',
        '\u202eltr',
        '',
        'x'.repeat(300),
      ]);
      const extra = rng.pick<unknown>([
        1,
        'two',
        null,
        [1, [2, [3]]],
        { nested: { deeper: true } },
        deepValue(50, rng),
      ]);
      const target = { ...(node.value as Record<string, unknown>) };
      // Plain assignment to `__proto__` would call the prototype setter and add no field. Defining
      // it makes an own enumerable property, which JSON.stringify writes out.
      Object.defineProperty(target, key, {
        value: extra,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return {
        value: replaced(good, node.path, target),
        note: `${pathText(node.path)} + ${JSON.stringify(key).slice(0, 40)}`,
      };
    }
    case 'huge': {
      const candidates = inner.filter(
        (n) => !isToken(n) && (typeof n.value === 'string' || Array.isArray(n.value)),
      );
      const node = candidates.length ? rng.pick(candidates) : rng.pick(all);
      let next: unknown;
      // An empty list has no entries to repeat, so it goes to the other branch and becomes a huge
      // text.
      if (Array.isArray(node.value) && node.value.length > 0) {
        const items = node.value;
        // Goes round the entries until the count is reached: ids `a` and `b` become `a-0`, `b-1`,
        // `a-2` and so on. A list longer than `hugeList` comes out shorter.
        next = Array.from({ length: limits.hugeList }, (_, i) => {
          const item = items[i % items.length];
          // Lists of records whose ids must differ stay lists of distinct records.
          return isObject(item) && typeof item.id === 'string' ? { ...item, id: `${item.id}-${i}` } : item;
        });
      } else {
        next = hugeText(limits.hugeText, rng);
      }
      const size = Array.isArray(next) ? `${next.length} entries` : `${(next as string).length} characters`;
      return { value: replaced(good, node.path, next), note: `${pathText(node.path)}: huge (${size})` };
    }
    case 'deep': {
      // The root is used only when nothing lies below it, so the outer shape normally survives and
      // the nesting sits inside a field or entry.
      const node = rng.pick(inner.length ? inner : all);
      return {
        value: replaced(good, node.path, deepValue(limits.depth, rng)),
        note: `${pathText(node.path)}: nested ${limits.depth} deep`,
      };
    }
    case 'bidi':
    case 'lone-surrogate': {
      const pieces = kind === 'bidi' ? BIDI : SURROGATES;
      const texts = all.filter((n) => typeof n.value === 'string');
      // With no text anywhere, as in `{ n: 1 }`, the character itself takes the place of a node,
      // so the result still contains it.
      if (texts.length === 0) {
        const node = rng.pick(inner.length ? inner : all);
        const next = rng.pick(pieces);
        return {
          value: replaced(good, node.path, next),
          note: `${pathText(node.path)}: ${JSON.stringify(next)}`,
        };
      }
      const node = rng.pick(texts);
      const next = withInserted(node.value as string, pieces, rng);
      return {
        value: replaced(good, node.path, next),
        note: `${pathText(node.path)}: ${JSON.stringify(next).slice(0, 80)}`,
      };
    }
    case 'not-object': {
      // `[good]` and the JSON written as a string hold plausible data in the wrong wrapping, which
      // a check for mere presence would let through.
      const next = rng.pick<unknown>(['text', 0, true, null, [], [good], '{"a":1}']);
      return { value: next, note: `(whole): ${JSON.stringify(next).slice(0, 60)}` };
    }
  }
}
