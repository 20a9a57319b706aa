/*
 * Tests the persistent index as its callers see it: `save` takes a signature and entries, `load`
 * gives the entries back, and `candidates` answers a query with a set of ids. The first groups
 * check what is expected of SQLite's full-text engine and how queries turn into conditions. The
 * others are about durability: a save that fails, is cut short or exceeds the size limit must
 * leave the earlier file whole and its signature in place, so that the next save tries again.
 * Saves on helper threads are compared row by row with saves on the calling thread.
 */
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild, runModuleScript } from "../../test/support/child-runner.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { writeDurableFile } from "../storage/durable-file.js";
import { HELPER_LOST } from "./full-text-helpers.js";
import { INDEX_SAVE_WARNING, PersistentKnowledgeIndex, indexTokens, type PersistentIndexOptions } from "./persistent-index.js";

/**
 * Run as a separate process because the last test ends it with SIGKILL.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../test/support/knowledge-index-child.ts");

/**
 * `searchable` is what queries match; `extra` adds fields that must come back from `load`
 * unchanged, or that make the entry impossible to store.
 */
const entry = (id: string, searchable: string, extra: Record<string, unknown> = {}) => ({ id, searchable, text: searchable, ...extra });

/**
 * The inner folder is not created here. A plain save has to create it, and the tests that place a
 * file there first make it themselves.
 */
async function indexFile(): Promise<string> {
  return path.join(await makeTempDir(), "knowledge-index", "index.sqlite");
}

/** An index whose writes are counted. */
function countingIndex(file: string, options: PersistentIndexOptions = {}) {
  const writes: number[] = [];
  const index = new PersistentKnowledgeIndex(file, {
    ...options,
    // Counts and then really writes, so a test can check both the number of writes and the file on
    // disk.
    writeFile: async (target, content) => {
      writes.push(content.length);
      await writeDurableFile(target, content);
    },
  });
  return { index, writes };
}

/**
 * Lists whatever lies beside the index file; an empty list shows that no temporary file was left.
 */
async function leftovers(file: string): Promise<string[]> {
  return (await fs.readdir(path.dirname(file))).filter((name) => name !== path.basename(file));
}

describe("the SQLite build", () => {
  test("has FTS4 with the parenthesis syntax and opens a serialized image", () => {
    const db = new Database();
    const options = (db.pragma("compile_options") as { compile_options: string }[]).map((row) => row.compile_options);
    expect(options).toEqual(expect.arrayContaining(["ENABLE_FTS4", "ENABLE_FTS3_PARENTHESIS"]));
    db.exec("CREATE VIRTUAL TABLE search USING fts4(id, terms)");
    const insert = db.prepare("INSERT INTO search (id, terms) VALUES (?, ?)");
    insert.run("1", "alpha beta");
    insert.run("2", "alpha and gamma");
    insert.run("3", "beta gamma");
    const match = (expression: string, target = db) =>
      (target.prepare("SELECT id FROM search WHERE terms MATCH ? ORDER BY id").pluck().all(expression) as string[]);
    // " AND " is an operator, not the word "and"; parentheses group.
    expect(match('"alpha" AND "beta"')).toEqual(["1"]);
    // Row 2 has gamma with alpha and row 3 has gamma with beta; row 1 has no gamma. Read without
    // the grouping, the expression could not be relied on to give this pair.
    expect(match('"gamma" AND ("alpha" OR "beta")')).toEqual(["2", "3"]);
    expect(match('"alpha" NOT "beta"')).toEqual(["2"]);
    const copy = new Database(db.serialize());
    expect(match('"alpha" AND "beta"', copy)).toEqual(["1"]);
    // The insert shows that a database opened from an image accepts writes, not just queries.
    copy.prepare("INSERT INTO search (id, terms) VALUES (?, ?)").run("4", "alpha beta");
    expect(match('"alpha" AND "beta"', copy)).toEqual(["1", "4"]);
    copy.close();
    db.close();
  });
});

describe("indexTokens", () => {
  // The mixed case shows the order: single characters and words first, the pairs at the end. No
  // pair 份恢 appears, because the comma separates the two runs.
  test.each([
    ["punctuation only", "，。！？!?…——（）()[]{}\"'", ""],
    ["letters outside ASCII and Han", "Привет мир ἀλφα", ""],
    ["three Han characters", "中文字", "中 文 字 中文 文字"],
    ["ASCII words in lower case, hyphens and underscores kept", "Hello, World! foo-bar_baz 123", "hello world foo-bar_baz 123"],
    ["mixed, pairs after the single characters", "Vask 备份，恢复 OK", "vask 备 份 恢 复 ok 备份 恢复"],
    ["NFKC first", "ＡＢＣ１２３ ﬁle", "abc123 file"],
    ["a Han character beyond the basic plane", "𠀀𠀁", "𠀀 𠀁 𠀀𠀁"],
  ])("%s", (_name, text, tokens) => {
    expect(indexTokens(text)).toBe(tokens);
  });
});

describe("candidates", () => {
  async function filled(entries: { id: string; searchable: string }[]) {
    const index = new PersistentKnowledgeIndex(await indexFile());
    await index.save("v1", entries);
    return index;
  }

  test("a query of punctuation or of other scripts has no candidates", async () => {
    // A query that yields no tokens must give an empty set, not the whole index.
    const index = await filled([entry("a", "anything 中文")]);
    expect(await index.candidates("，。!?")).toEqual(new Set());
    expect(await index.candidates("Привет")).toEqual(new Set());
    expect(await index.candidates("")).toEqual(new Set());
  });

  test("three Han characters require all three characters and both pairs", async () => {
    // `apart` holds the three characters but no pairs, since commas split the runs. `turned` has
    // the pair 文字 but lacks 中文. Only `whole` meets the five conditions.
    const index = await filled([entry("whole", "我们的中文字典"), entry("apart", "中，文，字"), entry("turned", "文字中")]);
    expect(await index.candidates("中文字")).toEqual(new Set(["whole"]));
  });

  test("a query of 50 distinct words uses its first 40", async () => {
    const words = Array.from({ length: 50 }, (_, index) => `w${index}`);
    // The second entry holds 49 of the 50 words and lacks w39, the fortieth, so it fails. The
    // first lacks the last ten words, which are no longer asked for.
    const index = await filled([
      entry("first40", words.slice(0, 40).join(" ")),
      entry("without40th", [...words.slice(0, 39), ...words.slice(40)].join(" ")),
    ]);
    expect(await index.candidates(words.join(" "))).toEqual(new Set(["first40"]));
  });

  test("repeated words do not use up the 40", async () => {
    const words = Array.from({ length: 50 }, (_, index) => `w${index}`);
    const index = await filled([entry("without49", words.slice(0, 39).join(" ")), entry("with49", [...words.slice(0, 39), "w49"].join(" "))]);
    // The query has 41 words but 40 distinct ones, with w49 as the fortieth. If the second w0
    // counted, w49 would be cut off and both entries would match.
    expect(await index.candidates(`w0 ${words.slice(0, 39).join(" ")} w49`)).toEqual(new Set(["with49"]));
  });

  test('"foo-bar" is the phrase of adjacent words, as it was stored', async () => {
    // `spaced` is a match as well, because the hyphen separates words in the stored index. The
    // words must be adjacent and in order, which rules out `turned` and `apart`.
    const index = await filled([entry("hyphen", "x foo-bar y"), entry("spaced", "foo bar"), entry("turned", "bar foo"), entry("apart", "foo x bar")]);
    expect(await index.candidates("foo-bar")).toEqual(new Set(["hyphen", "spaced"]));
  });

  test("a token of hyphens alone does not empty the result", async () => {
    // The lone hyphen adds no condition, so `foo` and `bar` decide and `b` fails for want of
    // `bar`. When hyphens are the whole query, no condition is left and the result is empty.
    const index = await filled([entry("a", "foo - bar"), entry("b", "foo")]);
    expect(await index.candidates("foo - bar")).toEqual(new Set(["a"]));
    expect(await index.candidates("--")).toEqual(new Set());
  });

  test("a quote in the query stays inside its token", async () => {
    const index = await filled([entry("a", 'he said "hi"')]);
    // The tokens are `said` and `hi`; the unbalanced quote must not reach the engine as part of
    // its query syntax.
    expect(await index.candidates('said "hi')).toEqual(new Set(["a"]));
  });
});

describe("save and load", () => {
  test("two saves with one signature write the file once", async () => {
    const file = await indexFile();
    const { index, writes } = countingIndex(file);
    await index.save("v1", [entry("a", "alpha")]);
    const before = await fs.stat(file, { bigint: true });
    // The signature alone decides whether anything is saved: the new entry is ignored because `v1`
    // is already stored. Callers must therefore change the signature whenever the entries change.
    await index.save("v1", [entry("b", "beta")]);
    expect(writes).toHaveLength(1);
    // The same inode shows that the file was not replaced by a new one. The status is read with
    // `bigint` so that large inode numbers stay exact.
    expect((await fs.stat(file, { bigint: true })).ino).toBe(before.ino);
    expect(await index.load()).toEqual([entry("a", "alpha")]);
    await index.save("v2", [entry("b", "beta")]);
    expect(writes).toHaveLength(2);
  });

  test("load hands each stored entry to its keeper, in order, and keeps what that returns", async () => {
    const file = await indexFile();
    const stored = [entry("doc_1", "中文 笔记"), entry("doc_2", "english notes")];
    await new PersistentKnowledgeIndex(file).save("v1", stored);
    const seen: unknown[] = [];
    const kept = await new PersistentKnowledgeIndex(file).load((value) => {
      seen.push(value);
      return (value as { id: string }).id;
    });
    expect(seen).toEqual(stored);
    expect(kept).toEqual(["doc_1", "doc_2"]);
  });

  test("data survives into a new object on the same file", async () => {
    const file = await indexFile();
    const first = new PersistentKnowledgeIndex(file);
    const stored = [entry("doc_1", "中文 笔记", { source: { id: "lib" }, revision: "r1" }), entry("doc_2", "english notes")];
    await first.save("v1", stored);
    // A new object has nothing in memory, so what it returns must come from the file.
    const second = countingIndex(file);
    expect(await second.index.load()).toEqual(stored);
    expect(await second.index.candidates("笔记")).toEqual(new Set(["doc_1"]));
    expect(second.index.signature).toBe("v1");
    // The signature read from the file spares the next save.
    await second.index.save("v1", stored);
    expect(second.writes).toHaveLength(0);
    // The folder created by the save is open to its owner alone.
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await leftovers(file)).toEqual([]);
  });

  test.each<[string, (file: string, elsewhere: string) => Promise<void>]>([
    ["a file of 300 MiB", async (file) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const handle = await fs.open(file, "w");
      // Extending a file by `truncate` sets its length without writing the data, so the case stays
      // quick.
      await handle.truncate(300 * 1024 * 1024);
      await handle.close();
    }],
    ["a file that is no SQLite database", async (file) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      // The text starts with the genuine SQLite header string, so a look at the first bytes alone
      // would not reject it.
      await fs.writeFile(file, "SQLite format 3\u0000 but not really ".repeat(200));
    }],
    ["a symbolic link to another index", async (file, elsewhere) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      // The link leads to a valid index. Following it would load the entry `x`, and a write
      // through it would overwrite a file outside the index folder.
      await fs.symlink(elsewhere, file);
    }],
  ])("%s at the path starts empty and is replaced by the next save", async (_name, arrange) => {
    const file = await indexFile();
    // Two levels up, outside the index folder, so that `leftovers` does not count it.
    const elsewhere = path.join(path.dirname(path.dirname(file)), "other.sqlite");
    await new PersistentKnowledgeIndex(elsewhere).save("other", [entry("x", "other")]);
    const otherBytes = await fs.readFile(elsewhere);
    await arrange(file, elsewhere);
    const index = new PersistentKnowledgeIndex(file);
    expect(await index.load()).toEqual([]);
    expect(index.signature).toBe("");
    await index.save("v1", [entry("a", "alpha")]);
    // `lstat` looks at the path itself, so a link still in place would fail the next check.
    const status = await fs.lstat(file);
    expect(status.isFile()).toBe(true);
    expect(status.size).toBeLessThan(1024 * 1024);
    expect(await new PersistentKnowledgeIndex(file).load()).toEqual([entry("a", "alpha")]);
    expect(await fs.readFile(elsewhere)).toEqual(otherBytes);
    expect(await leftovers(file)).toEqual([]);
  });

  test("a payload row that is not JSON is skipped", async () => {
    const file = await indexFile();
    await new PersistentKnowledgeIndex(file).save("v1", [entry("a", "alpha"), entry("b", "beta")]);
    const db = new Database(file);
    // Damages one payload behind the index's back. The other row must still load, so a single bad
    // row does not cost the whole index.
    db.prepare("UPDATE documents SET payload = ? WHERE id = ?").run("{broken", "a");
    db.close();
    expect(await new PersistentKnowledgeIndex(file).load()).toEqual([entry("b", "beta")]);
  });

  test("a failed write keeps the old signature, so the next save writes again", async () => {
    const file = await indexFile();
    const attempts: string[] = [];
    let fail = false;
    const index = new PersistentKnowledgeIndex(file, {
      writeFile: async (target, content) => {
        // Recorded before the failure is raised, so the failed write counts too: `v1`, the failed
        // `v2` and its repetition make three.
        attempts.push(target);
        if (fail) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        await writeDurableFile(target, content);
      },
    });
    await index.save("v1", [entry("a", "alpha")]);
    fail = true;
    await expect(index.save("v2", [entry("b", "beta")])).rejects.toThrow("ENOSPC");
    // Had the signature moved to `v2` despite the failed write, the repeated save below would be
    // skipped and the file would stay at the old content.
    expect(index.signature).toBe("v1");
    expect(await new PersistentKnowledgeIndex(file).load()).toEqual([entry("a", "alpha")]);
    expect(await leftovers(file)).toEqual([]);
    fail = false;
    await index.save("v2", [entry("b", "beta")]);
    expect(attempts).toHaveLength(3);
    expect(index.signature).toBe("v2");
    expect(await new PersistentKnowledgeIndex(file).load()).toEqual([entry("b", "beta")]);
  });

  test("a failure inside the transaction leaves the previous content", async () => {
    const file = await indexFile();
    const { index, writes } = countingIndex(file);
    await index.save("v1", [entry("a", "alpha")]);
    // The repeated id makes the second insert fail after the first went in. The rollback has to
    // take back that insert and the removal of the old entries.
    await expect(index.save("v2", [entry("b", "beta"), entry("b", "again")])).rejects.toThrow();
    expect(writes).toHaveLength(1);
    expect(index.signature).toBe("v1");
    expect(await index.load()).toEqual([entry("a", "alpha")]);
    expect(await index.candidates("alpha")).toEqual(new Set(["a"]));
  });

  test("an entry that cannot be stored fails the save and leaves the previous content", async () => {
    const file = await indexFile();
    const { index, writes } = countingIndex(file);
    await index.save("v1", [entry("a", "alpha")]);
    const rows = Array.from({ length: 600 }, (_, n) => entry(`doc_${n}`, `word${n}`));
    // `JSON.stringify` throws a TypeError for a BigInt. The entry sits in the middle of 600, so
    // the failure comes with many good entries before it.
    rows[400] = entry("doc_400", "word400", { size: 1n });
    await expect(index.save("v2", rows)).rejects.toThrow(TypeError);
    expect(writes).toHaveLength(1);
    expect(index.signature).toBe("v1");
    expect(await index.load()).toEqual([entry("a", "alpha")]);
    // `word3` belongs to an entry before the bad one; finding it would mean that part of the
    // failed save had stayed.
    expect(await index.candidates("word3")).toEqual(new Set());
  });

  test("an image that would reach the load cap is not written; the index in memory is kept", async () => {
    const file = await indexFile();
    const limit = 256 * 1024;
    const { index, writes } = countingIndex(file, { imageLimit: limit });
    await index.save("v1", [entry("small", "alpha")]);
    const before = await fs.readFile(file);
    // Texts that neither compress nor repeat their tokens: the stored rows keep them whole.
    const big = Array.from({ length: 40 }, (_, n) => entry(`big${n}`, `beta ${randomBytes(8000).toString("hex")} ${n}`));
    // The 40 entries carry 40 × 8,000 = 320,000 random bytes, more than the limit of 262,144 even
    // if the hexadecimal text were packed perfectly.
    await expect(index.save("v2", big)).rejects.toThrow(INDEX_SAVE_WARNING);
    expect(writes).toHaveLength(1);
    expect(await fs.readFile(file)).toEqual(before);
    // Memory and file now differ on purpose: queries see the new entries, while the signature
    // still names the snapshot on disk.
    expect(index.signature).toBe("v1");
    expect((await index.candidates("beta")).size).toBe(40);
    // Each later build warns again rather than pretending the file holds its snapshot.
    await expect(index.save("v2", big)).rejects.toThrow(INDEX_SAVE_WARNING);
    expect(await new PersistentKnowledgeIndex(file, { imageLimit: limit }).load()).toEqual([entry("small", "alpha")]);
    expect(await leftovers(file)).toEqual([]);
  });

  test("a large snapshot is stored in large pages with no free page left in the image", async () => {
    const file = await indexFile();
    const index = new PersistentKnowledgeIndex(file);
    // 8 Mi characters in all, in few distinct words: large, yet quick to index.
    const stored = Array.from({ length: 8 }, (_, n) => entry(`doc_${n}`, `${"alpha beta 中文 ".repeat(80_000)} only${n} ${"gamma ".repeat(50_000)}`));
    await index.save("v1", stored);
    const image = await fs.readFile(file);
    // The header's page size, where 1 stands for 65 536.
    expect(image.readUInt16BE(16)).toBe(1);
    const db = new Database(image);
    // A free page would be dead weight in the image; none may remain after the save.
    expect(db.pragma("freelist_count", { simple: true })).toBe(0);
    db.close();
    const again = new PersistentKnowledgeIndex(file);
    expect(await again.load()).toEqual(stored);
    expect(await again.candidates("only3 中文")).toEqual(new Set(["doc_3"]));
    expect((await again.candidates("gamma alpha")).size).toBe(8);
  });

  test("deleted content is overwritten in the image", async () => {
    const file = await indexFile();
    const index = new PersistentKnowledgeIndex(file);
    await index.save("v1", [entry("a", "zebrafishsecret"), entry("b", "plain")]);
    // Shows first that the word can be found in the raw file. Without this, its absence after the
    // second save would prove nothing.
    expect((await fs.readFile(file)).includes("zebrafishsecret")).toBe(true);
    await index.save("v2", [entry("b", "plain")]);
    expect((await fs.readFile(file)).includes("zebrafishsecret")).toBe(false);
  });

  test("an engine that fails to start fails every operation for the object's life", async () => {
    let starts = 0;
    const index = new PersistentKnowledgeIndex(await indexFile(), {
      engine: async () => {
        starts += 1;
        throw new Error("native module missing");
      },
    });
    await expect(index.load()).rejects.toThrow("native module missing");
    await expect(index.save("v1", [])).rejects.toThrow("native module missing");
    await expect(index.candidates("x")).rejects.toThrow("native module missing");
    // The failed start is remembered: three operations, one attempt. A retry within the same
    // object would raise the count.
    expect(starts).toBe(1);
  });

  test("concurrent first uses share one opening", async () => {
    const file = await indexFile();
    await new PersistentKnowledgeIndex(file).save("v1", [entry("a", "alpha")]);
    let starts = 0;
    const index = new PersistentKnowledgeIndex(file, {
      engine: async () => {
        starts += 1;
        return Database;
      },
    });
    // Both calls are made before either has finished opening the file, so the second must wait for
    // the opening already under way.
    const [loaded, found] = await Promise.all([index.load(), index.candidates("alpha")]);
    expect(loaded).toEqual([entry("a", "alpha")]);
    expect(found).toEqual(new Set(["a"]));
    expect(starts).toBe(1);
  });
});

describe("saves on helper threads", () => {
  /** Mixed texts with many distinct terms: words, hyphenated words, Han runs, long and odd terms. */
  function mixedEntries(count: number) {
    let seed = 99;
    const random = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 0x1_0000_0000;
    };
    const pieces = ["alpha", "Beta", "gamma-delta", "x_y", "abcdefghijk", "naïve", "中文", "文字", "𠀀", "é"];
    // An entry gets 40 to 239 words. Of these about three in ten are fixed pieces, three in ten
    // are Han pairs drawn from 400 characters, and the rest are numbered words, so terms both
    // repeat and vary.
    return Array.from({ length: count }, (_, n) => {
      const words = Array.from({ length: 40 + Math.floor(random() * 200) }, () => {
        const draw = random();
        if (draw < 0.3) return pieces[Math.floor(random() * pieces.length)]!;
        if (draw < 0.6) return String.fromCodePoint(0x4e00 + Math.floor(random() * 400), 0x4e00 + Math.floor(random() * 400));
        return `w${Math.floor(random() * 3000)}`;
      });
      // Padding to four digits makes the ids sort as text in the order of their numbers. The
      // separator is a space or a full-width comma.
      return entry(`doc_${String(n).padStart(4, "0")}`, words.join(random() < 0.5 ? " " : "，"), { n });
    });
  }

  /** A digest of every row of each stored table, as the engine reads them back. */
  function rows(image: Buffer) {
    const db = new Database(image);
    const all = (sql: string) => {
      // Each table is reduced to a row count and a digest, so a difference shows as a short string
      // instead of a dump of binary rows.
      const hash = createHash("sha256");
      let count = 0;
      for (const row of db.prepare(sql).raw().iterate() as IterableIterator<unknown[]>) {
        count += 1;
        // The type name keeps the number 1 apart from the text "1", and the zero byte marks the
        // end of a value.
        for (const value of row) hash.update(Buffer.isBuffer(value) ? value : Buffer.from(`${typeof value}:${String(value)}`)).update("\u0000");
      }
      return `${count} ${hash.digest("hex")}`;
    };
    // Covers the engine's own tables behind the `search` table as well as the documents. Equal
    // rows there mean that the helpers build the same index, not merely one that answers alike.
    const result = {
      documents: all("SELECT rowid, id, payload FROM documents ORDER BY rowid"),
      segdir: all("SELECT * FROM search_segdir"),
      segments: all("SELECT * FROM search_segments ORDER BY blockid"),
      docsize: all("SELECT * FROM search_docsize ORDER BY docid"),
      stat: all("SELECT * FROM search_stat"),
      meta: all("SELECT * FROM meta"),
    };
    db.close();
    return result;
  }

  test.each([1, 3])("store the same rows as a save on this thread, with %i helpers", async (helpers) => {
    const stored = mixedEntries(700);
    const here = await indexFile();
    // An infinite `helpersFrom` keeps the work on this thread; zero below sends it to the helpers
    // whatever its size.
    await new PersistentKnowledgeIndex(here, { helpersFrom: Number.POSITIVE_INFINITY }).save("v1", stored);
    const there = await indexFile();
    const index = new PersistentKnowledgeIndex(there, { helpersFrom: 0, helpers });
    await index.save("v1", stored);
    expect(rows(await fs.readFile(there))).toEqual(rows(await fs.readFile(here)));
    expect(await new PersistentKnowledgeIndex(there).load()).toEqual(stored);
    expect(await index.candidates("gamma-delta 中文")).toEqual(await new PersistentKnowledgeIndex(here).candidates("gamma-delta 中文"));
    // Guards the comparison above: the index must really hold many matches, so equal answers are
    // not just empty ones.
    expect((await index.candidates("alpha")).size).toBeGreaterThan(100);
  });

  test("store the same rows when the helpers hand over their terms in many small pieces", async () => {
    // Pieces far smaller than a run, so that every run is handed over in many pieces whose buffers
    // go back to the helpers and are filled again.
    const stored = mixedEntries(700);
    const here = await indexFile();
    await new PersistentKnowledgeIndex(here, { helpersFrom: Number.POSITIVE_INFINITY }).save("v1", stored);
    const there = await indexFile();
    await new PersistentKnowledgeIndex(there, { helpersFrom: 0, helpers: 3, helperPieceBytes: 300 }).save("v1", stored);
    expect(rows(await fs.readFile(there))).toEqual(rows(await fs.readFile(here)));
  });

  test("a process started with a loader and an input type still saves on its helpers", async () => {
    const file = await indexFile();
    // The script is handed over as source text, so paths go in through `JSON.stringify`, which
    // quotes and escapes them.
    const script = `
      import { PersistentKnowledgeIndex } from ${JSON.stringify(path.join(import.meta.dirname, "persistent-index.ts"))};
      const entries = Array.from({ length: 40 }, (_, i) => ({ id: "d" + i, searchable: "alpha 中文 " + i, text: "alpha 中文 " + i }));
      const index = new PersistentKnowledgeIndex(${JSON.stringify(file)}, { helpersFrom: 0, helpers: 2 });
      await index.save("v1", entries);
      console.log((await index.candidates("alpha")).size);
    `;
    const run = runModuleScript(script, 30_000);
    // Output from a helper thread that failed to start, or a warning, would show up here.
    expect(run.stderr).toBe("");
    expect(run.stdout.trim()).toBe("40");
    expect(run.status).toBe(0);
  });

  test("an entry that cannot be stored fails the save on helpers and leaves the previous content", async () => {
    const file = await indexFile();
    const { index, writes } = countingIndex(file, { helpersFrom: 0, helpers: 2 });
    await index.save("v1", [entry("a", "alpha"), entry("b", "beta")]);
    const rowsOf = mixedEntries(600);
    // Index 500 lies beyond the first 400 entries, so the slice saved at the end is free of the
    // bad one.
    rowsOf[500] = entry("doc_0500", "word500", { size: 1n });
    await expect(index.save("v2", rowsOf)).rejects.toThrow(TypeError);
    expect(writes).toHaveLength(1);
    expect(index.signature).toBe("v1");
    expect(await index.load()).toEqual([entry("a", "alpha"), entry("b", "beta")]);
    // The helpers are fit for the next save.
    await index.save("v3", rowsOf.slice(0, 400));
    // The same object saves again after the failure, which shows that the failed save left no
    // helper stuck and no rows behind.
    expect(await index.load()).toEqual(rowsOf.slice(0, 400));
  });
});

describe("a save cut short", () => {
  test("a helper thread lost mid-save fails the save, keeps the old index and leaves no temporary file", async () => {
    const file = await indexFile();
    // `lose` is declared after this callback but read only when a save starts the helpers, by
    // which time it has its value. The second of the three threads is ended, and `void` drops the
    // promise of `terminate`.
    const { index, writes } = countingIndex(file, { helpersFrom: 0, helpers: 3, helpersStarted: (threads) => void (lose ? threads[1]!.terminate() : undefined) });
    let lose = false;
    const first = [entry("a", "alpha"), entry("b", "beta")];
    await index.save("v1", first);
    lose = true;
    const many = Array.from({ length: 300 }, (_, n) => entry(`doc_${n}`, `gamma w${n} 中文${n}`));
    await expect(index.save("v2", many)).rejects.toThrow(HELPER_LOST);
    expect(writes).toHaveLength(1);
    expect(index.signature).toBe("v1");
    expect(await index.load()).toEqual(first);
    expect(await leftovers(file)).toEqual([]);
    // A lost helper is replaced at the next save.
    lose = false;
    // Uses the signature of the failed save. It is written because the failure left `v1` in place,
    // and it needs a full set of helpers again.
    await index.save("v2", many);
    expect(await new PersistentKnowledgeIndex(file).load()).toEqual(many);
    expect((await index.candidates("gamma 中文")).size).toBe(300);
  });

  test("SIGKILL during a save leaves the old or the new index whole, and the next open leaves no temporary file", async () => {
    const file = await indexFile();
    let saved = 0;
    let killed = false;
    const end = await runChild(CHILD, { file, documents: 300 }, (line, kill) => {
      if (typeof line.saved !== "number") return;
      saved = Math.max(saved, line.saved);
      // Later lines may still raise `saved`, but the kill is sent once.
      if (killed) return;
      // Kill while the next index is half written beside the file.
      const deadline = Date.now() + 20_000;
      // Deliberately a blocking loop: the temporary file exists briefly, and a poll that waits
      // between looks could miss it. The deadline stops the loop after 20 seconds if no such file
      // appears.
      while (!readdirSync(path.dirname(file)).some((name) => name.endsWith(".tmp")) && Date.now() < deadline);
      killed = true;
      kill();
    });
    // Confirms that the child was cut off and did not end by itself.
    expect(end.signal).toBe("SIGKILL");
    expect(saved).toBeGreaterThanOrEqual(1);
    const index = new PersistentKnowledgeIndex(file);
    const loaded = (await index.load()) as { round: number }[];
    expect(loaded).toHaveLength(300);
    const round = loaded[0]!.round;
    // The file may be newer than the last reported round, since the child can finish a save whose
    // line has not been read yet. It must not be older.
    expect(round).toBeGreaterThanOrEqual(saved);
    // Entries of two rounds side by side would mean a half-written index; one shared round shows
    // that a complete snapshot was loaded.
    expect(loaded.every((item) => item.round === round)).toBe(true);
    expect(index.signature).toBe(`v${round}`);
    expect(await index.candidates(`r${round} d7`)).toEqual(new Set(["doc_7"]));
    // Checked after `load`, because opening the index is what removes the temporary file of the
    // killed process. The second listing is the message shown on failure.
    expect(await fs.readdir(path.dirname(file)), JSON.stringify(await fs.readdir(path.dirname(file)))).toEqual(["index.sqlite"]);
  }, 60_000);
});
