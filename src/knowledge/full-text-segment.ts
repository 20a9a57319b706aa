import type BetterSqlite3 from "better-sqlite3";
import { mix } from "./index-tokens.js";

// Writes the rows of a contentless FTS4 table (column 1 of two) for documents given in ascending
// docid order, as one segment in the engine's own on-disk format: SQLite's own indexing flushes a
// segment every megabyte of pending terms and merges them again and again, which for texts of many
// distinct Han pairs costs most of a save. The terms are those its default ("simple") tokenizer
// reads from the same bytes: runs of bytes other than ASCII non-alphanumerics, ASCII lower-cased.

const SLAB = 1 << 24;
const FIRST_CHUNK = 16;
/** The most bytes one posting adds: a docid step, the column, a position and an end. */
const POSTING_ROOM = 16;
const LARGEST_CHUNK = 4096;
// Exact numeric term keys, all below 2^53: a code point; a pair (first + 1) * 2^21 + second; an
// ASCII term of at most 10 bytes 2^43 + its digits in base 37.
const PAIR_BASE = 0x20_0000;
const WORD_BASE = 2 ** 43;
const SHORT_WORD = 10;
const STATE = 8;
const [TAIL_SLAB, TAIL_OFFSET, TAIL_SIZE, FILL, LAST_DOC, LAST_POSITION, TAIL, HEAD] = [0, 1, 2, 3, 4, 5, 6, 7] as const;
/** The column of the terms: the second of the table. */
const COLUMN = 1;

const ALNUM = new Uint8Array(128);
for (let byte = 0; byte < 128; byte++) {
  const character = String.fromCharCode(byte);
  if (/[0-9a-z]/.test(character)) ALNUM[byte] = 1 + "0123456789abcdefghijklmnopqrstuvwxyz".indexOf(character);
  if (/[A-Z]/.test(character)) ALNUM[byte] = 1 + "0123456789abcdefghijklmnopqrstuvwxyz".indexOf(character.toLowerCase());
}
const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

function grown<T extends Int32Array | Float64Array>(array: T, size: number): T {
  if (size <= array.length) return array;
  const bigger = new (array.constructor as new (length: number) => T)(Math.max(size, 2 * array.length));
  bigger.set(array);
  return bigger;
}

/**
 * The key of a token of non-ASCII bytes that is one or two well-formed UTF-8 characters: the
 * code point, or (first + 1) * 2^21 + second; -1 for any other bytes.
 */
function characterKey(bytes: Uint8Array, start: number, end: number): number {
  let key = -1;
  let at = start;
  for (let count = 0; at < end; count++) {
    if (count === 2) return -1;
    const lead = bytes[at]!;
    const width = lead >= 0xf0 && lead < 0xf5 ? 4 : lead >= 0xe0 && lead < 0xf0 ? 3 : lead >= 0xc2 && lead < 0xe0 ? 2 : 0;
    if (width === 0 || at + width > end) return -1;
    let value = lead & (width === 2 ? 0x1f : width === 3 ? 0x0f : 0x07);
    for (let next = 1; next < width; next++) {
      const byte = bytes[at + next]!;
      if ((byte & 0xc0) !== 0x80) return -1;
      value = (value << 6) | (byte & 0x3f);
    }
    // Overlong forms and surrogates are no characters: their bytes sort apart from the code point's.
    if ((width === 3 && value < 0x800) || (width === 4 && value < 0x1_0000) || (value >= 0xd800 && value < 0xe000) || value > 0x10_ffff) return -1;
    key = count === 0 ? value : (key + 1) * PAIR_BASE + value;
    at += width;
  }
  return key;
}

function putCodePoint(out: number[], value: number): void {
  if (value < 0x800) out.push(0xc0 | (value >> 6), 0x80 | (value & 0x3f));
  else if (value < 0x1_0000) out.push(0xe0 | (value >> 12), 0x80 | ((value >> 6) & 0x3f), 0x80 | (value & 0x3f));
  else out.push(0xf0 | (value >> 18), 0x80 | ((value >> 12) & 0x3f), 0x80 | ((value >> 6) & 0x3f), 0x80 | (value & 0x3f));
}

function varintLength(value: number): number {
  let length = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 0x80);
    length += 1;
  }
  return length;
}

/** Growable bytes. */
class Bytes {
  data = Buffer.allocUnsafe(1 << 16);
  length = 0;

  room(more: number): void {
    if (this.length + more <= this.data.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(2 * this.data.length, this.length + more));
    this.data.copy(bigger, 0, 0, this.length);
    this.data = bigger;
  }

  varint(value: number): void {
    this.room(10);
    while (value >= 0x80) {
      this.data[this.length++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.data[this.length++] = value;
  }

  put(source: Uint8Array, start = 0, end = source.length): void {
    this.room(end - start);
    this.data.set(source.subarray(start, end), this.length);
    this.length += end - start;
  }

  numbers(source: readonly number[], start: number): void {
    this.room(source.length - start);
    for (let at = start; at < source.length; at++) this.data[this.length++] = source[at]!;
  }

  /** A copy of the bytes so far. */
  copy(): Buffer {
    return Buffer.from(this.data.subarray(0, this.length));
  }
}

/** One FTS4 segment built in memory, document after document. */
export class FullTextSegment {
  // Terms: their keys, and their doclists as chains of chunks in large slabs.
  // Open addressing, two numbers a slot: the key, and the term + 1 (0 for an empty slot).
  private table = new Float64Array(2 << 16);
  private terms = 0;
  private keys = new Float64Array(1 << 14);
  private others = new Map<string, number>();
  private otherNames: (string | undefined)[] = [];
  // What a posting touches of its term, side by side (STATE numbers a term): the tail chunk's
  // slab, offset and size, the bytes used of it, the last docid and position, the tail chunk
  // and the first chunk.
  private state = new Int32Array(STATE << 14);
  private chunkSlab = new Int32Array(1 << 14);
  private chunkAt = new Int32Array(1 << 14);
  private chunkUsed = new Int32Array(1 << 14);
  private chunkSize = new Int32Array(1 << 14);
  private chunkNext = new Int32Array(1 << 14);
  private chunks = 0;
  private slabs: Uint8Array[] = [new Uint8Array(SLAB)];
  private slabUsed = 0;
  private previousDocid = 0;
  /** Docids and their token counts, for the size table. */
  private docids: number[] = [];
  private sizes: number[] = [];
  private tokens = 0;
  private bytes = 0;

  /** Indexes the tokenizer input `text` under `docid`, which must exceed every docid added before. */
  add(docid: number, text: Uint8Array): void {
    if (!Number.isInteger(docid) || docid <= this.previousDocid || docid > 0x7fff_ffff) throw new Error("docids must ascend, below 2^31");
    this.previousDocid = docid;
    let position = 0;
    let at = 0;
    const end = text.length;
    while (at < end) {
      const byte = text[at]!;
      if (byte < 0x80 && ALNUM[byte] === 0) {
        at += 1;
        continue;
      }
      const start = at;
      while (at < end) {
        const next = text[at]!;
        if (next < 0x80 && ALNUM[next] === 0) break;
        at += 1;
      }
      this.posting(this.termOf(text, start, at), docid, position);
      position += 1;
    }
    this.docids.push(docid);
    this.sizes.push(position);
    this.tokens += position;
    this.bytes += end;
  }

  private termOf(text: Uint8Array, start: number, end: number): number {
    let key = -1;
    let ascii = true;
    for (let at = start; at < end; at++) if (text[at]! >= 0x80) ascii = false;
    if (ascii) {
      if (end - start <= SHORT_WORD) {
        let code = 0;
        for (let at = end - 1; at >= start; at--) code = code * 37 + ALNUM[text[at]!]!;
        key = WORD_BASE + code;
      }
    } else {
      key = characterKey(text, start, end);
    }
    if (key < 0) {
      // Any other term by its bytes, lower-cased as the tokenizer does.
      const name = Buffer.from(text.subarray(start, end))
        .toString("latin1")
        .replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
      let term = this.others.get(name);
      if (term === undefined) {
        term = this.newTerm(-1);
        this.others.set(name, term);
        this.otherNames[term] = name;
      }
      return term;
    }
    return this.lookup(key);
  }

  private lookup(key: number): number {
    if (2 * (this.terms + 1) > this.table.length / 2) this.rehash();
    const table = this.table;
    const mask = table.length / 2 - 1;
    let slot = mix(key) & mask;
    for (;;) {
      const term = table[2 * slot + 1]!;
      if (term === 0) break;
      if (table[2 * slot] === key) return term - 1;
      slot = (slot + 1) & mask;
    }
    const term = this.newTerm(key);
    table[2 * slot] = key;
    table[2 * slot + 1] = term + 1;
    return term;
  }

  private rehash(): void {
    const old = this.table;
    const table = new Float64Array(old.length * 2);
    const mask = table.length / 2 - 1;
    for (let at = 0; at < old.length; at += 2) {
      if (old[at + 1] === 0) continue;
      const key = old[at]!;
      let slot = mix(key) & mask;
      while (table[2 * slot + 1] !== 0) slot = (slot + 1) & mask;
      table[2 * slot] = key;
      table[2 * slot + 1] = old[at + 1]!;
    }
    this.table = table;
  }

  private newTerm(key: number): number {
    const term = this.terms++;
    if (term >= this.keys.length) {
      this.keys = grown(this.keys, term + 1);
      this.state = grown(this.state, STATE * this.keys.length);
    }
    this.keys[term] = key;
    const chunk = this.newChunk(FIRST_CHUNK);
    const at = STATE * term;
    const state = this.state;
    state[at + TAIL_SLAB] = this.chunkSlab[chunk]!;
    state[at + TAIL_OFFSET] = this.chunkAt[chunk]!;
    state[at + TAIL_SIZE] = FIRST_CHUNK;
    state[at + FILL] = 0;
    state[at + LAST_DOC] = 0;
    state[at + LAST_POSITION] = 0;
    state[at + TAIL] = chunk;
    state[at + HEAD] = chunk;
    return term;
  }

  private newChunk(size: number): number {
    if (this.slabUsed + size > SLAB) {
      this.slabs.push(new Uint8Array(SLAB));
      this.slabUsed = 0;
    }
    const chunk = this.chunks++;
    if (chunk >= this.chunkAt.length) {
      this.chunkSlab = grown(this.chunkSlab, chunk + 1);
      this.chunkAt = grown(this.chunkAt, chunk + 1);
      this.chunkUsed = grown(this.chunkUsed, chunk + 1);
      this.chunkSize = grown(this.chunkSize, chunk + 1);
      this.chunkNext = grown(this.chunkNext, chunk + 1);
    }
    this.chunkSlab[chunk] = this.slabs.length - 1;
    this.chunkAt[chunk] = this.slabUsed;
    this.chunkUsed[chunk] = 0;
    this.chunkSize[chunk] = size;
    this.chunkNext[chunk] = -1;
    this.slabUsed += size;
    return chunk;
  }

  /** Closes the tail chunk of a term and chains a larger one. */
  private nextChunk(term: number): void {
    const at = STATE * term;
    const state = this.state;
    const chunk = state[at + TAIL]!;
    this.chunkUsed[chunk] = state[at + FILL]!;
    const size = Math.min(LARGEST_CHUNK, 2 * state[at + TAIL_SIZE]!);
    const next = this.newChunk(size);
    this.chunkNext[chunk] = next;
    state[at + TAIL] = next;
    state[at + TAIL_SLAB] = this.chunkSlab[next]!;
    state[at + TAIL_OFFSET] = this.chunkAt[next]!;
    state[at + TAIL_SIZE] = size;
    state[at + FILL] = 0;
  }

  // A doclist: per document the docid's increase, the column marker and column, each position
  // as its increase plus 2, and 0 to end the document's positions.
  private posting(term: number, docid: number, position: number): void {
    const at = STATE * term;
    const state = this.state;
    if (state[at + FILL]! + POSTING_ROOM > state[at + TAIL_SIZE]!) this.nextChunk(term);
    const slab = this.slabs[state[at + TAIL_SLAB]!]!;
    const base = state[at + TAIL_OFFSET]!;
    let write = base + state[at + FILL]!;
    const last = state[at + LAST_DOC]!;
    let step: number;
    if (last !== docid) {
      if (last !== 0) slab[write++] = 0;
      step = docid - last;
      while (step >= 0x80) {
        slab[write++] = (step & 0x7f) | 0x80;
        step >>>= 7;
      }
      slab[write++] = step;
      slab[write++] = 1;
      slab[write++] = COLUMN;
      state[at + LAST_DOC] = docid;
      state[at + LAST_POSITION] = 0;
    }
    step = position - state[at + LAST_POSITION]! + 2;
    while (step >= 0x80) {
      slab[write++] = (step & 0x7f) | 0x80;
      step >>>= 7;
    }
    slab[write++] = step;
    state[at + LAST_POSITION] = position;
    state[at + FILL] = write - base;
  }

  /** Ends the last document of every doclist. */
  private close(): void {
    const state = this.state;
    for (let term = 0; term < this.terms; term++) {
      const at = STATE * term;
      if (state[at + FILL]! + 1 > state[at + TAIL_SIZE]!) this.nextChunk(term);
      this.slabs[state[at + TAIL_SLAB]!]![state[at + TAIL_OFFSET]! + state[at + FILL]!] = 0;
      state[at + FILL] += 1;
      this.chunkUsed[state[at + TAIL]!] = state[at + FILL]!;
    }
  }

  private doclistLength(term: number): number {
    let length = 0;
    for (let chunk = this.state[STATE * term + HEAD]!; chunk >= 0; chunk = this.chunkNext[chunk]!) length += this.chunkUsed[chunk]!;
    return length;
  }

  /** The bytes of a term, into `out`. */
  private termBytes(term: number, out: number[]): void {
    out.length = 0;
    const key = this.keys[term]!;
    if (key < 0) {
      const name = this.otherNames[term]!;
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

  /** Terms in the order of their bytes. */
  private sortedTerms(): number[] {
    const bytes: number[] = [];
    const byName = (terms: number[]) => {
      const named = terms.map((term) => {
        this.termBytes(term, bytes);
        return { term, name: Buffer.from(bytes).toString("latin1") };
      });
      // Code units of byte strings order as the bytes do.
      named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return named.map((item) => item.term);
    };
    // Terms of other bytes than ASCII words and one or two characters: compared as bytes, all of them.
    if (this.others.size > 0 && [...this.others.keys()].some((name) => /[^\0-\x7f]/.test(name))) {
      return byName(Array.from({ length: this.terms }, (_, term) => term));
    }
    const ascii: number[] = [];
    const wide: number[] = [];
    for (let term = 0; term < this.terms; term++) {
      const key = this.keys[term]!;
      if (key >= WORD_BASE || key < 0) ascii.push(term);
      else wide.push(term);
    }
    // ASCII bytes come first; UTF-8 orders as code points do, and a character before the pairs it starts.
    const ranks = new Float64Array(wide.length);
    const indexes = new Int32Array(wide.length);
    wide.forEach((term, index) => {
      const key = this.keys[term]!;
      ranks[index] = key >= PAIR_BASE ? (Math.floor(key / PAIR_BASE) - 1) * 2 * PAIR_BASE + (key % PAIR_BASE) + 1 : key * 2 * PAIR_BASE;
      indexes[index] = index;
    });
    indexes.sort((a, b) => ranks[a]! - ranks[b]!);
    return [...byName(ascii), ...Array.from(indexes, (index) => wide[index]!)];
  }

  private copyDoclist(term: number, out: Bytes): void {
    for (let chunk = this.state[STATE * term + HEAD]!; chunk >= 0; chunk = this.chunkNext[chunk]!) {
      const start = this.chunkAt[chunk]!;
      out.put(this.slabs[this.chunkSlab[chunk]!]!, start, start + this.chunkUsed[chunk]!);
    }
  }

  /**
   * Writes the segment, document sizes and totals into the shadow tables of the FTS4 table
   * `table`, which must be empty. Nodes hold up to `nodeSize` bytes, as the engine's own.
   */
  write(db: BetterSqlite3.Database, table: string, nodeSize: number): void {
    this.close();
    const insertBlock = db.prepare(`INSERT INTO "${table}_segments" (blockid, block) VALUES (?, ?)`);
    const leaf = new Bytes();
    const separators: Buffer[] = [];
    let previous: number[] = [];
    let current: number[] = [];
    let leafData = 0;
    let blocks = 0;
    for (const term of this.sortedTerms()) {
      this.termBytes(term, current);
      let prefix = 0;
      while (prefix < previous.length && prefix < current.length && previous[prefix] === current[prefix]) prefix++;
      const doclist = this.doclistLength(term);
      let size = varintLength(prefix) + varintLength(current.length - prefix) + current.length - prefix + varintLength(doclist) + doclist;
      if (leaf.length > 0 && leaf.length + size > nodeSize) {
        insertBlock.run(++blocks, leaf.copy());
        // The shortest prefix of this term above the last term of the leaf just written.
        separators.push(Buffer.from(current.slice(0, prefix + 1)));
        leaf.length = 0;
        prefix = 0;
        size = 1 + varintLength(current.length) + current.length + varintLength(doclist) + doclist;
      }
      leafData += size;
      leaf.varint(prefix);
      leaf.varint(current.length - prefix);
      leaf.numbers(current, prefix);
      leaf.varint(doclist);
      this.copyDoclist(term, leaf);
      [previous, current] = [current, previous];
    }
    if (leaf.length > 0) {
      let root: Buffer;
      let first = 0;
      let leavesEnd = 0;
      let end = 0;
      if (blocks === 0) {
        root = leaf.copy();
      } else {
        insertBlock.run(++blocks, leaf.copy());
        first = 1;
        leavesEnd = blocks;
        let level = { first: 1, count: blocks, separators };
        let height = 1;
        for (;;) {
          const nodes = interiorNodes(level.first, level.count, level.separators, height, nodeSize);
          if (nodes.nodes.length === 1) {
            root = nodes.nodes[0]!;
            break;
          }
          const firstNode = blocks + 1;
          for (const node of nodes.nodes) insertBlock.run(++blocks, node);
          level = { first: firstNode, count: nodes.nodes.length, separators: nodes.promoted };
          height += 1;
        }
        end = blocks;
      }
      db.prepare(`INSERT INTO "${table}_segdir" (level, idx, start_block, leaves_end_block, end_block, root) VALUES (0, 0, ?, ?, ?, ?)`).run(
        first,
        leavesEnd,
        `${end} ${leafData}`,
        root,
      );
    }
    const sizes = new Bytes();
    const insertSize = db.prepare(`INSERT INTO "${table}_docsize" (docid, size) VALUES (?, ?)`);
    for (let index = 0; index < this.docids.length; index++) {
      sizes.length = 0;
      sizes.varint(0);
      sizes.varint(this.sizes[index]!);
      insertSize.run(BigInt(this.docids[index]!), sizes.copy());
    }
    // Documents, tokens per column, and bytes of all values.
    sizes.length = 0;
    for (const value of [this.docids.length, 0, this.tokens, this.bytes]) sizes.varint(value);
    db.prepare(`INSERT INTO "${table}_stat" (id, value) VALUES (0, ?)`).run(sizes.copy());
  }
}

/** The interior nodes over `count` consecutive children, and the separators left for the level above. */
function interiorNodes(first: number, count: number, separators: readonly Buffer[], height: number, nodeSize: number) {
  const nodes: Buffer[] = [];
  const promoted: Buffer[] = [];
  const node = new Bytes();
  let child = first;
  let previous: Buffer | undefined;
  // Room kept for the height and the first child's varint, as the engine keeps.
  let used = 11;
  const start = (leftmost: number) => {
    node.length = 0;
    node.room(1);
    node.data[node.length++] = height;
    node.varint(leftmost);
    previous = undefined;
    used = 11;
  };
  start(child);
  for (let index = 0; index < count - 1; index++) {
    const term = separators[index]!;
    child += 1;
    let prefix = 0;
    if (previous !== undefined) while (prefix < previous.length && prefix < term.length && previous[prefix] === term[prefix]) prefix++;
    const size = (previous === undefined ? 0 : varintLength(prefix)) + varintLength(term.length - prefix) + term.length - prefix;
    if (previous !== undefined && used + size > nodeSize) {
      nodes.push(node.copy());
      promoted.push(term);
      start(child);
      continue;
    }
    if (previous !== undefined) node.varint(prefix);
    node.varint(term.length - prefix);
    node.put(term, prefix);
    used += size;
    previous = term;
  }
  nodes.push(node.copy());
  return { nodes, promoted };
}
