/*
 * Checks the segment writer against SQLite itself: the same texts go into two in-memory FTS4
 * tables, one filled by ordinary inserts and merged, the other by writing the shadow tables
 * directly. The rows of those shadow tables are then read back into plain objects and compared, so
 * a difference in node splits, prefixes or totals shows up and not just one in search results.
 * Both sides need the same docids, page size and node size for this. Further tests cover queries,
 * docid order and input without tokens.
 */
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { FullTextSegment } from "./full-text-segment.js";

const TABLE = 'CREATE VIRTUAL TABLE search USING fts4(id, terms, content="")';

function database(pageSize: number) {
  const db = new Database();
  db.pragma(`page_size = ${pageSize}`);
  db.exec(TABLE);
  return db;
}

/** The table as the engine indexes it itself, merged into one segment. */
function byEngine(texts: readonly string[], pageSize: number) {
  const db = database(pageSize);
  const insert = db.prepare("INSERT INTO search (docid, terms) VALUES (?, ?)");
  db.transaction(() => texts.forEach((text, index) => insert.run(BigInt(2 * index + 1), Buffer.from(text))))();
  // Inserts can leave several segments behind; `stored` expects exactly one row in the segment
  // directory, so they are merged here.
  db.exec("INSERT INTO search(search) VALUES('optimize')");
  return db;
}

function bySegment(texts: readonly string[], pageSize: number) {
  const db = database(pageSize);
  const segment = new FullTextSegment();
  // Docids are 1, 3, 5 and so on, as in `byEngine`; other numbers would change the stored bytes.
  texts.forEach((text, index) => segment.add(2 * index + 1, Buffer.from(text)));
  // better-sqlite3 refuses direct writes to shadow tables unless unsafe mode is on, so it is on
  // just for the write.
  db.unsafeMode(true);
  // The node limit follows from the page size, 4096 giving 4061 and 512 giving 477. It must equal
  // the engine's own limit, or nodes would split at other terms.
  segment.write(db, "search", pageSize - 35);
  db.unsafeMode(false);
  return db;
}

/** Reads a varint at `at`: its value and the offset after it. */
function varint(bytes: Buffer, at: number): [number, number] {
  // Seven bits per byte, lowest first: 0xAC 0x02 gives 44 + 2 * 128 = 300. Multiplying instead of
  // shifting keeps values beyond 32 bits intact.
  let value = 0;
  let shift = 1;
  for (;;) {
    const byte = bytes[at++]!;
    value += (byte & 0x7f) * shift;
    if (byte < 0x80) return [value, at];
    shift *= 128;
  }
}

/** Everything stored, with block ids made relative to the segment's first block. */
function stored(db: Database.Database) {
  const segments = db.prepare("SELECT start_block, leaves_end_block, end_block, root FROM search_segdir").all() as {
    start_block: number;
    leaves_end_block: number;
    end_block: string | number;
    root: Buffer;
  }[];
  expect(segments).toHaveLength(1);
  const [segment] = segments;
  // Merging can leave the engine's blocks at higher ids than a fresh write, hence the relative
  // ids. Zero means that the root holds the whole segment and there are no blocks.
  const first = segment!.start_block;
  const blocks = db.prepare("SELECT blockid, block FROM search_segments ORDER BY blockid").all() as { blockid: number; block: Buffer }[];
  const node = (block: Buffer) => {
    // A leaf starts with 0, the prefix length of its first term, while an interior node starts
    // with its height, at least 1. Only interior nodes hold a block id that must be made relative.
    if (block[0] === 0) return { leaf: block.toString("hex") };
    const [child, after] = varint(block, 1);
    return { height: block[0], child: child - first, terms: block.subarray(after).toString("hex") };
  };
  // The column holds two numbers in one text: "12 9000" means last block 12 and 9000 bytes of leaf
  // data.
  const [end, leafBytes] = String(segment!.end_block).split(" ").map(Number);
  return {
    leaves: first === 0 ? 0 : segment!.leaves_end_block - first + 1,
    end: first === 0 ? 0 : end! - first + 1,
    leafBytes,
    root: node(segment!.root),
    blocks: blocks.map((row) => ({ id: row.blockid - first, ...node(row.block) })),
    sizes: db.prepare("SELECT docid, hex(size) AS size FROM search_docsize ORDER BY docid").all(),
    stat: db.prepare("SELECT id, hex(value) AS value FROM search_stat").all(),
  };
}

// Terms other than ASCII words and one or two characters are sorted by another way: "odd" adds them.
function randomTexts(count: number, seed: number, odd = true): string[] {
  // Seeded, so a failing case can be repeated; the result is at least 0 and below 1.
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 0x1_0000_0000;
  };
  const pieces = ["alpha", "Beta", "gamma-delta", "x_y", "abcdefghij", "abcdefghijk", "ABCDEFGHIJKLMN", "0", "007", "中", "文", "中文", "文字", "𠀀", "𠀀中", "é", "aé", "naïve", "--", "_", "q"].filter((piece) => odd || !/é|ï/.test(piece));
  // A text has 0 to 59 pieces, so empty documents occur too.
  return Array.from({ length: count }, () =>
    Array.from({ length: Math.floor(random() * 60) }, () => pieces[Math.floor(random() * pieces.length)]! + (random() < 0.3 ? String(Math.floor(random() * 500)) : "")).join(
      random() < 0.5 ? " " : ",",
    ),
  );
}

describe("FullTextSegment", () => {
  test.each([
    ["one small leaf", 3, 4096, true],
    ["many leaves under one root", 300, 1024, true],
    ["several levels of interior nodes", 3000, 512, true],
    ["ASCII words and Han only, one leaf", 3, 4096, false],
    ["ASCII words and Han only, several levels", 3000, 512, false],
  ])("stores what the engine stores after merging: %s", (_name, count, pageSize, odd) => {
    // The count doubles as the seed.
    const texts = randomTexts(count, count, odd);
    const engine = byEngine(texts, pageSize);
    const own = bySegment(texts, pageSize);
    expect(stored(own)).toEqual(stored(engine));
    engine.close();
    own.close();
  });

  test("matches find the same documents as with the engine's own indexing", () => {
    const texts = randomTexts(400, 7);
    const engine = byEngine(texts, 1024);
    const own = bySegment(texts, 1024);
    const match = (db: Database.Database, expression: string) =>
      db.prepare("SELECT docid FROM search WHERE terms MATCH ? ORDER BY docid").pluck().all(expression);
    for (const expression of ['"alpha"', '"gamma-delta"', '"中文" AND "文"', '"abcdefghijk"', '"abcdefghijklmn"', '"naïve"', '"𠀀"', '"x" AND "y"', '"beta12"', '"zzz"']) {
      const expected = match(engine, expression);
      expect(match(own, expression)).toEqual(expected);
    }
    // Two empty results would also agree, so at least one expression must really find something.
    expect(match(own, '"alpha"').length).toBeGreaterThan(0);
    engine.close();
    own.close();
  });

  test("long postings of wide docids and far positions are stored as the engine stores them", () => {
    // Steps and positions of several varint bytes, repeated terms in one document, and terms whose
    // postings span many chained chunks.
    const docids = [1, 2, 300, 20_000, 2_100_000, 2_100_001, 300_000_000];
    // "common" comes about 2,570 times or more per document, "w5" returns at n = 1305, and the "t"
    // words are distinct within a document. The docid steps run from 1 to 297,899,999, which takes
    // five varint bytes.
    const texts = docids.map((docid, index) =>
      Array.from({ length: 18_000 + index * 500 }, (_, n) => (n % 7 === 0 ? "common" : n % 5 === 0 ? `w${n % 1300}` : `t${docid % 97}x${n}`)).join(" "),
    );
    const engine = database(4096);
    const insert = engine.prepare("INSERT INTO search (docid, terms) VALUES (?, ?)");
    engine.transaction(() => texts.forEach((text, index) => insert.run(BigInt(docids[index]!), Buffer.from(text))))();
    engine.exec("INSERT INTO search(search) VALUES('optimize')");
    const own = database(4096);
    const segment = new FullTextSegment();
    texts.forEach((text, index) => segment.add(docids[index]!, Buffer.from(text)));
    own.unsafeMode(true);
    segment.write(own, "search", 4096 - 35);
    own.unsafeMode(false);
    expect(stored(own)).toEqual(stored(engine));
    engine.close();
    own.close();
  });

  test("docids must ascend", () => {
    const segment = new FullTextSegment();
    segment.add(5, Buffer.from("a"));
    // An equal docid is refused as well as a smaller one.
    expect(() => segment.add(5, Buffer.from("b"))).toThrow();
    expect(() => segment.add(4, Buffer.from("b"))).toThrow();
  });

  test("no tokens at all leave no segment", () => {
    // Separators alone and an empty text yield no terms, so the directory row is left out, and a
    // query must still work on the table.
    const own = bySegment([",.;!", ""], 4096);
    expect(own.prepare("SELECT count(*) FROM search_segdir").pluck().get()).toBe(0);
    expect(own.prepare("SELECT docid FROM search WHERE terms MATCH 'a'").all()).toEqual([]);
    own.close();
  });
});
