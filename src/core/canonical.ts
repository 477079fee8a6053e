/**
 * Canonical JSON: the one byte form of any value that is hashed or signed. Keys sorted by
 * code point, no whitespace, integers only, everything outside printable ASCII escaped.
 */
import { ArgumentError } from './errors.js';
import { isFloatMark } from './chain_json.js';

const floatMessage = 'floating point values never appear in chain data';
const hexDigits = '0123456789abcdef';

/** The canonical JSON text of a value. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  // The pieces gather in one shared array and are joined once at the end. If `_write` throws
  // halfway, the array is dropped and no partial text gets out.
  _write(value, out);
  return out.join('');
}

/** The ASCII bytes of `canonicalJson(value)`. */
export function canonicalBytes(value: unknown): Uint8Array {
  const text = canonicalJson(value);
  // One byte per character is enough only because `_writeString` escapes everything outside
  // printable ASCII; a larger code would be cut to its low eight bits here.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Appends the text of one value to `out` and calls itself for list elements and, through
 * `_writeMap`, for map values. A value that fits no branch is refused, since leaving it out
 * silently would change what gets hashed.
 */
export function _write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    // Bigints have no upper limit here and print without the "n" suffix, so 5n and 5 give the same
    // text.
    out.push(value.toString());
  } else if (typeof value === 'number') {
    // A JS number is exact only to 2^53; beyond that it may already have lost digits.
    if (!Number.isSafeInteger(value)) throw new ArgumentError(floatMessage);
    out.push(String(value));
  } else if (isFloatMark(value)) {
    throw new ArgumentError(floatMessage);
  } else if (typeof value === 'string') {
    _writeString(value, out);
  } else if (Array.isArray(value) || value instanceof Uint8Array) {
    out.push('[');
    let first = true;
    for (const element of value) {
      if (!first) out.push(',');
      first = false;
      _write(element, out);
    }
    out.push(']');
  } else if (value instanceof Map) {
    // Keys are checked before sorting, because `_byCodePoint` calls string methods on them.
    for (const key of value.keys()) {
      if (typeof key !== 'string') throw new TypeError('map keys must be text');
    }
    _writeMap([...(value as Map<string, unknown>).entries()], out);
  } else if (isPlainObject(value)) {
    // A property holding undefined is still listed here and then refused by `_write`, whereas
    // `JSON.stringify` would drop it.
    _writeMap(Object.entries(value), out);
  } else {
    throw new ArgumentError(`cannot encode ${typeName(value)}`);
  }
}

function _writeMap(entries: [string, unknown][], out: string[]): void {
  // The default sort goes by UTF-16 units and would put U+1F600 (first unit 0xd83d) before U+FFFF.
  // Sorting in place is harmless, as both callers pass a fresh array.
  entries.sort((a, b) => _byCodePoint(a[0], b[0]));
  out.push('{');
  let first = true;
  for (const [key, element] of entries) {
    if (!first) out.push(',');
    first = false;
    _writeString(key, out);
    out.push(':');
    _write(element, out);
  }
  out.push('}');
}

/**
 * Works on UTF-16 units, not code points, so U+1F600 becomes two escapes and a lone surrogate is
 * kept as one.
 */
export function _writeString(text: string, out: string[]): void {
  let s = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    switch (unit) {
      case 0x08:
        s += '\\b';
        break;
      case 0x09:
        s += '\\t';
        break;
      case 0x0a:
        s += '\\n';
        break;
      case 0x0c:
        s += '\\f';
        break;
      case 0x0d:
        s += '\\r';
        break;
      case 0x22:
        s += '\\"';
        break;
      case 0x5c:
        s += '\\\\';
        break;
      default:
        if (unit >= 0x20 && unit <= 0x7e) {
          s += text[i];
        } else {
          s +=
            '\\u' +
            hexDigits[(unit >> 12) & 15] +
            hexDigits[(unit >> 8) & 15] +
            hexDigits[(unit >> 4) & 15] +
            hexDigits[unit & 15];
        }
    }
  }
  out.push(s + '"');
}

/** Order of two keys by Unicode code point (a surrogate pair is the one code point it encodes). */
export function _byCodePoint(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(j)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // A code point above 0xffff fills two units, so the index must skip both or the next read
    // would land on the second half of the pair.
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  if (i < a.length) return 1;
  if (j < b.length) return -1;
  return 0;
}

/**
 * Accepts object literals and objects without a prototype. Instances of classes such as Date or
 * Set fail the test, so they are refused and not written as maps of their own properties.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  return typeof value;
}
