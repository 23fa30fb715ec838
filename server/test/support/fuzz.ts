import type { z } from 'zod';

/** A small seeded generator (mulberry32): the same seed gives the same run, so a failure can be repeated. */
export class Random {
  private state: number;

  constructor(seed: number) {
    // The shift turns the seed into an unsigned 32-bit integer: -1 becomes 4294967295 and a
    // fraction is cut off.
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    // Adding an odd constant modulo 2 ** 32 takes the state through every 32-bit value before it
    // repeats.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the exact low 32 bits of the product, which an ordinary multiplication would
    // round away above 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends are included: int(0, 3) multiplies by 4 and rounds down, so 0.99 gives 3. With max
   * one below min the factor is 0 and the result is min, which damageText meets when the frame is
   * empty.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * An empty list yields undefined in spite of the cast; mutate checks for that when no field can
   * be left out.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
}

/**
 * Values a schema does not know the meaning of, chosen by the name of the field they go into: ids that exist,
 * user ids, collection paths. A hint may return undefined to leave the field to the schema.
 */
export type Hints = (key: string, random: Random) => unknown;

/**
 * The parts of zod's internal definition that sample reads. Which of the optional fields are
 * present depends on type.
 */
interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  options?: z.ZodType[];
  values?: unknown[];
  entries?: Record<string, string>;
  innerType?: z.ZodType;
  element?: z.ZodType;
  keyType?: z.ZodType;
  valueType?: z.ZodType;
}

// The public definition every zod schema carries; a kind of schema this walk does not know ends it loudly below.
const defOf = (schema: z.ZodType) => schema.def as Def;
const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const wide = `${letters} äöüÄÖÜß€💞-_.,!?`;

/**
 * Picks a length in code points, at most 40 unless min asks for more, then trims to max in UTF-16
 * units. With min and max both 1, a picked emoji is trimmed to an empty text, so the result can
 * fall below min and sample checks it against the schema.
 */
function randomText(random: Random, min: number, max: number, alphabet = wide): string {
  const chars = [...alphabet];
  const length = random.int(min, Math.max(min, Math.min(max, 40)));
  let text = '';
  while ([...text].length < length) text += random.pick(chars);
  // An emoji counts two UTF-16 units: keep to the limit in those.
  while (text.length > max) text = [...text].slice(0, -1).join('');
  return text;
}

/** A value the schema accepts, made by walking its definition; `hints` fill in what must refer to real things. */
export function sample(schema: z.ZodType, random: Random, hints: Hints, key = ''): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      const value: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(def.shape ?? {})) {
        // Only a field whose outermost type is optional may be missing; once kept, it gets a value
        // of its inner type.
        if (defOf(field).type === 'optional' && random.chance(0.5)) continue;
        value[name] = sample(field, random, hints, name);
      }
      return value;
    }
    case 'optional':
      return sample(def.innerType as z.ZodType, random, hints, key);
    case 'nullable':
      return random.chance(0.2) ? null : sample(def.innerType as z.ZodType, random, hints, key);
    case 'union':
      return sample(random.pick(def.options ?? []), random, hints, key);
    case 'literal':
      return random.pick(def.values ?? []);
    case 'enum':
      return random.pick(Object.values(def.entries ?? {}));
    case 'boolean':
      return random.chance(0.5);
    case 'null':
      return null;
    case 'unknown':
    case 'any':
      return random.pick([null, true, 0, 'text']);
    case 'array': {
      const max = (schema as unknown as { maxLength: number | null }).maxLength ?? 3;
      // Elements inherit the array's key, so a hint for the field's name applies to each of them.
      return Array.from({ length: random.int(0, Math.min(max, 3)) }, () =>
        sample(def.element as z.ZodType, random, hints, key),
      );
    }
    case 'record': {
      const value: Record<string, unknown> = {};
      for (let i = random.int(0, 3); i > 0; i--) {
        value[randomText(random, 1, 8, letters)] = sample(
          def.valueType as z.ZodType,
          random,
          hints,
        );
      }
      return value;
    }
    case 'number': {
      const number = schema as unknown as {
        minValue: number | null;
        maxValue: number | null;
        isInt: boolean;
      };
      // A missing bound becomes a million either way, and declared bounds are cut to 1e12 so that
      // the range stays finite.
      const min = Math.max(number.minValue ?? -1e6, -1e12);
      const max = Math.min(number.maxValue ?? 1e6, 1e12);
      return number.isInt ? random.int(min, max) : min + random.next() * (max - min);
    }
    case 'string': {
      const hinted = hints(key, random);
      // A hint is taken at once only if the schema accepts it, so a hint function may answer by
      // name without knowing the field's limits.
      if (typeof hinted === 'string' && schema.safeParse(hinted).success) return hinted;
      const text = schema as unknown as { minLength: number | null; maxLength: number | null };
      const min = text.minLength ?? 0;
      const max = text.maxLength ?? 64;
      // The wide alphabet goes first for coverage; letters and digits are the second try, for
      // schemas whose pattern refuses spaces or symbols.
      for (const alphabet of [wide, letters]) {
        const candidate = randomText(random, min, max, alphabet);
        if (schema.safeParse(candidate).success) return candidate;
      }
      // Last resort, not checked against the schema: a pattern that random text cannot meet needs
      // a fitting hint.
      return hinted ?? randomText(random, min, max, letters);
    }
    default:
      throw new Error(`no sample for a schema of type ${def.type}`);
  }
}

/** Placeholder for nesting too deep for JSON.stringify, written into the frame's text afterwards. */
const deepMark = (depth: number, kind: 'object' | 'array') => `\u0001deep:${depth}:${kind}\u0001`;
/**
 * Matches the placeholder as JSON.stringify writes it, with the control character as a
 * six-character escape and the quotes included, so the whole string gives way to raw JSON.
 */
const deepPattern = /"\\u0001deep:(\d+):(object|array)\\u0001"/g;

/** JSON text of a value, with the deep-nesting placeholders expanded. */
export function toFrame(value: unknown): string {
  return JSON.stringify(value).replace(deepPattern, (_match, depth: string, kind: string) => {
    const n = Number(depth);
    // Depth 2 gives {"a":{"a":0}} for an object and [[]] for an array.
    return kind === 'object'
      ? '{"a":'.repeat(n) + '0' + '}'.repeat(n)
      : '['.repeat(n) + ']'.repeat(n);
  });
}

/** What an attacker puts where a value belongs. */
export function hostileValue(random: Random, limit = 1024): unknown {
  switch (random.int(0, 13)) {
    case 0:
      return deepMark(
        random.pick([10, 100, 1_000, 5_000, 10_000]),
        random.pick(['object', 'array']),
      );
    case 1:
      return `a\u0000b`;
    case 2:
      // Lone surrogates: JSON.stringify writes them as escapes, so they reach the receiver's
      // parser instead of being replaced during UTF-8 encoding.
      return random.pick(['\ud800', 'x\udbffy', '\udc00', 'ok\ud83d']);
    case 3:
      return random.pick([1e308, -1e308, 2 ** 53 + 1, -(2 ** 63), 5e-324, -0, 1.5]);
    case 4:
      return 'x'.repeat(random.pick([limit, limit + 1, 2 * limit, 65_000, 70_000]));
    case 5:
      // One UTF-16 unit but two UTF-8 bytes each: at 1024 characters the text is 2048 bytes, which
      // tells a limit in characters from one in bytes.
      return 'é'.repeat(random.pick([limit - 1, limit, limit + 1]));
    case 6:
      return {};
    case 7:
      return [];
    case 8:
      return random.chance(0.5);
    case 9:
      return null;
    case 10:
      return { seconds: random.pick([1e308, -1e20, 1.5]), nanoseconds: random.pick([-1, 1e9, 0]) };
    case 11:
      // Parsing makes __proto__ an own property that is serialized again; in an object literal it
      // would set the prototype and vanish from the JSON.
      return JSON.parse('{"$ne":null,"__proto__":{"admin":true}}') as unknown;
    case 12:
      return '../../etc/passwd';
    default:
      return "'; drop table users; --";
  }
}

/** The paths to every value inside a message, so that one of them can be replaced. */
function slots(value: unknown, path: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [path];
  const inner = Object.entries(value).flatMap(([key, child]) =>
    slots(child, [...path, Array.isArray(value) ? Number(key) : key]),
  );
  // The container itself comes before its contents: {a: [5]} gives [], ['a'] and ['a', 0], where
  // the empty path stands for the whole message.
  return [path, ...inner];
}

/**
 * Copies only the containers along the path and shares the rest, so the message passed in stays
 * unchanged.
 */
function setAt(root: unknown, path: (string | number)[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string | number, ...(string | number)[]];
  const copy = (Array.isArray(root) ? [...root] : { ...(root as object) }) as Record<
    string | number,
    unknown
  >;
  copy[head] = setAt(copy[head], rest, value);
  return copy;
}

function valueAt(root: unknown, path: (string | number)[]): unknown {
  let at = root;
  for (const part of path) at = (at as Record<string | number, unknown>)[part];
  return at;
}

/**
 * Arrays are left out because a named key set on one would not appear in its JSON.
 */
function objectsIn(value: unknown): (string | number)[][] {
  return slots(value).filter((slot) => {
    const at = valueAt(value, slot);
    return typeof at === 'object' && at !== null && !Array.isArray(at);
  });
}

/** One change of the kind an attacker makes to a message that was well formed. */
export function mutate(message: unknown, random: Random, otherTypes: readonly string[]): unknown {
  // Two of the six numbers replace a value, and 5 returns the message as it was, so callers cannot
  // assume that a mutated message is invalid.
  switch (random.int(0, 5)) {
    case 0:
    case 1: {
      const slot = random.pick(slots(message));
      return setAt(message, slot, hostileValue(random));
    }
    case 2: {
      const objects = objectsIn(message);
      if (objects.length === 0) return message;
      const slot = random.pick(objects);
      const key = random.pick(['admin', 'constructor', 'where', 'uid', 'x'.repeat(70), 'id']);
      return setAt(message, [...slot, key], hostileValue(random));
    }
    case 3: {
      // Leaves a field out.
      const slot = random.pick(slots(message).filter((s) => s.length > 0));
      // A bare value or an empty container has no field to drop.
      if (slot === undefined) return message;
      const parent = slot.slice(0, -1);
      const gone = String(slot[slot.length - 1]);
      const at = valueAt(message, parent);
      // Filtering an array closes the gap, so later items move up instead of leaving a hole that
      // JSON would show as null.
      const rest = Array.isArray(at)
        ? at.filter((_item, index) => String(index) !== gone)
        : Object.fromEntries(Object.entries(at as object).filter(([name]) => name !== gone));
      return setAt(message, parent, rest);
    }
    case 4:
      return typeof message === 'object' && message !== null
        ? { ...message, type: random.pick(otherTypes) }
        : message;
    default:
      return message;
  }
}

/** Damage to the text of a frame itself. */
export function damageText(frame: string, random: Random): string {
  switch (random.int(0, 3)) {
    case 0:
      // The cut ends at least one character before the end of a non-empty frame.
      return frame.slice(0, random.int(0, frame.length - 1));
    case 1:
      return frame + random.pick(['}', ']', ',', '"', '\\']);
    case 2:
      // Several of these are valid JSON of the wrong shape, and 1e999 parses to Infinity.
      return random.pick(['', 'null', '[]', '"text"', '1e999', 'true', '{"__proto__":{"x":1}}']);
    default: {
      const at = random.int(0, frame.length);
      return frame.slice(0, at) + random.pick(['\\', '\u0000', '{', '\ud800']) + frame.slice(at);
    }
  }
}
