import type BetterSqlite3 from "better-sqlite3";
import { fullTextCore, type TermStore } from "./full-text-core.js";

// Writes the rows of a contentless FTS4 table (column 1 of two) for documents given in ascending
// docid order, as one segment in the engine's own on-disk format: SQLite's own indexing flushes a
// segment every megabyte of pending terms and merges them again and again, which for texts of many
// distinct Han pairs costs most of a save. The terms are those its default ("simple") tokenizer
// reads from the same bytes: runs of bytes other than ASCII non-alphanumerics, ASCII lower-cased.
// The terms themselves are gathered by the term stores of the full-text core, here or on helper
// threads that each keep a share of the terms; their sorted runs are merged as they are written.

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

  /** A copy of the bytes so far. */
  copy(): Buffer {
    return Buffer.from(this.data.subarray(0, this.length));
  }
}

/** Per document its docid and token count, and the totals of the table. */
export interface SegmentSizes {
  docids: ArrayLike<number>;
  sizes: ArrayLike<number>;
  /** Tokens of all documents. */
  tokens: number;
  /** Bytes of all tokenizer inputs. */
  bytes: number;
}

/** Reads the varint at `at` of `bytes` into `read.value`, `read.at` after it. */
function readVarint(bytes: Uint8Array, read: { at: number; value: number }): void {
  let value = 0;
  let scale = 1;
  let at = read.at;
  for (;;) {
    const byte = bytes[at++]!;
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) break;
    scale *= 0x80;
  }
  read.value = value;
  read.at = at;
}

/** A cursor over one sorted run of terms: the current term's bytes and doclist. */
class RunCursor {
  termStart = 0;
  termEnd = 0;
  docStart = 0;
  docEnd = 0;
  private next = 0;
  private readonly read = { at: 0, value: 0 };
  constructor(
    public bytes: Uint8Array,
    readonly source: number,
  ) {}

  /** Takes the next piece of the run. */
  refill(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.next = 0;
  }

  advance(): boolean {
    if (this.next >= this.bytes.length) return false;
    const read = this.read;
    read.at = this.next;
    readVarint(this.bytes, read);
    this.termStart = read.at;
    this.termEnd = read.at + read.value;
    read.at = this.termEnd;
    readVarint(this.bytes, read);
    this.docStart = read.at;
    this.docEnd = read.at + read.value;
    this.next = this.docEnd;
    return true;
  }
}

/** Byte order of the current terms of two cursors. */
function compareTerms(a: RunCursor, b: RunCursor): number {
  const x = a.bytes;
  const y = b.bytes;
  const length = Math.min(a.termEnd - a.termStart, b.termEnd - b.termStart);
  for (let index = 0; index < length; index++) {
    const difference = x[a.termStart + index]! - y[b.termStart + index]!;
    if (difference !== 0) return difference;
  }
  return a.termEnd - a.termStart - (b.termEnd - b.termStart);
}

/**
 * Where the pieces of one sorted run of terms come from, in order; null after the last. Each call
 * comes once the piece given before is used up, so its memory may be used again.
 */
export interface RunSource {
  next(): Uint8Array | null | Promise<Uint8Array | null>;
}

/**
 * Writes one segment of the sorted term runs `runs` (disjoint sets of terms, as term stores give
 * them), the document sizes and totals into the shadow tables of the FTS4 table `table`, which
 * must be empty. Nodes hold up to `nodeSize` bytes, as the engine's own.
 */
export function writeSegment(db: BetterSqlite3.Database, table: string, nodeSize: number, runs: readonly Uint8Array[], counts: SegmentSizes): void {
  const writer = segmentWriter(db, table, nodeSize, runs.length, counts);
  const given = runs.map(() => false);
  for (let step = writer.next(); !step.done; ) {
    const source = step.value;
    step = writer.next(given[source] ? null : runs[source]!);
    given[source] = true;
  }
}

/** `writeSegment` of runs that arrive piece by piece, so that no run is ever held whole. */
export async function writeSegmentFrom(db: BetterSqlite3.Database, table: string, nodeSize: number, sources: readonly RunSource[], counts: SegmentSizes): Promise<void> {
  const writer = segmentWriter(db, table, nodeSize, sources.length, counts);
  for (let step = writer.next(); !step.done; ) {
    const piece = sources[step.value]!.next();
    step = writer.next(piece instanceof Promise ? await piece : piece);
  }
}

/** The segment writer; it yields the number of the run whose next piece it needs. */
function* segmentWriter(db: BetterSqlite3.Database, table: string, nodeSize: number, count: number, counts: SegmentSizes): Generator<number, void, Uint8Array | null> {
  const insertBlock = db.prepare(`INSERT INTO "${table}_segments" (blockid, block) VALUES (?, ?)`);
  const leaf = new Bytes();
  const separators: Buffer[] = [];
  let previous: RunCursor | undefined;
  let leafData = 0;
  let blocks = 0;
  const live: RunCursor[] = [];
  for (let source = 0; source < count; source++) {
    const cursor = new RunCursor(new Uint8Array(0), source);
    for (;;) {
      if (cursor.advance()) {
        live.push(cursor);
        break;
      }
      const piece = yield source;
      if (piece === null) break;
      cursor.refill(piece);
    }
  }
  // The previous term's bytes stay readable: its run has moved on, so they are kept aside.
  let previousTerm = Buffer.alloc(0);
  while (live.length > 0) {
    let smallest = 0;
    for (let index = 1; index < live.length; index++) if (compareTerms(live[index]!, live[smallest]!) < 0) smallest = index;
    const cursor = live[smallest]!;
    const term = cursor.bytes.subarray(cursor.termStart, cursor.termEnd);
    let prefix = 0;
    if (previous !== undefined) while (prefix < previousTerm.length && prefix < term.length && previousTerm[prefix] === term[prefix]) prefix++;
    const doclist = cursor.docEnd - cursor.docStart;
    let size = varintLength(prefix) + varintLength(term.length - prefix) + term.length - prefix + varintLength(doclist) + doclist;
    if (leaf.length > 0 && leaf.length + size > nodeSize) {
      // The engine copies what it is given: the leaf's own buffer is reused for the next.
      insertBlock.run(++blocks, leaf.data.subarray(0, leaf.length));
      // The shortest prefix of this term above the last term of the leaf just written.
      separators.push(Buffer.from(term.subarray(0, prefix + 1)));
      leaf.length = 0;
      prefix = 0;
      size = 1 + varintLength(term.length) + term.length + varintLength(doclist) + doclist;
    }
    leafData += size;
    leaf.varint(prefix);
    leaf.varint(term.length - prefix);
    leaf.put(term, prefix);
    leaf.varint(doclist);
    leaf.put(cursor.bytes, cursor.docStart, cursor.docEnd);
    if (previousTerm.length < term.length) previousTerm = Buffer.alloc(Math.max(64, 2 * term.length));
    previousTerm.set(term);
    previousTerm = previousTerm.subarray(0, term.length);
    previous = cursor;
    while (!cursor.advance()) {
      const piece = yield cursor.source;
      if (piece === null) {
        live.splice(smallest, 1);
        break;
      }
      cursor.refill(piece);
    }
  }
  if (leaf.length > 0) {
    let root: Buffer;
    let first = 0;
    let leavesEnd = 0;
    let end = 0;
    if (blocks === 0) {
      root = leaf.copy();
    } else {
      insertBlock.run(++blocks, leaf.data.subarray(0, leaf.length));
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
  for (let index = 0; index < counts.docids.length; index++) {
    sizes.length = 0;
    sizes.varint(0);
    sizes.varint(counts.sizes[index]!);
    insertSize.run(BigInt(counts.docids[index]!), sizes.copy());
  }
  // Documents, tokens per column, and bytes of all values.
  sizes.length = 0;
  for (const value of [counts.docids.length, 0, counts.tokens, counts.bytes]) sizes.varint(value);
  db.prepare(`INSERT INTO "${table}_stat" (id, value) VALUES (0, ?)`).run(sizes.copy());
}

/** One FTS4 segment built in memory on this thread, document after document. */
export class FullTextSegment {
  private store: TermStore = new (fullTextCore().TermStore)();
  private previousDocid = 0;
  private readonly docids: number[] = [];
  private readonly sizes: number[] = [];
  private tokens = 0;
  private bytes = 0;

  /** Indexes the tokenizer input `text` under `docid`, which must exceed every docid added before. */
  add(docid: number, text: Uint8Array): void {
    if (!Number.isInteger(docid) || docid <= this.previousDocid || docid > 0x7fff_ffff) throw new Error("docids must ascend, below 2^31");
    this.previousDocid = docid;
    const count = this.store.add(docid, text, 0, text.length);
    this.docids.push(docid);
    this.sizes.push(count);
    this.tokens += count;
    this.bytes += text.length;
  }

  /**
   * Writes the segment, document sizes and totals into the shadow tables of the FTS4 table
   * `table`, which must be empty. Nodes hold up to `nodeSize` bytes, as the engine's own.
   */
  write(db: BetterSqlite3.Database, table: string, nodeSize: number): void {
    const { runs, counts } = this.take();
    writeSegment(db, table, nodeSize, runs, counts);
  }

  /** The sorted run of the terms and the sizes, for `writeSegment`; the segment is empty afterwards. */
  take(): { runs: Uint8Array[]; counts: SegmentSizes } {
    return { runs: [this.store.take()], counts: { docids: this.docids, sizes: this.sizes, tokens: this.tokens, bytes: this.bytes } };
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
