// Reading a large JSON record whose bulk is one list, element by element: the whole text and the
// whole parsed tree are never held at once, only the list's elements of one batch.

/** Elements of the list whose text is decoded and parsed in one go. */
const BATCH_BYTES = 64 * 1024;

/** A JSON object read with one list member left unparsed until its elements are asked for. */
export interface JsonObjectWithList {
  /** Every member but the list, parsed; a key given twice keeps its last value, as `JSON.parse` does. */
  members: Map<string, unknown>;
  /** The list member, when its (last) value is a list. */
  list?: {
    count: number;
    /** Hands each element to `each`, in order; a throw from `each` stops the reading. */
    forEach(each: (value: unknown) => void): void;
  };
}

class Growable {
  values = new Int32Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const larger = new Int32Array(this.values.length * 2);
      larger.set(this.values);
      this.values = larger;
    }
    this.values[this.length++] = value;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

function syntaxError(): SyntaxError {
  return new SyntaxError("JSON 无法读取");
}

/**
 * Reads UTF-8 JSON text that must be an object, leaving its member `listKey` unparsed when it is a
 * list. Accepts exactly what `JSON.parse` of the text decoded with a fatal decoder accepts (a
 * leading byte-order mark dropped as the decoder drops it): the text between values is checked
 * here, and every value, key and run of elements goes through the decoder and `JSON.parse`
 * itself. Throws a `SyntaxError` for text `JSON.parse` refuses and a `TypeError` for text that is
 * valid JSON but not an object.
 */
export function readJsonObjectWithList(bytes: Uint8Array, listKey: string): JsonObjectWithList {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const decode = (start: number, end: number): string => {
    try {
      return decoder.decode(bytes.subarray(start, end));
    } catch {
      throw syntaxError();
    }
  };
  const parse = (start: number, end: number): unknown => {
    const text = decode(start, end);
    try {
      return JSON.parse(text);
    } catch {
      throw syntaxError();
    }
  };
  const length = bytes.length;
  let at = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const skipSpace = () => {
    while (at < length && isSpace(bytes[at]!)) at += 1;
  };
  /** Moves past one value from `at`; its text is checked later by `JSON.parse`. */
  const skipValue = () => {
    const first = bytes[at];
    if (first === QUOTE) {
      skipString();
      return;
    }
    if (first === OPEN_OBJECT || first === OPEN_LIST) {
      let depth = 0;
      while (at < length) {
        const byte = bytes[at]!;
        if (byte === QUOTE) {
          skipString();
          continue;
        }
        at += 1;
        if (byte === OPEN_OBJECT || byte === OPEN_LIST) depth += 1;
        else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
          depth -= 1;
          if (depth === 0) return;
        }
      }
      throw syntaxError();
    }
    // A number, true, false or null runs up to the next separator.
    while (at < length) {
      const byte = bytes[at]!;
      if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_LIST || isSpace(byte)) break;
      at += 1;
    }
  };
  const skipString = () => {
    at += 1;
    while (at < length) {
      const byte = bytes[at]!;
      if (byte === BACKSLASH) at += 2;
      else {
        at += 1;
        if (byte === QUOTE) return;
      }
    }
    throw syntaxError();
  };

  skipSpace();
  if (bytes[at] !== OPEN_OBJECT) {
    // Not an object: what it is decides only between the two errors.
    parse(0, length);
    throw new TypeError("JSON 不是对象");
  }
  at += 1;
  const members = new Map<string, unknown>();
  let starts: Growable | undefined;
  let ends: Growable | undefined;
  skipSpace();
  if (bytes[at] === CLOSE_OBJECT) at += 1;
  else {
    for (;;) {
      skipSpace();
      if (bytes[at] !== QUOTE) throw syntaxError();
      const keyStart = at;
      skipString();
      const key = parse(keyStart, at) as string;
      skipSpace();
      if (bytes[at] !== COLON) throw syntaxError();
      at += 1;
      skipSpace();
      if (key === listKey && bytes[at] === OPEN_LIST) {
        members.delete(key);
        starts = new Growable();
        ends = new Growable();
        at += 1;
        skipSpace();
        if (bytes[at] === CLOSE_LIST) at += 1;
        else {
          for (;;) {
            skipSpace();
            const start = at;
            skipValue();
            if (at === start) throw syntaxError();
            starts.push(start);
            ends.push(at);
            skipSpace();
            const separator = bytes[at];
            at += 1;
            if (separator === CLOSE_LIST) break;
            if (separator !== COMMA) throw syntaxError();
          }
        }
      } else {
        const start = at;
        skipValue();
        if (at === start) throw syntaxError();
        const value = parse(start, at);
        if (key === listKey) starts = ends = undefined;
        members.set(key, value);
      }
      skipSpace();
      const separator = bytes[at];
      at += 1;
      if (separator === CLOSE_OBJECT) break;
      if (separator !== COMMA) throw syntaxError();
    }
  }
  skipSpace();
  if (at !== length) throw syntaxError();

  const found: JsonObjectWithList = { members };
  if (starts && ends) {
    const spans = { starts, ends };
    found.list = {
      count: spans.starts.length,
      forEach(each) {
        const { starts: from, ends: to } = spans;
        for (let first = 0; first < from.length; ) {
          let last = first;
          // Elements and the separators between them, as one list text.
          while (last + 1 < from.length && to.values[last + 1]! - from.values[first]! <= BATCH_BYTES) last += 1;
          // Elements start and end on separators, which are single bytes, so no character is cut.
          const text = decode(from.values[first]!, to.values[last]!);
          let batch: unknown[];
          try {
            batch = JSON.parse(`[${text}]`) as unknown[];
          } catch {
            throw syntaxError();
          }
          for (const value of batch) each(value);
          first = last + 1;
        }
      },
    };
  }
  return found;
}
