import { textKey } from "./files.js";

// Runs of ASCII word characters and hyphens, and runs of Han characters.
const TOKEN_RUNS = /[a-z0-9_-]+|\p{Script=Han}+/gu;

/**
 * The index tokens of a text, joined by spaces: ASCII words and single Han characters in text
 * order, then the overlapping pairs of each run of Han characters.
 */
export function indexTokens(text: string): string {
  const tokens: string[] = [];
  const pairs: string[] = [];
  for (const [run] of textKey(text).matchAll(TOKEN_RUNS)) {
    const first = run.charCodeAt(0);
    if (first < 0x80) {
      tokens.push(run);
      continue;
    }
    const characters = Array.from(run);
    tokens.push(...characters);
    for (let index = 1; index < characters.length; index++) pairs.push(characters[index - 1]! + characters[index]!);
  }
  for (const pair of pairs) tokens.push(pair);
  return tokens.join(" ");
}

const HAN = /^\p{Script=Han}$/u;
// Per code point: 0 not yet asked, 1 Han, 2 not Han. Filled as code points are met.
let hanTable: Uint8Array | undefined;

function isHan(codePoint: number): boolean {
  hanTable ??= new Uint8Array(0x110000);
  let known = hanTable[codePoint]!;
  if (known === 0) {
    known = HAN.test(String.fromCodePoint(codePoint)) ? 1 : 2;
    hanTable[codePoint] = known;
  }
  return known === 1;
}

/** ASCII characters of a word: a-z, 0-9, "_" and "-", numbered from 1 for the exact word keys. */
const WORD_DIGIT = new Uint8Array(128);
"abcdefghijklmnopqrstuvwxyz0123456789_-".split("").forEach((character, index) => (WORD_DIGIT[character.charCodeAt(0)] = index + 1));

// Keys of the seen-set, all exact and below 2^53: a single character is its code point, a pair
// (first + 1) * 2^21 + second, a word of at most 10 characters 2^43 + its digits in base 39.
const PAIR_BASE = 0x20_0000;
const WORD_BASE = 2 ** 43;
const SHORT_WORD = 10;

/** A slot hash of an exact integer key below 2^53. */
export function mix(key: number): number {
  const low = key >>> 0;
  let hash = low ^ Math.imul((key - low) / 0x1_0000_0000, 0x9e37_79b1);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85eb_ca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2_ae35);
  return (hash ^ (hash >>> 16)) >>> 0;
}

/** A set of numbers cleared in constant time, for the tokens of one text at a time. */
class SeenSet {
  private keys = new Float64Array(1 << 12);
  private stamps = new Uint32Array(1 << 12);
  private stamp = 0;
  private size = 0;

  clear(expected: number): void {
    this.size = 0;
    this.stamp += 1;
    if (this.stamp === 0xffff_ffff || this.keys.length < 2 * expected) {
      let capacity = this.keys.length;
      while (capacity < 2 * expected) capacity *= 2;
      this.keys = new Float64Array(capacity);
      this.stamps = new Uint32Array(capacity);
      this.stamp = 1;
    }
  }

  /** Adds a key; false when it was there already. */
  add(key: number): boolean {
    if (2 * (this.size + 1) > this.keys.length) this.grow();
    const mask = this.keys.length - 1;
    let slot = mix(key) & mask;
    while (this.stamps[slot] === this.stamp) {
      if (this.keys[slot] === key) return false;
      slot = (slot + 1) & mask;
    }
    this.stamps[slot] = this.stamp;
    this.keys[slot] = key;
    this.size += 1;
    return true;
  }

  private grow(): void {
    const { keys, stamps, stamp } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.stamps = new Uint32Array(keys.length * 2);
    this.stamp = 1;
    this.size = 0;
    for (let slot = 0; slot < keys.length; slot++) if (stamps[slot] === stamp) this.add(keys[slot]!);
  }
}

/** Growable UTF-8 output of tokens separated by single spaces. */
class TokenBytes {
  bytes = Buffer.allocUnsafe(1 << 16);
  length = 0;

  reset(expected: number): void {
    this.length = 0;
    if (this.bytes.length < expected) this.bytes = Buffer.allocUnsafe(expected);
  }

  private room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, this.length + more));
    this.bytes.copy(bigger, 0, 0, this.length);
    this.bytes = bigger;
  }

  separate(): void {
    this.room(1);
    if (this.length > 0) this.bytes[this.length++] = 0x20;
  }

  ascii(key: string, start: number, end: number): void {
    this.separate();
    this.room(end - start);
    for (let index = start; index < end; index++) this.bytes[this.length++] = key.charCodeAt(index);
  }

  codePoint(value: number): void {
    this.room(4);
    const bytes = this.bytes;
    if (value < 0x800) {
      bytes[this.length++] = 0xc0 | (value >> 6);
      bytes[this.length++] = 0x80 | (value & 0x3f);
    } else if (value < 0x1_0000) {
      bytes[this.length++] = 0xe0 | (value >> 12);
      bytes[this.length++] = 0x80 | ((value >> 6) & 0x3f);
      bytes[this.length++] = 0x80 | (value & 0x3f);
    } else {
      bytes[this.length++] = 0xf0 | (value >> 18);
      bytes[this.length++] = 0x80 | ((value >> 12) & 0x3f);
      bytes[this.length++] = 0x80 | ((value >> 6) & 0x3f);
      bytes[this.length++] = 0x80 | (value & 0x3f);
    }
  }

  append(other: TokenBytes): void {
    if (other.length === 0) return;
    this.separate();
    this.room(other.length);
    other.bytes.copy(this.bytes, this.length, 0, other.length);
    this.length += other.length;
  }
}

const seen = new SeenSet();
const longWords = new Set<string>();
const firsts = new TokenBytes();
const pairs = new TokenBytes();

/**
 * The distinct index tokens of a text in order of first occurrence, as UTF-8 joined by single
 * spaces: the same as `indexTokens` with repeats dropped, made in one pass without a string per
 * token. The bytes are those of a shared buffer, valid until the next call.
 */
export function distinctTokenBytes(text: string): Buffer {
  const key = textKey(text);
  const length = key.length;
  seen.clear(length);
  longWords.clear();
  firsts.reset(2 * length);
  pairs.reset(length);
  // The code point before the current one when both are Han, otherwise -1.
  let previousHan = -1;
  let index = 0;
  while (index < length) {
    const unit = key.charCodeAt(index);
    if (unit < 0x80) {
      previousHan = -1;
      if (WORD_DIGIT[unit] === 0) {
        index += 1;
        continue;
      }
      const start = index;
      while (index < length) {
        const next = key.charCodeAt(index);
        if (next >= 0x80 || WORD_DIGIT[next] === 0) break;
        index += 1;
      }
      let fresh: boolean;
      if (index - start <= SHORT_WORD) {
        let code = 0;
        for (let at = index - 1; at >= start; at--) code = code * 39 + WORD_DIGIT[key.charCodeAt(at)]!;
        fresh = seen.add(WORD_BASE + code);
      } else {
        const word = key.slice(start, index);
        fresh = !longWords.has(word);
        if (fresh) longWords.add(word);
      }
      if (fresh) firsts.ascii(key, start, index);
      continue;
    }
    let codePoint = unit;
    let width = 1;
    if (unit >= 0xd800 && unit < 0xdc00 && index + 1 < length) {
      const low = key.charCodeAt(index + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        codePoint = 0x1_0000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
        width = 2;
      }
    }
    index += width;
    if (!isHan(codePoint)) {
      previousHan = -1;
      continue;
    }
    if (seen.add(codePoint)) {
      firsts.separate();
      firsts.codePoint(codePoint);
    }
    if (previousHan >= 0 && seen.add((previousHan + 1) * PAIR_BASE + codePoint)) {
      pairs.separate();
      pairs.codePoint(previousHan);
      pairs.codePoint(codePoint);
    }
    previousHan = codePoint;
  }
  firsts.append(pairs);
  return firsts.bytes.subarray(0, firsts.length);
}
