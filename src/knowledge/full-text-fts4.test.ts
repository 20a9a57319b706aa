// The index written by our own segment writer, checked by SQLite itself: its integrity check, and
// the answers of a plain FTS4 table that the engine filled on its own.
import Database from "better-sqlite3";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { PersistentKnowledgeIndex, indexTokens } from "./persistent-index.js";
import { FullTextSegment } from "./full-text-segment.js";

/** Seeded texts: words, hyphenated words, Han runs and pairs, long and accented words. */
function generated(count: number, seed: number): { id: string; searchable: string; text: string }[] {
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 0x1_0000_0000;
  };
  const pieces = ["alpha", "Beta", "gamma-delta", "x_y", "abcdefghijklmnop", "naïve", "中文", "文字", "𠀀", "é", "foo-bar-baz"];
  return Array.from({ length: count }, (_, n) => {
    const words = Array.from({ length: 5 + Math.floor(random() * 120) }, () => {
      const draw = random();
      if (draw < 0.3) return pieces[Math.floor(random() * pieces.length)]!;
      if (draw < 0.55) return String.fromCodePoint(0x4e00 + Math.floor(random() * 60), 0x4e00 + Math.floor(random() * 60), 0x4e00 + Math.floor(random() * 60));
      return `w${Math.floor(random() * 400)}`;
    });
    const searchable = words.join(random() < 0.5 ? " " : "，");
    return { id: `doc_${n}`, searchable, text: searchable };
  });
}

const modes = [
  ["on this thread", { helpersFrom: Number.POSITIVE_INFINITY }],
  ["on two helper threads", { helpersFrom: 0, helpers: 2 }],
] as const;

async function savedImage(entries: ReturnType<typeof generated>, options: (typeof modes)[number][1]): Promise<Database.Database> {
  const file = path.join(await makeTempDir(), "knowledge-index", "index.sqlite");
  await new PersistentKnowledgeIndex(file, options).save("v1", entries);
  return new Database(await fs.readFile(file));
}

describe.each(modes)("a saved index written %s", (_label, options) => {
  test("passes SQLite's check of the database, and the engine can merge and search what we wrote", async () => {
    const db = await savedImage(generated(400, 7), options);
    // The contentless table itself cannot be validated by the pragma; every table that stores it can.
    for (const table of ["documents", "meta", "search_segments", "search_segdir", "search_docsize", "search_stat"]) {
      expect(db.pragma(`integrity_check(${table})`, { simple: true }), table).toBe("ok");
    }
    const before = db.prepare("SELECT docid FROM search WHERE search MATCH 'alpha' ORDER BY docid").pluck().all();
    expect(before.length).toBeGreaterThan(0);
    db.prepare("INSERT INTO search(search) VALUES('optimize')").run();
    expect(db.prepare("SELECT docid FROM search WHERE search MATCH 'alpha' ORDER BY docid").pluck().all()).toEqual(before);
    db.close();
  });

  test("answers as a plain FTS4 table filled by the engine answers", async () => {
    const entries = generated(300, 11);
    const saved = await savedImage(entries, options);
    const plain = new Database();
    plain.exec("CREATE VIRTUAL TABLE plain USING fts4(id, terms)");
    const insert = plain.prepare("INSERT INTO plain (docid, id, terms) VALUES (?, ?, ?)");
    plain.transaction(() => entries.forEach((entry, index) => insert.run(BigInt(index + 1), entry.id, indexTokens(entry.searchable))))();

    // Queries drawn from the texts: single terms, conjunctions, alternatives, exclusions, phrases, prefixes, proximity.
    const terms = [...new Set(entries.flatMap((entry) => indexTokens(entry.searchable).split(" ")))].filter((term) => /[^_-]/.test(term));
    const pick = (n: number) => terms[(n * 7919) % terms.length]!;
    const quote = (term: string) => `"${term.replaceAll('"', '""')}"`;
    const queries = [
      ...Array.from({ length: 60 }, (_, n) => quote(pick(n))),
      ...Array.from({ length: 30 }, (_, n) => `${quote(pick(n))} AND ${quote(pick(n + 100))}`),
      ...Array.from({ length: 20 }, (_, n) => `${quote(pick(n + 200))} OR ${quote(pick(n + 300))}`),
      ...Array.from({ length: 20 }, (_, n) => `${quote(pick(n + 400))} NOT ${quote(pick(n + 500))}`),
      ...Array.from({ length: 20 }, (_, n) => `${quote(pick(n + 600))} NEAR/3 ${quote(pick(n + 700))}`),
      '"foo bar baz"',
      '"gamma delta"',
      "w1*",
      "w23*",
      "abcdefghijklmnop",
      "na*",
    ];
    let nonEmpty = 0;
    for (const query of queries) {
      const ours = saved.prepare("SELECT docid FROM search WHERE terms MATCH ? ORDER BY docid").pluck().all(query);
      const theirs = plain.prepare("SELECT docid FROM plain WHERE terms MATCH ? ORDER BY docid").pluck().all(query);
      expect(ours, query).toEqual(theirs);
      if (theirs.length > 0) nonEmpty += 1;
    }
    // The table of queries is not vacuous.
    expect(nonEmpty).toBeGreaterThan(queries.length / 2);
    saved.close();
    plain.close();
  });
});

// SQLite's FTS4 integrity check compares the index with the stored texts, which a contentless
// table has not: the same segment is written into a table that keeps its texts, beside them.
test("SQLite's FTS4 integrity check passes on a segment of our writer beside the texts it indexes", () => {
  for (const [pageSize, count] of [[4096, 400], [1024, 150]] as const) {
    const db = new Database();
    db.pragma(`page_size = ${pageSize}`);
    db.exec("CREATE VIRTUAL TABLE search USING fts4(id, terms)");
    const entries = generated(count, pageSize);
    const segment = new FullTextSegment();
    // Shadow tables are written in the engine's unsafe mode, as the writer itself does.
    db.unsafeMode(true);
    const content = db.prepare("INSERT INTO search_content (docid, c0id, c1terms) VALUES (?, NULL, ?)");
    db.transaction(() =>
      entries.forEach((entry, index) => {
        const terms = indexTokens(entry.searchable);
        content.run(BigInt(index + 1), terms);
        segment.add(index + 1, Buffer.from(terms));
      }),
    )();
    segment.write(db, "search", pageSize - 35);
    expect(() => db.prepare("INSERT INTO search(search) VALUES('integrity-check')").run()).not.toThrow();
    // A text that no longer matches the index is caught by the same check: the check is not vacuous.
    db.prepare("UPDATE search_content SET c1terms = 'changed' WHERE docid = 1").run();
    expect(() => db.prepare("INSERT INTO search(search) VALUES('integrity-check')").run()).toThrow();
    db.unsafeMode(false);
    db.close();
  }
});
