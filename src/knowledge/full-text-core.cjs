// @ts-check
// The tokens and term store of the full-text index as plain JavaScript: the same code runs on the
// helper threads (which start without a loader) and, imported, on the calling thread.
"use strict";
/** One document batch's terms of one share: keys (-1 for a term by name), positions, per document the end of its records, the names in order. */
/** @typedef {{ keys: Float64Array<ArrayBuffer>; positions: Int32Array<ArrayBuffer>; ends: Int32Array<ArrayBuffer>; names: string[] }} Share */
/** A share as a partitioner grows it. */
/** @typedef {Share & { length: number }} ShareBuild */
/** The buffers of a share, given back for another. */
/** @typedef {{ keys: ArrayBuffer; positions: ArrayBuffer; ends: ArrayBuffer }} Spare */
/** Where scanned terms go: by numeric key, or by name. */
/** @typedef {{ key(key: number, position: number): void; name(name: string, position: number): void }} TermSink */
// ---- index tokens -------------------------------------------------------------------------
const HAN = /^\p{Script=Han}$/u;
// Per code point: 0 not yet asked, 1 Han, 2 not Han. Filled as code points are met.
/** @type {Uint8Array | undefined} */
let hanTable;
/** @param {number} codePoint */
function isHan(codePoint) {
  if (hanTable === undefined) hanTable = new Uint8Array(0x110000);
  let known = hanTable[codePoint];
  if (known === 0) {
    known = HAN.test(String.fromCodePoint(codePoint)) ? 1 : 2;
    hanTable[codePoint] = known;
  }
  return known === 1;
}
// ASCII characters of a word: a-z, 0-9, "_" and "-", numbered from 1 for the exact word keys.
const WORD_DIGIT = new Uint8Array(128);
"abcdefghijklmnopqrstuvwxyz0123456789_-".split("").forEach((character, index) => (WORD_DIGIT[character.charCodeAt(0)] = index + 1));
// Exact keys below 2^53: a character is its code point, a pair (first + 1) * 2^21 + second, a short
// word 2^43 + its digits.
const PAIR_BASE = 0x200000;
const WORD_BASE = 2 ** 43;
const SHORT_WORD = 10;

/** @param {number} key */
function mix(key) {
  const low = key >>> 0;
  let hash = low ^ Math.imul((key - low) / 0x100000000, 0x9e3779b1);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) >>> 0;
}

// A set of numbers cleared in constant time, for the tokens of one text at a time.
class SeenSet {
  constructor() {
    this.keys = new Float64Array(1 << 12);
    this.stamps = new Uint32Array(1 << 12);
    this.stamp = 0;
    this.size = 0;
  }
  /** @param {number} expected */
  clear(expected) {
    this.size = 0;
    this.stamp += 1;
    if (this.stamp === 0xffffffff || this.keys.length < 2 * expected) {
      let capacity = this.keys.length;
      while (capacity < 2 * expected) capacity *= 2;
      this.keys = new Float64Array(capacity);
      this.stamps = new Uint32Array(capacity);
      this.stamp = 1;
    }
  }
  /** @param {number} key */
  add(key) {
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
  grow() {
    const keys = this.keys;
    const stamps = this.stamps;
    const stamp = this.stamp;
    this.keys = new Float64Array(keys.length * 2);
    this.stamps = new Uint32Array(keys.length * 2);
    this.stamp = 1;
    this.size = 0;
    for (let slot = 0; slot < keys.length; slot++) if (stamps[slot] === stamp) this.add(keys[slot]);
  }
}

// Growable UTF-8 output of tokens separated by single spaces.
class TokenBytes {
  constructor() {
    this.bytes = Buffer.allocUnsafe(1 << 16);
    this.length = 0;
  }
  /** @param {number} expected */
  reset(expected) {
    this.length = 0;
    if (this.bytes.length < expected) this.bytes = Buffer.allocUnsafe(expected);
  }
  /** @param {number} more */
  room(more) {
    if (this.length + more <= this.bytes.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, this.length + more));
    this.bytes.copy(bigger, 0, 0, this.length);
    this.bytes = bigger;
  }
  separate() {
    this.room(1);
    if (this.length > 0) this.bytes[this.length++] = 0x20;
  }
  /** @param {string} key @param {number} start @param {number} end */
  ascii(key, start, end) {
    this.separate();
    this.room(end - start);
    for (let index = start; index < end; index++) this.bytes[this.length++] = key.charCodeAt(index);
  }
  /** @param {number} value */
  codePoint(value) {
    this.room(4);
    const bytes = this.bytes;
    if (value < 0x800) {
      bytes[this.length++] = 0xc0 | (value >> 6);
      bytes[this.length++] = 0x80 | (value & 0x3f);
    } else if (value < 0x10000) {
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
  /** @param {TokenBytes} other */
  append(other) {
    if (other.length === 0) return;
    this.separate();
    this.room(other.length);
    other.bytes.copy(this.bytes, this.length, 0, other.length);
    this.length += other.length;
  }
}

const seen = new SeenSet();
const longWords = new Set();
const firsts = new TokenBytes();
const pairs = new TokenBytes();

/** @param {string} text @returns {Buffer} */
function distinctTokenBytes(text) {
  // The text key: NFKC, then lower case.
  const key = text.normalize("NFKC").toLowerCase();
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
      let fresh;
      if (index - start <= SHORT_WORD) {
        let code = 0;
        for (let at = index - 1; at >= start; at--) code = code * 39 + WORD_DIGIT[key.charCodeAt(at)];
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
        codePoint = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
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

// ---- term store -----------------------------------------------------------------------------
// The terms are those of SQLite's default ("simple") tokenizer over the same bytes: runs of bytes
// other than ASCII non-alphanumerics, ASCII lower-cased. A doclist, per document: the docid's
// increase, the column marker and column, each position as its increase plus 2, and 0 to end.
// Postings live in slabs of 32 MiB, in chunks that a term chains as it grows: each chunk is full
// to its last four bytes, which hold the byte address (slab * 2^25 + offset) of the next chunk. A
// varint may run on into the next chunk, so no chunk keeps unused room but the last of each term.
// A slab this large is mapped apart from the allocator's heaps, takes memory only where written,
// and goes back to the system whole when let go; slabs of 1 MiB came out of the thread's heap,
// where the allocator kept some hundred MiB of them after every large save.
const SLAB_BITS = 25;
const SLAB = 1 << SLAB_BITS;
const SLAB_MASK = SLAB - 1;
// Byte addresses are kept in 32 bits.
const MAX_SLABS = 128;
const LINK = 4;
const FIRST_CHUNK = 8;
// The most bytes one posting adds: two varints of at most five bytes.
const POSTING_ROOM = 10;
const LARGEST_CHUNK = 256;
// Segment term keys, exact and below 2^53: a code point; a pair (first + 1) * 2^21 + second; an
// ASCII term of at most 10 bytes 2^43 + its digits in base 37.
const STATE = 6;
const PAGE_BITS = 13;
const PAGE = 1 << PAGE_BITS;
const PAGE_MASK = PAGE - 1;
const WRITE = 0, LIMIT = 1, SIZE = 2, LAST_DOC = 3, LAST_POSITION = 4, HEAD = 5;
// The column of the terms: the second of the table.
const COLUMN = 1;
const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";
const ALNUM = new Uint8Array(128);
for (let index = 0; index < DIGITS.length; index++) {
  ALNUM[DIGITS.charCodeAt(index)] = index + 1;
  if (index >= 10) ALNUM[DIGITS.charCodeAt(index) - 32] = index + 1;
}

// Lets go of the memory of a buffer that nothing uses any more at the next minor collection: an
// outgrown buffer of the old generation would otherwise wait for a full one.
/** @param {ArrayBuffer} buffer */
function letGo(buffer) {
  if (buffer.byteLength > 0) structuredClone(buffer, { transfer: [buffer] });
}

// A larger copy of a typed array that owns its whole buffer; the old one is let go.
/** @template {Float64Array<ArrayBuffer> | Int32Array<ArrayBuffer>} T @param {T} array @param {number} size @returns {T} */
function grown(array, size) {
  if (size <= array.length) return array;
  const Kind = /** @type {new (length: number) => T} */ (array.constructor);
  const bigger = new Kind(Math.max(size, 2 * array.length));
  bigger.set(array);
  letGo(array.buffer);
  return bigger;
}

// The key of a token of non-ASCII bytes that is one or two well-formed UTF-8 characters: the code
// point, or (first + 1) * 2^21 + second; -1 for any other bytes.
/** @param {Uint8Array} bytes @param {number} start @param {number} end */
function characterKey(bytes, start, end) {
  let key = -1;
  let at = start;
  for (let count = 0; at < end; count++) {
    if (count === 2) return -1;
    const lead = bytes[at];
    const width = lead >= 0xf0 && lead < 0xf5 ? 4 : lead >= 0xe0 && lead < 0xf0 ? 3 : lead >= 0xc2 && lead < 0xe0 ? 2 : 0;
    if (width === 0 || at + width > end) return -1;
    let value = lead & (width === 2 ? 0x1f : width === 3 ? 0x0f : 0x07);
    for (let next = 1; next < width; next++) {
      const byte = bytes[at + next];
      if ((byte & 0xc0) !== 0x80) return -1;
      value = (value << 6) | (byte & 0x3f);
    }
    // Overlong forms and surrogates are no characters: their bytes sort apart from the code point's.
    if ((width === 3 && value < 0x800) || (width === 4 && value < 0x10000) || (value >= 0xd800 && value < 0xe000) || value > 0x10ffff) return -1;
    key = count === 0 ? value : (key + 1) * PAIR_BASE + value;
    at += width;
  }
  return key;
}

/** @param {number[]} out @param {number} value */
function putCodePoint(out, value) {
  if (value < 0x800) out.push(0xc0 | (value >> 6), 0x80 | (value & 0x3f));
  else if (value < 0x10000) out.push(0xe0 | (value >> 12), 0x80 | ((value >> 6) & 0x3f), 0x80 | (value & 0x3f));
  else out.push(0xf0 | (value >> 18), 0x80 | ((value >> 12) & 0x3f), 0x80 | ((value >> 6) & 0x3f), 0x80 | (value & 0x3f));
}

// A string hash for the share of a term named by its bytes.
/** @param {string} name */
function nameHash(name) {
  let hash = 0x811c9dc5;
  for (let at = 0; at < name.length; at++) hash = Math.imul(hash ^ name.charCodeAt(at), 0x01000193);
  return hash >>> 0;
}

// The terms of the tokenizer input bytes start to end, in order, handed to sink.key(key, position)
// or, for a term without a numeric key, sink.name(name, position); returns the number of tokens.
/** @param {Uint8Array} text @param {number} start @param {number} end @param {TermSink} sink */
function scanTerms(text, start, end, sink) {
  let position = 0;
  let at = start;
  while (at < end) {
    const byte = text[at];
    if (byte < 0x80 && ALNUM[byte] === 0) {
      at += 1;
      continue;
    }
    const first = at;
    let ascii = true;
    while (at < end) {
      const next = text[at];
      if (next < 0x80) {
        if (ALNUM[next] === 0) break;
      } else ascii = false;
      at += 1;
    }
    let key = -1;
    if (ascii) {
      if (at - first <= SHORT_WORD) {
        let code = 0;
        for (let back = at - 1; back >= first; back--) code = code * 37 + ALNUM[text[back]];
        key = WORD_BASE + code;
      }
    } else {
      key = characterKey(text, first, at);
    }
    if (key >= 0) {
      sink.key(key, position);
    } else {
      // Any other term by its bytes, lower-cased as the tokenizer does.
      let name = "";
      for (let back = first; back < at; back++) {
        const code = text[back];
        name += String.fromCharCode(code >= 0x41 && code <= 0x5a ? code + 32 : code);
      }
      sink.name(name, position);
    }
    position += 1;
  }
  return position;
}

// Splits the terms of documents into shares by hash, for term stores that each keep one share.
// Splits the terms of documents into shares by hash, for term stores that each keep one share.
// Buffers of earlier shares given back (spares: keys, positions and ends buffers) are used again.
class Partitioner {
  /** @param {number} parts @param {Spare[]} [spares] */
  constructor(parts, spares) {
    this.parts = parts;
    /** @type {ShareBuild[]} */
    this.shares = [];
    this.documents = 0;
    for (let part = 0; part < parts; part++) {
      const spare = spares && spares[part];
      this.shares.push({
        keys: spare ? new Float64Array(spare.keys) : new Float64Array(1 << 14),
        positions: spare ? new Int32Array(spare.positions) : new Int32Array(1 << 14),
        ends: spare ? new Int32Array(spare.ends) : new Int32Array(1 << 8),
        length: 0,
        names: [],
      });
    }
  }
  /** @param {ShareBuild} share @param {number} key @param {number} position */
  push(share, key, position) {
    if (share.length === share.keys.length || share.length === share.positions.length) {
      share.keys = grown(share.keys, share.length + 1);
      share.positions = grown(share.positions, share.length + 1);
    }
    share.keys[share.length] = key;
    share.positions[share.length] = position;
    share.length += 1;
  }
  /** @param {number} key @param {number} position */
  key(key, position) {
    this.push(this.shares[mix(key) % this.parts], key, position);
  }
  /** @param {string} name @param {number} position */
  name(name, position) {
    const share = this.shares[nameHash(name) % this.parts];
    share.names.push(name);
    this.push(share, -1, position);
  }
  // Adds one document; returns its number of tokens.
  /** @param {Uint8Array} text @param {number} start @param {number} end */
  add(text, start, end) {
    const count = scanTerms(text, start, end, this);
    for (const share of this.shares) {
      if (this.documents === share.ends.length) share.ends = grown(share.ends, this.documents + 1);
      share.ends[this.documents] = share.length;
    }
    this.documents += 1;
    return count;
  }
  // The shares: keys, positions, per document the end of its records, and names. The arrays are
  // views of whole buffers, which may be longer: the ends bound what is read.
  take() {
    return this.shares.map((share) => ({
      keys: share.keys,
      positions: share.positions,
      ends: new Int32Array(share.ends.buffer, 0, this.documents),
      names: share.names,
    }));
  }
}

class TermStore {
  constructor() {
    this.docid = 0;
    // Open addressing over the terms: a slot holds the term + 1 (0 when empty), its key is in keys.
    this.table = new Int32Array(1 << 14);
    this.terms = 0;
    // The keys and the states of the terms in pages, so that growing never copies them.
    /** @type {Float64Array<ArrayBuffer>[]} */
    this.keyPages = [];
    /** @type {Map<string, number>} */
    this.others = new Map();
    /** @type {string[]} */
    this.otherNames = [];
    // What a posting touches of its term, side by side: the address of its next byte and the end
    // of its last chunk's data, that chunk's size, the last docid and position, its first chunk.
    /** @type {Uint32Array<ArrayBuffer>[]} */
    this.statePages = [];
    this.slabs = [new Uint8Array(SLAB)];
    this.slabUsed = 0;
  }

  /** @param {number} docid @param {Uint8Array} text @param {number} start @param {number} end */
  add(docid, text, start, end) {
    this.docid = docid;
    return scanTerms(text, start, end, this);
  }

  // One document's terms of a share made by a partitioner.
  /** @param {number} first @param {Share} share */
  addShare(first, share) {
    const keys = share.keys;
    const positions = share.positions;
    const ends = share.ends;
    const names = share.names;
    let record = 0;
    let named = 0;
    for (let index = 0; index < ends.length; index++) {
      this.docid = first + index;
      for (const end = ends[index]; record < end; record++) {
        const key = keys[record];
        if (key >= 0) this.key(key, positions[record]);
        else this.name(names[named++], positions[record]);
      }
    }
  }

  /** @param {number} key @param {number} position */
  key(key, position) {
    this.posting(this.lookup(key), this.docid, position);
  }

  /** @param {string} name @param {number} position */
  name(name, position) {
    let term = this.others.get(name);
    if (term === undefined) {
      term = this.newTerm(-1);
      this.others.set(name, term);
      this.otherNames[term] = name;
    }
    this.posting(term, this.docid, position);
  }

  /** @param {number} key */
  lookup(key) {
    if (2 * (this.terms + 1) > this.table.length) this.rehash();
    const table = this.table;
    const keyPages = this.keyPages;
    const mask = table.length - 1;
    let slot = mix(key) & mask;
    for (;;) {
      const term = table[slot];
      if (term === 0) break;
      if (keyPages[(term - 1) >>> PAGE_BITS][(term - 1) & PAGE_MASK] === key) return term - 1;
      slot = (slot + 1) & mask;
    }
    const term = this.newTerm(key);
    table[slot] = term + 1;
    return term;
  }

  rehash() {
    const old = this.table;
    const table = new Int32Array(old.length * 2);
    const mask = table.length - 1;
    for (let at = 0; at < old.length; at++) {
      const term = old[at];
      if (term === 0) continue;
      let slot = mix(this.keyOf(term - 1)) & mask;
      while (table[slot] !== 0) slot = (slot + 1) & mask;
      table[slot] = term;
    }
    letGo(old.buffer);
    this.table = table;
  }

  /** @param {number} key */
  newTerm(key) {
    const term = this.terms++;
    if ((term & PAGE_MASK) === 0) {
      this.keyPages.push(new Float64Array(PAGE));
      this.statePages.push(new Uint32Array(STATE * PAGE));
    }
    this.keyPages[term >>> PAGE_BITS][term & PAGE_MASK] = key;
    const chunk = this.newChunk(FIRST_CHUNK);
    const at = STATE * (term & PAGE_MASK);
    const state = this.statePages[term >>> PAGE_BITS];
    state[at + WRITE] = chunk;
    state[at + LIMIT] = chunk + FIRST_CHUNK - LINK;
    state[at + SIZE] = FIRST_CHUNK;
    state[at + LAST_DOC] = 0;
    state[at + LAST_POSITION] = 0;
    state[at + HEAD] = chunk;
    return term;
  }

  // The address of a fresh chunk of size bytes.
  /** @param {number} size */
  newChunk(size) {
    if (this.slabUsed + size > SLAB) {
      if (this.slabs.length === MAX_SLABS) throw new Error("too many postings for one index share");
      this.slabs.push(new Uint8Array(SLAB));
      this.slabUsed = 0;
    }
    const chunk = (this.slabs.length - 1) * SLAB + this.slabUsed;
    this.slabUsed += size;
    return chunk;
  }

  // One byte of a term's postings, at a chunk's end by way of a link to a larger chunk.
  /** @param {Uint32Array} state @param {number} at @param {number} byte */
  putByte(state, at, byte) {
    let write = state[at + WRITE];
    if (write === state[at + LIMIT]) {
      const size = Math.min(LARGEST_CHUNK, 2 * state[at + SIZE]);
      const next = this.newChunk(size);
      const slab = this.slabs[write >>> SLAB_BITS];
      const offset = write & SLAB_MASK;
      slab[offset] = next & 0xff;
      slab[offset + 1] = (next >>> 8) & 0xff;
      slab[offset + 2] = (next >>> 16) & 0xff;
      slab[offset + 3] = next >>> 24;
      state[at + SIZE] = size;
      state[at + LIMIT] = next + size - LINK;
      write = next;
    }
    this.slabs[write >>> SLAB_BITS][write & SLAB_MASK] = byte;
    state[at + WRITE] = write + 1;
  }

  /** @param {Uint32Array} state @param {number} at @param {number} value */
  putVarint(state, at, value) {
    while (value >= 0x80) {
      this.putByte(state, at, (value & 0x7f) | 0x80);
      value >>>= 7;
    }
    this.putByte(state, at, value);
  }

  // Postings are kept short until written: per document the docid's increase and the position,
  // and for a further position of the same document a 0 and the position's increase.
  /** @param {number} term @param {number} docid @param {number} position */
  posting(term, docid, position) {
    const at = STATE * (term & PAGE_MASK);
    const state = this.statePages[term >>> PAGE_BITS];
    const last = state[at + LAST_DOC];
    let first;
    let second;
    if (last !== docid) {
      first = docid - last;
      second = position;
      state[at + LAST_DOC] = docid;
    } else {
      first = 0;
      second = position - state[at + LAST_POSITION];
    }
    state[at + LAST_POSITION] = position;
    const write = state[at + WRITE];
    if (state[at + LIMIT] - write < POSTING_ROOM) {
      this.putVarint(state, at, first);
      this.putVarint(state, at, second);
      return;
    }
    const slab = this.slabs[write >>> SLAB_BITS];
    const base = write & SLAB_MASK;
    let offset = base;
    while (first >= 0x80) {
      slab[offset++] = (first & 0x7f) | 0x80;
      first >>>= 7;
    }
    slab[offset++] = first;
    while (second >= 0x80) {
      slab[offset++] = (second & 0x7f) | 0x80;
      second >>>= 7;
    }
    slab[offset++] = second;
    state[at + WRITE] = write + (offset - base);
  }

  // The doclist of a term as the engine stores it, into out (a growable byte list): per document
  // the docid's increase, the column marker and column, each position as its increase plus 2, and
  // 0 to end the document.
  /** @param {number} term @param {ByteList} out */
  doclist(term, out) {
    out.length = 0;
    const state = this.statePages[term >>> PAGE_BITS];
    const slabs = this.slabs;
    const end = state[STATE * (term & PAGE_MASK) + WRITE];
    let at = state[STATE * (term & PAGE_MASK) + HEAD];
    let size = FIRST_CHUNK;
    let limit = at + size - LINK;
    let slab = slabs[at >>> SLAB_BITS];
    // The next byte, following the link at a chunk's end.
    const next = () => {
      if (at === limit) {
        const offset = limit & SLAB_MASK;
        at = (slab[offset] | (slab[offset + 1] << 8) | (slab[offset + 2] << 16) | (slab[offset + 3] << 24)) >>> 0;
        size = Math.min(LARGEST_CHUNK, 2 * size);
        limit = at + size - LINK;
        slab = slabs[at >>> SLAB_BITS];
      }
      return slab[at++ & SLAB_MASK];
    };
    let first = true;
    while (at !== end) {
      let value = 0;
      for (let scale = 1; ; scale *= 0x80) {
        const byte = next();
        value += (byte & 0x7f) * scale;
        if (byte < 0x80) break;
      }
      let step = 0;
      for (let scale = 1; ; scale *= 0x80) {
        const byte = next();
        step += (byte & 0x7f) * scale;
        if (byte < 0x80) break;
      }
      if (value !== 0) {
        if (!first) out.byte(0);
        first = false;
        out.varint(value);
        out.byte(1);
        out.byte(COLUMN);
      }
      out.varint(step + 2);
    }
    if (!first) out.byte(0);
  }

  // The bytes of a term, into out.
  /** @param {number} term @param {number[]} out */
  termBytes(term, out) {
    out.length = 0;
    const key = this.keyOf(term);
    if (key < 0) {
      const name = this.otherNames[term];
      for (let at = 0; at < name.length; at++) out.push(name.charCodeAt(at));
    } else if (key >= WORD_BASE) {
      let code = key - WORD_BASE;
      while (code > 0) {
        out.push(DIGITS.charCodeAt((code % 37) - 1));
        code = Math.floor(code / 37);
      }
    } else if (key >= PAIR_BASE) {
      putCodePoint(out, Math.floor(key / PAIR_BASE) - 1);
      putCodePoint(out, key % PAIR_BASE);
    } else {
      putCodePoint(out, key);
    }
  }

  // Terms in the order of their bytes.
  sortedTerms() {
    /** @type {number[]} */
    const bytes = [];
    /** @param {number[]} terms */
    const byName = (terms) => {
      const named = terms.map((term) => {
        this.termBytes(term, bytes);
        let name = "";
        for (let at = 0; at < bytes.length; at++) name += String.fromCharCode(bytes[at]);
        return { term, name };
      });
      // Code units of byte strings order as the bytes do.
      named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return named.map((item) => item.term);
    };
    let wideOthers = false;
    for (const name of this.others.keys()) if (/[^\0-\x7f]/.test(name)) wideOthers = true;
    // Terms of other bytes than ASCII words and one or two characters: compared as bytes, all of them.
    if (wideOthers) return byName(Array.from({ length: this.terms }, (_, term) => term));
    const ascii = [];
    for (let term = 0; term < this.terms; term++) {
      const key = this.keyOf(term);
      if (key >= WORD_BASE || key < 0) ascii.push(term);
    }
    // ASCII bytes come first; UTF-8 orders as code points do, and a character before the pairs it
    // starts. The ranks of the other terms order so, and each rank gives back its key.
    const ranks = new Float64Array(this.terms - ascii.length);
    let count = 0;
    for (let term = 0; term < this.terms; term++) {
      const key = this.keyOf(term);
      if (key >= WORD_BASE || key < 0) continue;
      ranks[count++] = key >= PAIR_BASE ? (Math.floor(key / PAIR_BASE) - 1) * 2 * PAIR_BASE + (key % PAIR_BASE) + 1 : key * 2 * PAIR_BASE;
    }
    ranks.sort();
    const order = new Int32Array(this.terms);
    order.set(byName(ascii));
    let at = ascii.length;
    for (let index = 0; index < ranks.length; index++) {
      const rank = ranks[index];
      const first = Math.floor(rank / (2 * PAIR_BASE));
      const rest = rank % (2 * PAIR_BASE);
      order[at++] = this.find(rest === 0 ? first : (first + 1) * PAIR_BASE + rest - 1);
    }
    letGo(ranks.buffer);
    return order;
  }

  // The term of a key that is in the table.
  /** @param {number} key */
  find(key) {
    const table = this.table;
    const mask = table.length - 1;
    let slot = mix(key) & mask;
    while (this.keyOf(table[slot] - 1) !== key) slot = (slot + 1) & mask;
    return table[slot] - 1;
  }

  /** @param {number} term */
  keyOf(term) {
    return this.keyPages[term >>> PAGE_BITS][term & PAGE_MASK];
  }

  // The store's terms in byte order, as pieces of about limit bytes, each a run of terms: the
  // varint of a term's length, its bytes, the varint of its doclist's length and the doclist.
  // next(spare) gives the next piece (in spare where it fits, else in a buffer of its own), or null
  // after the last; the store lets go of its postings then.
  /** @param {number} limit */
  pieces(limit) {
    const order = this.sortedTerms();
    // The table has done its work: only the postings and the keys are read from here on.
    letGo(this.table.buffer);
    this.table = new Int32Array(0);
    /** @type {number[]} */
    const bytes = [];
    const doclist = new ByteList(1 << 12);
    // Room for a whole piece from the start: no outgrown copies are left behind.
    const piece = new ByteList(Number.isFinite(limit) ? limit + (1 << 16) : 1 << 12);
    let next = 0;
    return {
      /** @param {Uint8Array<ArrayBuffer>} [spare] */
      next: (spare) => {
        if (next >= order.length) {
          this.release();
          return null;
        }
        piece.length = 0;
        while (next < order.length && piece.length < limit) {
          const term = order[next++];
          this.termBytes(term, bytes);
          this.doclist(term, doclist);
          piece.varint(bytes.length);
          for (let at = 0; at < bytes.length; at++) piece.byte(bytes[at]);
          piece.varint(doclist.length);
          piece.append(doclist);
        }
        if (spare === undefined || spare.length < piece.length) return piece.bytes.slice(0, piece.length);
        spare.set(piece.bytes.subarray(0, piece.length));
        return spare.subarray(0, piece.length);
      },
    };
  }

  // All terms as one run.
  take() {
    const pieces = this.pieces(Infinity);
    const run = pieces.next() || new Uint8Array(0);
    pieces.next();
    return run;
  }

  release() {
    for (const slab of this.slabs) letGo(slab.buffer);
    letGo(this.table.buffer);
    for (const page of this.statePages) letGo(page.buffer);
    for (const page of this.keyPages) letGo(page.buffer);
    this.slabs = [];
    this.table = new Int32Array(0);
    this.statePages = [];
    this.keyPages = [];
    this.others = new Map();
    this.otherNames = [];
  }
}

// Growable bytes.
class ByteList {
  /** @param {number} capacity */
  constructor(capacity) {
    this.bytes = new Uint8Array(capacity);
    this.length = 0;
  }
  /** @param {number} more */
  room(more) {
    if (this.length + more <= this.bytes.length) return;
    const bigger = new Uint8Array(Math.max(2 * this.bytes.length, this.length + more));
    bigger.set(this.bytes.subarray(0, this.length));
    letGo(this.bytes.buffer);
    this.bytes = bigger;
  }
  /** @param {number} value */
  byte(value) {
    this.room(1);
    this.bytes[this.length++] = value;
  }
  /** @param {number} value */
  varint(value) {
    this.room(10);
    while (value >= 0x80) {
      this.bytes[this.length++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.bytes[this.length++] = value;
  }
  /** @param {ByteList} other */
  append(other) {
    this.room(other.length);
    this.bytes.set(other.bytes.subarray(0, other.length), this.length);
    this.length += other.length;
  }
}

module.exports = { distinctTokenBytes, mix, TermStore, Partitioner };
