/*
 * Runs the catalog service against folders on disk and a real LocalKnowledgeService, with an
 * in-memory registry in place of stored grants. Tests write files under a temporary root, pass the
 * library to catalogOf, then check what list, directory or read returns or how it fails. Source
 * identities are taken when catalogOf runs, so a test that removes or replaces a folder does so
 * afterwards. Wrapping the knowledge service lets a test count probes or change files between two
 * steps of a single request. The agent tests compare the catalog's allowed flag with what a
 * separate knowledge service, limited to the same grant, can really open.
 */
import { writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { emptySyncState, type SyncState } from "../../core/sync-records.js";
import { KnowledgeError } from "../../knowledge/errors.js";
import { idFor } from "../../knowledge/metadata.js";
import { LocalKnowledgeService } from "../../knowledge/service.js";
import { localAccess, sourceOf, writeUnder } from "../../../test/support/knowledge.js";
import { PROJECT, notebookFixture } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { AgentGrant } from "../../shared/agent-registry.js";
import { effectiveProjectAccess, type KnowledgeSource } from "../../shared/knowledge-access.js";
import {
  CATALOG_FOLDER_CHANGED,
  CATALOG_INVALID,
  AgentViews,
  CatalogService,
  catalogCategory,
  categories,
  pageRange,
  reasonFor,
  type CatalogKnowledge,
  type CatalogLibrary,
} from "./catalog.js";
import { sha256 } from "../../storage/content-digests.js";
import type { LibrarySyncMode } from "../service/service-config.js";

/**
 * This text and the next reach the service only through the registry below, so the read test that
 * uses them proves that a registry failure is passed on with its message, not that these words are
 * produced anywhere.
 */
const REGISTRY_UNAVAILABLE = "智能体授权配置不可用，请保留现场后检查。";
const REGISTRY_DUPLICATE = "智能体身份重复，请检查授权配置。";

/** A registry of fixed grants, or one that fails as the real one can. */
function registryOf(grants: AgentGrant[] | Error) {
  // The object counts its own calls through this, so grants has to be called as its method. It
  // hands out the given array itself, not a copy: a test that later changes a grant in place
  // changes what the next call sees.
  return {
    calls: 0,
    // The count goes up before a configured error is thrown, so failed calls are counted as well.
    async grants() {
      this.calls += 1;
      if (grants instanceof Error) throw grants;
      return grants;
    },
  };
}

/**
 * One configured library as a test describes it. The optional members get their defaults in
 * catalogOf: an empty sync state and a predicate that excludes nothing, while a missing syncMode
 * or lastSync is passed on as undefined.
 */
interface Library {
  id: string;
  name: string;
  root: string;
  syncMode?: LibrarySyncMode;
  state?: SyncState;
  excluded?: (relative: string) => boolean;
  lastSync?: string;
}

/**
 * Builds the whole chain for one test and returns its parts, so that a test can ask the registry
 * for its call count or the views for their build count after using the service.
 */
async function catalogOf(
  libraries: Library[],
  options: { grants?: AgentGrant[] | Error; extraSources?: KnowledgeSource[]; wrap?: (knowledge: CatalogKnowledge) => CatalogKnowledge; keptViews?: boolean } = {},
) {
  // Promise.all keeps the order of its input, and the entries below rely on that when they pair a
  // library with its source by index.
  const sources = await Promise.all(libraries.map((library) => sourceOf(library.root, { id: library.id, name: library.name })));
  // The access value is built anew at each call of the callback. Extra sources are added here but
  // not to the entries, which is how a test gets a source that the knowledge service knows and the
  // catalog's configuration does not.
  const knowledge = new LocalKnowledgeService({ access: () => localAccess([...sources, ...(options.extraSources ?? [])]) });
  // Entries are built once and the service's callback returns this same array each time, so a
  // library's state or exclusion rule must be set before catalogOf is called; assigning a new one
  // to the library later has no effect here.
  const entries: CatalogLibrary[] = libraries.map((library, index) => ({
    library: { id: library.id, name: library.name, localPath: library.root, syncMode: library.syncMode, lastSync: library.lastSync },
    source: sources[index],
    state: library.state ?? emptySyncState(),
    excluded: library.excluded ?? (() => false),
  }));
  const registry = registryOf(options.grants ?? []);
  // The application's views, kept beside its knowledge service from one call to the next.
  const agentViews = options.keptViews === true ? new AgentViews(knowledge) : undefined;
  // Only the service sees the wrapped knowledge; kept agent views work on the unwrapped one, so a
  // wrapper neither counts nor disturbs their calls.
  const service = new CatalogService(options.wrap?.(knowledge) ?? knowledge, async () => entries, registry, { agentViews });
  return { service, sources, knowledge, registry, agentViews };
}

/**
 * Each call makes a fresh temporary root, so tests share no files even though all such libraries
 * carry the same id.
 */
async function plainLibrary(): Promise<Library> {
  return { id: "lib-a", name: "资料甲", root: await makeTempDir(), syncMode: "backup" };
}

describe("pageRange and plain functions", () => {
  // The second row holds both upper bounds, which are inclusive: offset 100 000 and limit 200
  // pass, while 100 001 and 201 fail in the next table.
  test.each([
    [undefined, undefined, { offset: 0, limit: 50 }],
    [100_000, 200, { offset: 100_000, limit: 200 }],
  ])("offset %s limit %s", (offset, limit, expected) => {
    expect(pageRange(offset, limit)).toEqual(expected);
  });

  // Besides the two values just over the bounds, this covers a negative offset, a zero limit, a
  // fraction and a numeric string, which is refused rather than converted.
  test.each([
    [0, 201],
    [100_001, 50],
    [-1, 50],
    [0, 0],
    [1.5, 50],
    ["1", 50],
  ])("offset %s limit %s is invalid", (offset, limit) => {
    expect(() => pageRange(offset, limit)).toThrow(CATALOG_INVALID);
  });

  // The rows fix how names are matched: upper case makes no difference, a name inside a folder
  // counts as much as one at the root, and accountant.md is not taken for a ledger although it
  // starts like accounts.csv.
  test.each([
    ["accounts.csv", "ledger"],
    ["a/Account_Ledger.md", "ledger"],
    [".git", "protected"],
    ["notes/secrets.yaml", "protected"],
    ["accountant.md", undefined],
    ["knowledge/a.md", undefined],
  ])("reasonFor %s", (relative, reason) => {
    expect(reasonFor(relative)).toBe(reason);
  });
});

describe("list", () => {
  test("defaults: the first 50, newest first, without test libraries; counts before the category filter", async () => {
    const library = await plainLibrary();
    // This library has no syncMode and is expected to come back with isTest set. Its document is
    // left out of items and total by default, but the library itself still appears among the
    // page's sources.
    const test2: Library = { id: "lib-t", name: "测试库", root: await makeTempDir() };
    for (let index = 0; index < 55; index++) {
      const file = await writeUnder(library.root, `knowledge/k${index}.md`, `# 知识${index}\n`);
      // Minutes 0 to 54 give each file its own modification time. Files written in a quick loop
      // could share one, and the newest-first order would then not be tested.
      const time = new Date(Date.UTC(2026, 0, 1, 0, index));
      await fs.utimes(file, time, time);
    }
    await writeUnder(library.root, "skills/s/SKILL.md", "---\nname: 技能\ndescription: 说明\n---\n");
    await writeUnder(test2.root, "knowledge/t.md", "# 测试\n");
    const { service } = await catalogOf([library, test2]);
    const page = await service.list();
    // 55 knowledge files and one skill make 56; the document of the test library is missing from
    // that number, and the page stops at 50 of them.
    expect(page).toMatchObject({ offset: 0, limit: 50, total: 56 });
    expect(page.items).toHaveLength(50);
    expect(page.items.every((item) => item.libraryId === "lib-a" && !item.isTest)).toBe(true);
    const times = page.items.map((item) => item.modifiedAt);
    // The array is copied first because sort and reverse work in place; without the copy the value
    // would be compared with itself and pass in any order.
    expect(times).toEqual([...times].sort().reverse());
    // Every known category has to be present, with zero where nothing was found. Knowledge is 55
    // although the page holds 50 items, so the counts cover the full result and not the page.
    expect(page.counts).toEqual({ ...Object.fromEntries(categories.map((category) => [category, 0])), knowledge: 55, skill: 1 });
    expect(page.sources.map((source) => [source.libraryId, source.available, source.isTest])).toEqual([
      ["lib-a", true, false],
      ["lib-t", true, true],
    ]);

    // Filtering by category narrows the items but leaves the counts as they were, so a caller can
    // still show the numbers of the other categories.
    const skills = await service.list({ category: "skill" });
    expect(skills.counts).toEqual(page.counts);
    expect(skills.items.map((item) => item.category)).toEqual(["skill"]);
    // 55 knowledge files, one skill and the one document of the test library: 57.
    expect((await service.list({ includeTests: true })).total).toBe(57);
  });

  // Since the table mixes objects with an array, vitest hands over each entry whole, so the empty
  // array arrives as the query itself. In a table made up of arrays alone it would be spread into
  // no arguments, and list would run with its defaults, which is valid. The dates cover a day that
  // does not exist and a range whose end lies before its start.
  test.each([{ limit: 201 }, { offset: 100_001 }, [], { category: "other" }, { sort: "size" }, { since: "2026-02-30" }, { since: "2026-02-02", until: "2026-02-01" }])(
    "%j is refused",
    async (query) => {
      const { service } = await catalogOf([await plainLibrary()]);
      await expect(service.list(query)).rejects.toThrow(CATALOG_INVALID);
    },
  );

  test("a library that is no longer configured is not listed; an unavailable one is a warning", async () => {
    const library = await plainLibrary();
    const gone = await makeTempDir();
    await writeUnder(gone, "knowledge/g.md", "# 旧\n");
    await writeUnder(library.root, "knowledge/a.md", "# 甲\n");
    const extra = await sourceOf(gone, { id: "lib-gone", name: "旧库" });
    // The extra source is readable and holds a document, so leaving it out must come from the
    // configured entries and not from a failed read.
    const { service } = await catalogOf([library], { extraSources: [extra] });
    expect((await service.list()).items.map((item) => item.path)).toEqual(["knowledge/a.md"]);

    const missing: Library = { id: "lib-m", name: "失联库", root: await makeTempDir(), syncMode: "local" };
    const second = await catalogOf([library, missing]);
    // The folder goes away after its source was taken and before the listing, which leaves a
    // configured source whose root no longer exists.
    await fs.rm(missing.root, { recursive: true });
    const page = await second.service.list();
    // The request as a whole succeeds: the lost library stays in the sources with an error and no
    // documents, and a warning that starts with its name is added.
    expect(page.sources.find((source) => source.libraryId === "lib-m")).toMatchObject({ available: false, error: "source-unavailable", documents: 0 });
    expect(page.warnings).toContain("失联库：资料来源不可用，请检查本地目录。");
  });

  test("title order is stable: equal titles fall back to ids by code units", async () => {
    const library = await plainLibrary();
    for (const name of ["b", "a", "c", "d"]) await writeUnder(library.root, `knowledge/${name}.md`, "# 同名\n");
    await writeUnder(library.root, "knowledge/z.md", "# 阿\n");
    const { service } = await catalogOf([library]);
    // Two items and then three from offset 2 cover all five files. Five distinct ids show that no
    // item was repeated or lost between two separate requests, which an unstable order of the four
    // equal titles could cause.
    const first = await service.list({ sort: "title", limit: 2 });
    const second = await service.list({ sort: "title", limit: 3, offset: 2 });
    const ids = [...first.items, ...second.items].map((item) => item.id);
    expect(new Set(ids).size).toBe(5);
    const same = [...first.items, ...second.items].filter((item) => item.title === "同名").map((item) => item.id);
    // The default sort of strings compares UTF-16 code units, which is the tie-break being tested.
    // The fifth file has another title and was filtered out, so its place does not matter here.
    expect(same).toEqual([...same].sort());
  });

  // The record kind is stronger than the path: the same dated path changes category once a
  // decision marker is given. The last case shows that a knowledge hit under notes counts as
  // reference.
  test("category: a dated daily file is daily, the same file with a decision marker is a decision", () => {
    const hit = { kind: "memory" as const, path: "memory/daily/2026-01-02.md" };
    expect(catalogCategory(hit)).toBe("daily");
    expect(catalogCategory({ ...hit, recordKind: "decision" })).toBe("decision");
    expect(catalogCategory({ kind: "knowledge", path: "notes/x.md" })).toBe("reference");
  });
});

describe("directory", () => {
  test("states of a folder's entries, with hidden ones only on request", async () => {
    const library = await plainLibrary();
    const root = library.root;
    await fs.mkdir(path.join(root, ".git"));
    await writeUnder(root, "accounts.csv", "a,b\n");
    // 3 MiB of plain letters: the content is harmless text, so the expected exclusion can only
    // come from the size.
    await writeUnder(root, "big.md", Buffer.alloc(3 * 1024 * 1024, 0x61));
    await writeUnder(root, "picture.png", Buffer.from([0x89, 0x50]));
    await writeUnder(root, "diary.md", "【私密】\n日记\n");
    await writeUnder(root, "notes.md", "# 笔记\n");
    await writeUnder(root, "knowledge/a.md", "# 甲\n");
    // The target is an ordinary readable note, yet the entry must be reported as a link and
    // excluded as one, instead of taking over the state of the file it points to.
    await fs.symlink(path.join(root, "notes.md"), path.join(root, "linked.md"));
    const { service } = await catalogOf([library]);
    const page = await service.directory({ libraryId: "lib-a" });
    // Keyed by name, so this comparison checks the states but not the order; the order is checked
    // separately below.
    const states = Object.fromEntries(page.entries.map((entry) => [entry.name, [entry.kind, entry.indexState, entry.reason]]));
    expect(states).toEqual({
      knowledge: ["directory", "not-indexed", undefined],
      "accounts.csv": ["file", "excluded", "ledger"],
      "big.md": ["file", "excluded", "too-large"],
      "linked.md": ["link", "excluded", "link"],
      "notes.md": ["file", "not-indexed", "outside-index"],
      "picture.png": ["file", "unsupported", "unsupported"],
      "diary.md": ["file", "excluded", "private"],
    });
    // The folder comes first although accounts.csv and big.md sort before it by name.
    expect(page.entries[0]!.name).toBe("knowledge");
    // Eight entries were created and .git is not counted: total follows the showHidden choice and
    // is not a raw count of the folder.
    expect(page.total).toBe(7);

    const hidden = await service.directory({ libraryId: "lib-a", showHidden: true });
    expect(hidden.entries.find((entry) => entry.name === ".git")).toMatchObject({ hidden: true, kind: "directory", indexState: "excluded", reason: "protected" });
    const inner = await service.directory({ libraryId: "lib-a", path: "knowledge" });
    // A file that is in the index gets a category and a catalog id in its directory entry, and its
    // path is given from the library root rather than from the opened folder.
    expect(inner.entries).toEqual([expect.objectContaining({ path: "knowledge/a.md", indexState: "indexed", category: "knowledge", catalogId: expect.stringMatching(/^doc_/) })]);
    // Offset 1 skips the knowledge folder, so the page starts with the first two files; nextOffset
    // is the offset plus the number returned, 1 + 2 = 3.
    const paged = await service.directory({ libraryId: "lib-a", limit: 2, offset: 1 });
    expect(paged.entries.map((entry) => entry.name)).toEqual(["accounts.csv", "big.md"]);
    expect(paged.nextOffset).toBe(3);
  });

  // Creates 50 001 files on disk, hence the longer time limit given at the end. The boundary is
  // tested on both sides: exactly 50 000 entries give no warning, and one more gives a warning
  // while the total stays at 50 000.
  test("a folder of 50 000 entries is listed whole; one more stops the listing with a warning", async () => {
    const library = await plainLibrary();
    const folder = path.join(library.root, "many");
    await fs.mkdir(folder);
    for (let n = 0; n < 50_000; n++) writeFileSync(path.join(folder, `f${n}.bin`), "");
    const { service } = await catalogOf([library]);
    // A limit of 1 keeps the returned page small, while total still counts every name that was
    // read.
    const whole = await service.directory({ libraryId: "lib-a", path: "many", limit: 1 });
    expect(whole).toMatchObject({ total: 50_000, warnings: [] });
    writeFileSync(path.join(folder, "one-more.bin"), "");
    const cut = await service.directory({ libraryId: "lib-a", path: "many", limit: 1 });
    expect(cut).toMatchObject({ total: 50_000, warnings: ["目录项超过 50,000 项，仅显示已读取部分；请缩小目录。"] });
  }, 60_000);

  test("names that collate as equal page in code-unit order", async () => {
    const library = await plainLibrary();
    // Each letter comes in two spellings that look the same: e followed by a combining accent, and
    // the single precomposed character. The file system must keep both as separate names. For c
    // the precomposed form is written first, so the order of creation is not the expected one.
    const names = ["e\u0301a.md", "\u00e9a.md", "e\u0301b.md", "\u00e9b.md", "\u00e9c.md", "e\u0301c.md"];
    for (const name of names) await writeUnder(library.root, name, "# 同\n");
    const { service } = await catalogOf([library]);
    const pages = [];
    // Each page is a new request that reads and sorts the folder again, so the joined result is
    // right only if ties are broken the same way each time.
    for (let offset = 0; offset < names.length; offset += 2) pages.push(...(await service.directory({ libraryId: "lib-a", offset, limit: 2 })).entries);
    // Letters decide first. Within a pair the decomposed name leads, because its first code unit,
    // 0x65, is smaller than 0xE9.
    const expected = ["e\u0301a.md", "\u00e9a.md", "e\u0301b.md", "\u00e9b.md", "e\u0301c.md", "\u00e9c.md"];
    expect(pages.map((entry) => entry.name)).toEqual(expected);
  });

  test("unindexed files are probed within 8 MiB a page; a smaller file after the budget is still probed", async () => {
    const library = await plainLibrary();
    // The marker and line break take 13 bytes in UTF-8 and the filler 921 600, so a file has 921
    // 613 bytes. Nine files use 8 294 517 of the 8 388 608 bytes in 8 MiB; the 94 091 left are too
    // few for a tenth but plenty for the 13 bytes of z-small.txt.
    const large = "【私密】\n" + "x".repeat(900 * 1024);
    for (let index = 0; index < 10; index++) await writeUnder(library.root, `f${index}.txt`, large);
    await writeUnder(library.root, "z-small.txt", "【私密】\n");
    const probes: string[] = [];
    const { service } = await catalogOf([library], {
      // All three methods are passed through unchanged; localDocument also notes the path, which
      // shows how many files were really opened.
      wrap: (knowledge) => ({
        catalog: (query) => knowledge.catalog(query),
        catalogHit: (id, relative) => knowledge.catalogHit(id, relative),
        localDocument: (id, relative, window) => {
          probes.push(relative);
          return knowledge.localDocument(id, relative, window);
        },
      }),
    });
    const page = await service.directory({ libraryId: "lib-a" });
    const reasons = page.entries.map((entry) => entry.reason);
    // The tenth file is private too, but it was not opened, so it gets the plain reason for a file
    // outside the index. The small file behind it shows that running short skips a single file and
    // does not end the probing.
    expect(reasons).toEqual([...Array(9).fill("private"), "outside-index", "private"]);
    expect(page.entries[9]!.indexState).toBe("not-indexed");
    // Nine large files and the small one. The file that no longer fitted must not be opened at
    // all.
    expect(probes).toHaveLength(10);
  });

  test("a folder replaced during the page fails the page", async () => {
    const library = await plainLibrary();
    await writeUnder(library.root, "notes/a.md", "# 甲\n");
    const { service } = await catalogOf([library], {
      wrap: (knowledge) => ({
        // The swap happens once the catalog query has finished but before the page does. The new
        // folder has the same path and the same file text, so only a check of the folder itself
        // can notice it. This wrapper allows one query per page: a second rename would meet the
        // notes-old folder, which is no longer empty.
        catalog: async (query) => {
          const result = await knowledge.catalog(query);
          await fs.rename(path.join(library.root, "notes"), path.join(library.root, "notes-old"));
          await writeUnder(library.root, "notes/a.md", "# 甲\n");
          return result;
        },
        catalogHit: (id, relative) => knowledge.catalogHit(id, relative),
        localDocument: (id, relative, window) => knowledge.localDocument(id, relative, window),
      }),
    });
    await expect(service.directory({ libraryId: "lib-a", path: "notes" })).rejects.toThrow(CATALOG_FOLDER_CHANGED);
  });

  // Two rows concern the state of the library, a file opened as a folder and an unknown id; the
  // other two are malformed requests. showHidden has to be a real boolean, and a library id may
  // not be empty.
  test.each([
    [{ libraryId: "lib-a", path: "notes.md" }, "所选位置不是目录，请返回上一级。"],
    [{ libraryId: "nope" }, "资料来源不可用或已改变，请检查本地目录。"],
    [{ libraryId: "lib-a", showHidden: "yes" }, CATALOG_INVALID],
    [{ libraryId: "", path: "" }, CATALOG_INVALID],
  ])("%j is refused", async (request, message) => {
    const library = await plainLibrary();
    // Without this file the first row would ask for a missing path and not for something that
    // exists but is no folder.
    await writeUnder(library.root, "notes.md", "# 笔记\n");
    const { service } = await catalogOf([library]);
    await expect(service.directory(request)).rejects.toThrow(message);
  });

  test("a path that breaks the read rule fails with the knowledge error", async () => {
    const { service } = await catalogOf([await plainLibrary()]);
    // The error object is needed here, not just its message: the path error of the knowledge layer
    // must come through with its class and code and not be replaced by the catalog's own message
    // for invalid requests.
    const error = await failure(service.directory({ libraryId: "lib-a", path: "../x" }));
    expect(error).toBeInstanceOf(KnowledgeError);
    expect((error as KnowledgeError).code).toBe("INVALID_PATH");
  });
});

describe("read", () => {
  test("backup states from the library's sync state", async () => {
    const library = await plainLibrary();
    const text = "# 甲\n";
    // All four files have the same text, so any difference in their backup state comes from the
    // baselines and the exclusion rule.
    for (const name of ["same", "changed", "new", "skipped"]) await writeUnder(library.root, `knowledge/${name}.md`, text);
    const state = emptySyncState();
    // The state compares the recorded hash with the file's present content. The hash of the same
    // text gives unchanged, and the hash of other text gives changed. The other two files have no
    // baseline at all.
    state.baselines.set("knowledge/same.md", { heads: ["r1"], kind: "file", sha256: sha256(text) });
    state.baselines.set("knowledge/changed.md", { heads: ["r2"], kind: "file", sha256: sha256("old") });
    library.state = state;
    library.lastSync = "2026-02-03T04:05:06.007Z";
    // This file has no baseline either, yet it must be reported as excluded: the exclusion rule is
    // stronger than a missing backup.
    library.excluded = (relative) => relative === "knowledge/skipped.md";
    const { service } = await catalogOf([library]);
    const backup = async (name: string) => (await service.read({ libraryId: "lib-a", path: `knowledge/${name}.md` })).status;
    expect(await backup("same")).toMatchObject({ backup: "unchanged", lastBackupAt: "2026-02-03T04:05:06.007Z", search: "indexed", local: "available" });
    expect((await backup("changed")).backup).toBe("changed");
    expect((await backup("new")).backup).toBe("not-backed-up");
    expect((await backup("skipped")).backup).toBe("excluded");

    // The baseline that matched a moment ago is still in the state, but in local mode it does not
    // count and the file is shown as not backed up.
    const local = await catalogOf([{ ...library, syncMode: "local" }]);
    expect((await local.service.read({ libraryId: "lib-a", path: "knowledge/same.md" })).status.backup).toBe("not-backed-up");
  });

  test("an unindexed file is read as not indexed, outside the index", async () => {
    const library = await plainLibrary();
    await writeUnder(library.root, "notes.md", "# 笔记\n第二行\n");
    const { service } = await catalogOf([library]);
    // One line of two is requested. The content comes without its line break, and nextLine gives
    // the line to continue from. The agents list is empty because no grants were configured.
    const document = await service.read({ libraryId: "lib-a", path: "notes.md", lineCount: 1 });
    expect(document).toMatchObject({ content: "# 笔记", startLine: 1, endLine: 1, nextLine: 2, truncated: true });
    expect(document.status).toMatchObject({ search: "not-indexed", searchReason: "outside-index", agents: [] });
  });

  test("a revision that no longer matches the index gives CONTENT_CHANGED", async () => {
    const library = await plainLibrary();
    const file = await writeUnder(library.root, "knowledge/a.md", "# 甲\n");
    const { service } = await catalogOf([library], {
      // Both index lookups rewrite the file after they have their answer, so the test holds
      // whichever of them the read uses. The index result then describes the old text while
      // localDocument meets the new one, and the read must fail instead of joining the two.
      wrap: (knowledge) => ({
        catalog: async (query) => {
          const result = await knowledge.catalog(query);
          await fs.writeFile(file, "# 改过\n");
          return result;
        },
        catalogHit: async (id, relative) => {
          const result = await knowledge.catalogHit(id, relative);
          await fs.writeFile(file, "# 改过\n");
          return result;
        },
        localDocument: (id, relative, window) => knowledge.localDocument(id, relative, window),
      }),
    });
    const error = await failure(service.read({ libraryId: "lib-a", path: "knowledge/a.md" }));
    expect(error).toMatchObject({ code: "CONTENT_CHANGED", message: "内容版本已改变，请刷新后重新打开。" });
  });

  // A read that cannot learn the grants fails as a whole; it does not return the document with an
  // empty agents list, which would look as if no agent had access.
  test.each([REGISTRY_UNAVAILABLE, REGISTRY_DUPLICATE])("the registry error %s fails the read", async (message) => {
    const library = await plainLibrary();
    await writeUnder(library.root, "knowledge/a.md", "# 甲\n");
    const { service } = await catalogOf([library], { grants: new Error(message) });
    await expect(service.read({ libraryId: "lib-a", path: "knowledge/a.md" })).rejects.toThrow(message);
  });
});

describe("what each agent may read", () => {
  // A project id that differs from the fixture's project, for a grant that should reach neither
  // global files nor those of that project.
  const OTHER = "66666666-7777-4888-9999-aaaaaaaaaaaa";

  // Builds an enabled read grant on one source with no project list. The last argument alters the
  // source, changes alters the grant and is spread last, so a sources member in it would replace
  // the altered source.
  function grant(id: string, source: KnowledgeSource, changes: Partial<AgentGrant> = {}, sourceChanges: Partial<KnowledgeSource> = {}): AgentGrant {
    return { id, name: id, enabled: true, mode: "read", projectIds: [], revision: `rev-${id}`, sources: [{ ...source, ...sourceChanges }], ...changes };
  }

  /** Whether an AI client with the grant can open the file through its own reads. */
  async function agentCanRead(item: AgentGrant, sourceId: string, relative: string): Promise<boolean> {
    // A disabled grant is answered here and never reaches the knowledge service, since the access
    // built below carries no enabled flag.
    if (!item.enabled) return false;
    const projectAccess = effectiveProjectAccess(item);
    // Projects belong to the grant but are checked per source, so each source gets a copy of the
    // grant's project rules. The agent audience is what sets this service apart from the catalog's
    // local one.
    const access = { revision: item.revision, audience: "agent" as const, sources: item.sources.map((source) => ({ ...source, projectIds: item.projectIds, projectAccess })) };
    const agent = new LocalKnowledgeService({ access: () => access });
    // Only a SKILL.md is a document of a skills folder; elsewhere the folder's scope names the kind.
    const inSkills = relative.startsWith("skills/") || relative.includes("/skills/");
    // Ids are made from source, kind and path, so the kind has to be known before a file can be
    // opened. A SKILL.md is tried as a skill, other files in a skills folder have no id of their
    // own, and anything else is tried as memory and then as knowledge.
    const kinds = path.posix.basename(relative) === "SKILL.md" ? (["skill"] as const) : inSkills ? ([] as const) : (["memory", "knowledge"] as const);
    for (const kind of kinds) {
      // Any rejection counts as not readable, whatever its cause.
      const opened = await agent.read({ id: idFor(sourceId, kind, relative) }).then(
        () => true,
        () => false,
      );
      if (opened) return true;
    }
    if (!inSkills) return false;
    // A file beside a SKILL.md can be reached only through its skill, so the skills this grant can
    // see are searched. A refused search counts as finding none, and 50 is ample for the two
    // skills the grid has.
    const skills = await agent.search({ query: "", kind: "skill", limit: 50 }).catch(() => undefined);
    for (const skill of skills?.items ?? []) {
      const folder = path.posix.dirname(skill.path);
      // The slash matters: with it, a file under skills/s2 is not taken for a resource of
      // skills/s.
      if (skill.sourceId !== sourceId || !relative.startsWith(`${folder}/`)) continue;
      const read = await agent.read({ id: skill.id });
      // Resources are listed relative to the skill's folder. For skills/s/ref.md the folder has 8
      // characters, so cutting 9 removes the slash as well and leaves ref.md.
      const resource = read.resources?.find((entry) => entry.path === relative.slice(folder.length + 1));
      // Being listed is not enough; the resource must also open. If it does not, the loop goes on
      // to the next skill.
      if (resource !== undefined && (await agent.readResource({ skillId: skill.id, resourceId: resource.id }).then(() => true, () => false))) return true;
    }
    return false;
  }

  // Runs twice, with and without kept views, because keeping views must not change any answer. The
  // expected flag is not written by hand: it is worked out for each file and grant by really
  // trying to read, and a few fixed cells are checked at the end.
  test.each([false, true])("the catalog's flag agrees with the agents' own reads over a grid of grants, folders and files (views kept: %s)", async (keptViews) => {
    const { root, notebook } = await notebookFixture({ brain: true });
    await notebook.save({ libraryId: "lib-a", title: "全局知识", content: "全局", project: "", kind: "knowledge", status: "confirmed" });
    await notebook.save({ libraryId: "lib-a", title: "项目知识", content: "项目", project: PROJECT, kind: "knowledge", status: "confirmed" });
    await notebook.save({ libraryId: "lib-a", title: "草稿", content: "草稿", project: "", kind: "note", status: "draft" });
    await notebook.save({ libraryId: "lib-a", title: "对话", content: "对话", project: "", kind: "conversation", status: "confirmed" });
    const listed = (await notebook.all()).records;
    // Saved records get their file names from the notebook, so their paths are looked up by title.
    const titled = (title: string) => listed.find((record) => record.title === title)!.filePath!;
    const records = ["全局知识", "项目知识", "草稿", "对话"].map(titled);
    const projectFolder = "projects/甲--11111111";
    const files = [
      ...records,
      await relative(root, "knowledge/plain.md", "# 普通\n"),
      await relative(root, "ideas/idea.md", "# 想法\n"),
      await relative(root, "docs/rule.md", "# 规则\n"),
      await relative(root, "skills/s/SKILL.md", "---\nname: 技能\ndescription: 说明\n---\n[参考](ref.md)\n"),
      await relative(root, "skills/s/ref.md", "# 参考\n"),
      await relative(root, "skills/s/data.json", "{}\n"),
      await relative(root, "skills/s/private.md", "【私密】\n"),
      await relative(root, `${projectFolder}/skills/ps/SKILL.md`, "---\nname: 项目技能\ndescription: 说明\n---\n"),
      await relative(root, `${projectFolder}/skills/ps/r.md`, "# 项目资源\n"),
      await relative(root, `${projectFolder}/knowledge/p.md`, "# 项目文件\n"),
      await relative(root, "notes.md", "# 根目录\n"),
    ];
    const library: Library = { id: "lib-a", name: "资料甲", root, syncMode: "backup" };
    const source = await sourceOf(root, { id: "lib-a", name: "资料甲" });
    // Each grant differs from the first in one respect. The last one keeps the folder but raises
    // the device number in its identity by one, so it no longer matches the folder on disk and
    // should open nothing.
    const grants = [
      grant("all", source),
      grant("off", source, { enabled: false }),
      grant("knowledge-only", source, {}, { scopes: ["knowledge"] }),
      grant("skills-only", source, {}, { scopes: ["skills"] }),
      grant("project-p", source, { projectIds: [PROJECT] }),
      grant("global-only", source, { projectAccess: { mode: "selected", includeGlobal: true, projectIds: [] } }),
      grant("other-project", source, { projectAccess: { mode: "selected", includeGlobal: false, projectIds: [OTHER] } }),
      grant("other-device", source, {}, { identity: { ...source.identity, dev: Number(source.identity.dev) + 1 } }),
    ];
    const { service, registry } = await catalogOf([library], { grants, keptViews });
    const grid: Record<string, Record<string, boolean>> = {};
    for (const file of files) {
      // The failure is turned into a value so that the loop can go on and check which file it was.
      const document = await service.read({ libraryId: "lib-a", path: file, lineCount: 1 }).catch((error: Error) => error);
      if (document instanceof Error) {
        // Private files cannot be opened at all, so no agent flag is shown for them.
        expect(file).toBe("skills/s/private.md");
        // The catalog's refusal is compared as well: no grant may open through its own reads what
        // the local user cannot open here.
        for (const item of grants) expect(await agentCanRead(item, "lib-a", file)).toBe(false);
        continue;
      }
      grid[file] = {};
      for (const [index, item] of grants.entries()) {
        // The agents are expected in the order of the grants; the id check right after guards this
        // pairing.
        const shown = document.status.agents[index]!;
        expect(shown.id).toBe(item.id);
        const expected = await agentCanRead(item, "lib-a", file);
        // File and grant are part of the compared value so that a mismatch names its cell among
        // more than a hundred.
        expect({ file, grant: item.id, allowed: shown.allowed }).toEqual({ file, grant: item.id, allowed: expected });
        grid[file]![item.id] = shown.allowed;
      }
    }
    // Every document read asks the registry afresh; the private file fails before.
    expect(registry.calls).toBe(files.length - 1);
    // The grid is not trivial, and shows the rules a user relies on.
    const [globalRecord, projectRecord, draftRecord, conversationRecord] = records;
    // If both sides refused everything they would still agree, so these fixed cells demand some
    // true values. A grant limited to one project does not see global records, and one limited to
    // global files does.
    expect(grid[globalRecord!]).toMatchObject({ all: true, off: false, "knowledge-only": true, "skills-only": false, "project-p": false, "global-only": true, "other-device": false });
    expect(grid[projectRecord!]).toMatchObject({ all: true, "project-p": true, "global-only": false, "other-project": false });
    // Even the grant without limits does not open drafts or conversations, though the local user
    // can read both in the catalog.
    expect(grid[draftRecord!]!.all).toBe(false);
    expect(grid[conversationRecord!]!.all).toBe(false);
    expect(Object.values(grid["ideas/idea.md"]!).some(Boolean)).toBe(false);
    expect(grid["skills/s/ref.md"]).toMatchObject({ all: true, "skills-only": true, "knowledge-only": false, "other-device": false });
    // The skill text links to ref.md but not to data.json; the file is allowed all the same, so a
    // link is not what makes it a resource.
    expect(grid["skills/s/data.json"]!.all).toBe(true);
    expect(grid[`${projectFolder}/skills/ps/r.md`]).toMatchObject({ all: true, "project-p": true, "global-only": false });
    expect(grid["notes.md"]!.all).toBe(false);
  });

  test("kept views build once per access revision and build again after any change, grant or warning", async () => {
    const { root, notebook } = await notebookFixture({ brain: true });
    const saved = await notebook.save({ libraryId: "lib-a", title: "全局知识", content: "全局", project: "", kind: "knowledge", status: "confirmed" });
    await relative(root, "knowledge/plain.md", "# 普通\n");
    const file = (await notebook.all()).records.find((record) => record.id === saved.id)!.filePath!;
    const library: Library = { id: "lib-a", name: "资料甲", root, syncMode: "backup" };
    const source = await sourceOf(root, { id: "lib-a", name: "资料甲" });
    // The third grant has the same rights as the first but its own id and revision, and it is
    // counted as a view of its own.
    const grants = [grant("all", source), grant("knowledge-only", source, {}, { scopes: ["knowledge"] }), grant("again", source)];
    const { service, agentViews } = await catalogOf([library], { grants, keptViews: true });
    const allowed = async () => (await service.read({ libraryId: "lib-a", path: file, lineCount: 1 })).status.agents.map((agent) => agent.allowed);
    expect(await allowed()).toEqual([true, true, true]);
    // One view per grant. The repeated read and the read of another file below leave the number at
    // 3, so a view serves more than one file.
    expect(agentViews!.builds).toBe(3);
    await allowed();
    await service.read({ libraryId: "lib-a", path: "knowledge/plain.md" });
    expect(agentViews!.builds).toBe(3);

    // A draft is no longer the client's to read: the next read builds again and says so.
    await notebook.save({ libraryId: "lib-a", id: saved.id, baseRevision: saved.revision, title: "全局知识", content: "全局", project: "", kind: "knowledge", status: "draft" });
    expect(await allowed()).toEqual([false, false, false]);
    // All three views were built again by the one read after the change: 3 + 3.
    expect(agentViews!.builds).toBe(6);

    // A source with a warning could hide a change: every read builds.
    await fs.symlink(path.join(root, "knowledge/plain.md"), path.join(root, "knowledge/link.md"));
    await allowed();
    await allowed();
    // Two reads with three builds each, 6 + 6, although nothing changed between them.
    expect(agentViews!.builds).toBe(12);

    // A new grant revision is a new view.
    await fs.rm(path.join(root, "knowledge/link.md"));
    await allowed();
    // Taken after the link is gone and the views have been built without it, so that the next
    // difference comes from the changed grant alone.
    const before = agentViews!.builds;
    // Changed in place: the registry returns this same array, so the next read sees the new
    // revision. One added build shows that the views of the other two grants were kept.
    grants[2]!.revision = "rev-again-2";
    await allowed();
    expect(agentViews!.builds).toBe(before + 1);
  });

  // A draft status alone does not decide access: a notebook draft is refused to agents in the grid
  // above, while a skill's resource is reached through its skill and stays allowed.
  test("a skill resource in a brain is shown as draft and still allowed", async () => {
    const { root } = await notebookFixture({ brain: true });
    await relative(root, "skills/s/SKILL.md", "---\nname: 技能\ndescription: 说明\n---\n");
    await relative(root, "skills/s/ref.md", "# 参考\n");
    const source = await sourceOf(root, { id: "lib-a", name: "资料甲" });
    const { service } = await catalogOf([{ id: "lib-a", name: "资料甲", root, syncMode: "backup" }], { grants: [grant("all", source)] });
    const document = await service.read({ libraryId: "lib-a", path: "skills/s/ref.md" });
    expect(document.item.recordStatus).toBe("draft");
    expect(document.status.agents).toEqual([{ id: "all", name: "all", enabled: true, mode: "read", allowed: true }]);
  });
});

/**
 * Returns the name it was given, so a file can be written and put into a list in one expression.
 * Inside agentCanRead and the wrappers a parameter of the same name hides this function.
 */
async function relative(root: string, name: string, content: string): Promise<string> {
  await writeUnder(root, name, content);
  return name;
}
