/*
 * Exercises finding libraries, browsing, file history and the choice of entries to restore,
 * against local stores in fresh temporary folders. Each test first fills a store through the
 * backup and commit helpers, then compares the result or the refusal message. Browsing and history
 * go through one shared manager that is handed the store on each call. `freeze` instead works on a
 * state loaded beforehand, either the library's current one or a backup set's snapshot, so that
 * load must come after the commits it should see.
 */
import { describe, expect, test } from "vitest";
import { writeTree } from "../../../test/support/library.js";
import { backUpAgain, backedUpLibrary, commitAsOtherDevice } from "../../../test/support/recovery.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { loadRemote } from "../../core/commits.js";
import type { BlobStore } from "../../storage/blob-store.js";
import { LocalBlobStore } from "../../storage/local-store.js";
import { backupSetSnapshot } from "../backup/backup-sets.js";
import { RecoveryManager } from "./recovery.js";
import { discoverRecoveryLibraries, freeze } from "./recovery-sources.js";
import type { RecoveryRequest } from "./recovery-records.js";

const LIB = "lib-1";
const REFRESH = "备份列表已变化，请返回第一页刷新。";
/**
 * No test here starts or reads a restore job, so the record folder may be a path that does not
 * exist.
 */
const manager = new RecoveryManager("/nonexistent/recovery-jobs");
/**
 * Without `backupSetId` this selects the library's current state; tests spread it and add or
 * override fields.
 */
const current = { profileId: "conn-1", libraryId: LIB };

/** The same store without folder listing, as a store that cannot list by delimiter. */
function withoutFolders(store: BlobStore): BlobStore {
  // Members are forwarded one by one, so whatever else the real store offers is absent from this
  // view. The arrows call through `store`, which keeps its `this`; spreading a class instance
  // would lose its prototype methods.
  return {
    kind: store.kind,
    // Passes on the prefix alone; a further argument from the caller would be dropped here.
    list: (prefix) => store.list(prefix),
    read: (key, version) => store.read(key, version),
    put: (key, bytes) => store.put(key, bytes),
    upload: (key, file, options) => store.upload(key, file, options),
    download: (ref, destination, options) => store.download(ref, destination, options),
  };
}

/**
 * `name` is the last part of the key, so two registrations of one library need different names to
 * exist side by side.
 */
function register(store: BlobStore, libraryId: string, record: unknown, name = "a1b2c3d4") {
  return store.put(`libraries/${libraryId}/${name}.json`, Buffer.from(JSON.stringify(record)));
}

describe("discoverRecoveryLibraries", () => {
  // Both views must give the same result, so discovery may not depend on the store being able to
  // list folders.
  test.each([
    ["folder listing", (store: BlobStore) => store],
    ["no folder listing", withoutFolders],
  ])("finds registered libraries by name and unregistered ones with commits (%s)", async (_label, view) => {
    const store = new LocalBlobStore(await makeTempDir("vask-store-"));
    // Has commits but no registration, so its listed name is the fallback built from the id.
    await backedUpLibrary({ "a.md": "a" }, { store, libraryId: "lib-z" });
    await backedUpLibrary({ "b.md": "b" }, { store, libraryId: "lib-named" });
    await register(store, "lib-named", { id: "lib-named", name: "工作资料", schema: 1 });
    // The reverse case: registered without any commit, and still expected in the result.
    await register(store, "lib-empty", { id: "lib-empty", name: "阿尔法", schema: 1 });
    // A later registration of the same library wins.
    await register(store, "lib-empty", { id: "lib-empty", name: "备用资料", schema: 1 }, "b9");
    // Objects without a commit do not make a library.
    await store.put("libs/lib-nocommit/objects/x", Buffer.from("x"));

    const found = await discoverRecoveryLibraries(view(store));
    // The array comparison checks order too. The expectation is sorted with the same Chinese
    // collation by name, not id, so it holds whatever collation data the runtime carries.
    expect(found).toEqual(
      [
        { id: "lib-named", name: "工作资料" },
        { id: "lib-empty", name: "备用资料" },
        { id: "lib-z", name: "未命名备份（lib-z）" },
      ].sort((a, b) => new Intl.Collator("zh").compare(a.name, b.name)),
    );
  });

  // Each record departs from a valid one for the key's `lib-1` in a single respect. One bad
  // registration fails the whole discovery instead of being skipped.
  test.each([
    ["an id other than its key", { id: "other", name: "资料", schema: 1 }],
    ["a blank name", { id: "lib-1", name: "   ", schema: 1 }],
    ["a name of 201 characters", { id: "lib-1", name: "名".repeat(201), schema: 1 }],
    ["another schema", { id: "lib-1", name: "资料", schema: 2 }],
  ])("stops at a registration with %s", async (_label, record) => {
    const store = new LocalBlobStore(await makeTempDir("vask-store-"));
    await register(store, "lib-1", record);
    await expect(discoverRecoveryLibraries(store)).rejects.toThrow("云端资料库登记记录与路径不一致，已停止读取。");
  });

  test("stops at a registration that is not JSON", async () => {
    const store = new LocalBlobStore(await makeTempDir("vask-store-"));
    // Content that cannot be parsed gets a different message from a record that parses but
    // contradicts its key.
    await store.put("libraries/lib-1/r1.json", Buffer.from("{not json"));
    await expect(discoverRecoveryLibraries(store)).rejects.toThrow("云端资料库登记记录无法读取，请检查连接或备份记录。");
  });
});

describe("browse", () => {
  test("pages through a large recovery point and refuses an offset past a listing that shrank", async () => {
    const store = new LocalBlobStore(await makeTempDir("vask-store-"));
    const files: Record<string, { content: string }> = {};
    // Zero padding makes text order equal numeric order, so offset 200 must begin at
    // `file-200.txt`. The shared content is 9 bytes long, the size expected below.
    for (let index = 0; index < 250; index += 1) files[`big/file-${String(index).padStart(3, "0")}.txt`] = { content: "same body" };
    await commitAsOtherDevice(store, LIB, { big: "directory", ...files });
    const query = { ...current, prefix: "big" };

    const first = await manager.browse(store, query);
    // With no `limit` a page holds 100 items, and `nextOffset` is where the following page starts.
    // The total of 250 leaves out the folder `big` itself.
    expect(first.items).toHaveLength(100);
    expect(first).toMatchObject({ total: 250, nextOffset: 100, warnings: [] });
    expect(first.items[0]).toMatchObject({ path: "big/file-000.txt", name: "file-000.txt", kind: "file", size: 9, conflict: false });

    const last = await manager.browse(store, { ...query, offset: 200, limit: 100 });
    // Only 50 of the 100 requested items remain after offset 200, and reaching the total leaves no
    // `nextOffset`.
    expect(last.items.map((item) => item.name)).toEqual(Array.from({ length: 50 }, (_, i) => `file-${200 + i}.txt`));
    expect(last.nextOffset).toBeUndefined();
    // An offset equal to the total is a valid empty page; one more is refused as a sign that the
    // list changed.
    expect((await manager.browse(store, { ...query, offset: 250 })).items).toEqual([]);
    await expect(manager.browse(store, { ...query, offset: 251 })).rejects.toThrow(REFRESH);

    // 20 files are deleted meanwhile: every page reads the store afresh.
    const page = { ...query, offset: 240 };
    expect((await manager.browse(store, page)).items).toHaveLength(10);
    const deletions = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`big/file-${String(i).padStart(3, "0")}.txt`, "delete" as const]),
    );
    await commitAsOtherDevice(store, LIB, deletions);
    // The same query that gave 10 items now fails, because 250 - 20 = 230 lies below offset 240.
    // Offset 200 still works and reports the new total.
    await expect(manager.browse(store, page)).rejects.toThrow(REFRESH);
    expect((await manager.browse(store, { ...page, offset: 200 })).total).toBe(230);
  });

  // 0 and 201 lie just outside the accepted page sizes, and 301 characters is one past the search
  // limit.
  test.each([
    [{ limit: 0 }, "恢复列表分页参数无效。"],
    [{ limit: 201 }, "恢复列表分页参数无效。"],
    [{ offset: -1 }, "恢复列表分页参数无效。"],
    [{ offset: 1.5 }, "恢复列表分页参数无效。"],
    [{ query: "字".repeat(301) }, "搜索词请保持在 300 字符以内。"],
    [{ prefix: "../x" }, "文件路径不安全或不能跨系统使用：../x"],
    [{ profileId: "" }, "连接标识格式不合法"],
    [{ backupSetId: "bad/id" }, "备份集标识格式不合法"],
  ])("refuses %j before reading the store", async (change, message) => {
    const store = new LocalBlobStore(await makeTempDir("vask-store-"));
    // `change` is spread last, so a row can also replace a valid field, such as the profile id.
    await expect(manager.browse(store, { ...current, ...change })).rejects.toThrow(message);
  });

  test("search matches anywhere in the path, in NFC and any case, and marks paths below a replaced folder historical", async () => {
    // Each accented letter is an `e` followed by the combining accent U+0301, which a plain text
    // comparison would not match with the single-character form. Results must still give the path
    // as stored.
    const decomposed = "Re\u0301sume\u0301";
    const library = await backedUpLibrary({
      [`Docs/${decomposed}/CV.md`]: "cv",
      "old/a.txt": "a",
      "old/sub/": null,
      "notes.md": "n",
    });
    // The folder "old" is later replaced by a file, which hides what lay below it.
    await commitAsOtherDevice(library.store, LIB, { old: { content: "now a file" } });

    const hits = await manager.browse(library.store, { ...current, query: "  résumé " });
    expect(hits.items.map((item) => item.path)).toEqual([`Docs/${decomposed}`, `Docs/${decomposed}/CV.md`]);
    // A search hit is named by its whole path, whereas a folder listing gives just the last
    // segment.
    expect(hits.items[0]).toMatchObject({ kind: "directory", name: `Docs/${decomposed}` });

    const upper = await manager.browse(library.store, { ...current, query: "DOCS/RÉSUMÉ/cv" });
    expect(upper.items.map((item) => item.path)).toEqual([`Docs/${decomposed}/CV.md`]);

    // The trailing slash keeps the new file `old` out of the hits. The path `old/sub` would match
    // as well, yet only the hidden file is expected.
    const old = await manager.browse(library.store, { ...current, query: "old/" });
    expect(old.items).toEqual([expect.objectContaining({ path: "old/a.txt", kind: "file", historical: true, size: 1 })]);
    const root = await manager.browse(library.store, current);
    expect(root.items.map((item) => [item.path, item.kind])).toEqual([
      ["Docs", "directory"],
      ["notes.md", "file"],
      ["old", "file"],
    ]);
  });

  test("deletions, conflicts and folders known only from deeper paths", async () => {
    const library = await backedUpLibrary({ "docs/a.md": "a", "docs/b.md": "b", "gone.md": "g" });
    await commitAsOtherDevice(library.store, LIB, { "gone.md": "delete" });
    // Without a parent this deletion does not follow the earlier version, so both stand and the
    // path is in conflict. The deletion of `gone.md` above simply supersedes its file.
    await commitAsOtherDevice(library.store, LIB, { "docs/a.md": "delete" }, { parentless: true });
    await commitAsOtherDevice(library.store, LIB, { "loose/deep/y.txt": { content: "yy" } });

    const root = await manager.browse(library.store, current);
    // `docs` takes its conflict mark from the file inside it. `loose` was never committed itself,
    // so it has no revision or time, and `gone.md` is missing altogether.
    expect(root.items).toEqual([
      expect.objectContaining({ path: "docs", kind: "directory", conflict: true }),
      { path: "loose", name: "loose", kind: "directory", size: 0, conflict: false },
    ]);
    const docs = await manager.browse(library.store, { ...current, prefix: "docs" });
    const a = docs.items.find((item) => item.path === "docs/a.md")!;
    expect(a).toMatchObject({ kind: "file", conflict: true, size: 1 });
    // No single version can be offered for a conflicted path; `freeze` refuses such a path until a
    // version is chosen.
    expect(a.revisionId).toBeUndefined();
    expect(a.modifiedAt).toEqual(expect.any(String));
    expect(docs.items.find((item) => item.path === "docs/b.md")).toMatchObject({ conflict: false, revisionId: expect.any(String) });
    expect((await manager.browse(library.store, { ...current, query: "gone" })).items).toEqual([]);
  });
});

describe("history", () => {
  test("lists every version of a path newest first with one current; a backup set holds exactly one", async () => {
    const library = await backedUpLibrary({ "plan.md": "v1" }, { setId: "set-1" });
    await writeTree(library.root, { "plan.md": "version two" });
    // Taken before the second backup, so it still describes `set-1` when its creation time is
    // compared below.
    const setOne = library.set!;
    await backUpAgain(library, "set-2");

    const versions = await manager.history(library.store, current, "plan.md");
    expect(versions).toHaveLength(2);
    // The contents are 11 and 2 bytes long, so the sizes alone tell the versions apart.
    expect(versions.map((version) => [version.current, version.size, version.kind])).toEqual([
      [true, 11, "file"],
      [false, 2, "file"],
    ]);
    // Equal times are accepted, as two quick backups may share a timestamp.
    expect(versions[0]!.createdAt >= versions[1]!.createdAt).toBe(true);
    expect(versions[0]).toMatchObject({ path: "plan.md", deviceId: "device-a", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // Within `set-1` the first version counts as current, although the library has since moved on.
    const inSet = await manager.history(library.store, { ...current, backupSetId: "set-1" }, "plan.md");
    const snapshot = await backupSetSnapshot(library.store, LIB, "set-1");
    const revision = snapshot.heads.get("plan.md")![0]!;
    expect(inSet).toEqual([
      {
        path: "plan.md",
        revisionId: revision.id,
        current: true,
        kind: "file",
        size: 2,
        sha256: revision.object!.sha256,
        createdAt: setOne.createdAt,
        deviceId: "device-a",
      },
    ]);
    await expect(manager.history(library.store, current, "/abs")).rejects.toThrow("文件路径必须是资料库内的相对路径");
  });

  test("a log with a damaged commit is neither browsed nor searched for history", async () => {
    const library = await backedUpLibrary({ "a.md": "a" });
    // Valid JSON but not a commit. The intact `a.md` is withheld too, since an unreadable commit
    // could have changed or deleted any path.
    await library.store.put(`libs/${LIB}/commits/broken.json`, Buffer.from("{}"));
    const message = "云端存在缺失、损坏或尚未完整读取的提交，已停止恢复；请检查连接与备份记录后重试。";
    await expect(manager.browse(library.store, current)).rejects.toThrow(message);
    await expect(manager.history(library.store, current, "a.md")).rejects.toThrow(message);
  });
});

describe("freeze", () => {
  const request = (paths: string[], extra: Partial<RecoveryRequest> = {}): RecoveryRequest => ({
    ...current,
    paths,
    destinationParent: "/unused",
    ...extra,
  });

  test("selects folders and files with their ancestors, parents first in Chinese order", async () => {
    const library = await backedUpLibrary({ "文档/乙.md": "b", "文档/甲.md": "a", "文档/子/深.md": "d", "other.md": "o" });
    const remote = await loadRemote(library.store, LIB);

    // The second path already lies inside the first; overlapping selections must yield each entry
    // once.
    const both = freeze(remote, request(["文档", "文档/甲.md"]));
    // Depth first, then Chinese collation (甲 before 乙, 子 by its reading).
    const zh = new Intl.Collator("zh");
    // Fewer path segments come first, so a folder precedes its contents; collation decides only
    // between equal depths.
    const expected = ["文档", "文档/子", "文档/甲.md", "文档/乙.md", "文档/子/深.md"].sort(
      (a, b) => a.split("/").length - b.split("/").length || zh.compare(a, b),
    );
    expect(both.map((entry) => entry.path)).toEqual(expected);
    // Pins the Chinese reading order independently of the sort above: by code point 乙 (U+4E59)
    // would come before 甲 (U+7532).
    expect(expected.indexOf("文档/甲.md")).toBeLessThan(expected.indexOf("文档/乙.md"));
    expect(both.every((entry) => entry.revisionId !== undefined)).toBe(true);

    const inner = freeze(remote, request(["文档/子/深.md"]));
    // Ancestors added just to reach the file carry no revision, unlike the folders that were
    // selected above.
    expect(inner).toEqual([
      { path: "文档", kind: "directory" },
      { path: "文档/子", kind: "directory" },
      expect.objectContaining({ path: "文档/子/深.md", kind: "file", revisionId: expect.any(String), object: expect.any(Object) }),
    ]);
  });

  test("a historical version of a single file", async () => {
    const library = await backedUpLibrary({ "docs/plan.md": "v1" });
    // Read before the second backup, while this version is still the head of its path.
    const old = (await loadRemote(library.store, LIB)).heads.get("docs/plan.md")![0]!;
    await writeTree(library.root, { "docs/plan.md": "v2" });
    await backUpAgain(library);
    const remote = await loadRemote(library.store, LIB);
    expect(freeze(remote, request(["docs/plan.md"], { revisionId: old.id }))).toEqual([
      { path: "docs", kind: "directory" },
      { path: "docs/plan.md", kind: "file", revisionId: old.id, object: old.object },
    ]);
    // A historical version needs exactly one path that names a file: a folder, two paths and the
    // empty string for the whole library are each refused.
    expect(() => freeze(remote, request(["docs"], { revisionId: old.id }))).toThrow("所选历史版本没有可恢复文件。");
    expect(() => freeze(remote, request(["docs/plan.md", "docs"], { revisionId: old.id }))).toThrow("历史版本仅支持单个文件恢复。");
    expect(() => freeze(remote, request([""], { revisionId: old.id }))).toThrow("历史版本仅支持单个文件恢复。");
  });

  test("conflicts, deletions, missing paths and empty selections", async () => {
    const library = await backedUpLibrary({ "a.md": "a", "b.md": "b", "c.md": "c" });
    await commitAsOtherDevice(library.store, LIB, { "a.md": "delete" }, { parentless: true });
    await commitAsOtherDevice(library.store, LIB, { "b.md": "delete" });
    const remote = await loadRemote(library.store, LIB);
    expect(() => freeze(remote, request(["a.md"]))).toThrow("备份路径存在多个版本冲突：a.md。请先查看历史并明确选择一个文件版本。");
    expect(() => freeze(remote, request(["b.md"]))).toThrow("所选范围没有可恢复内容。");
    // A deleted path is dropped quietly while something else remains to restore; alone, as above,
    // it leaves nothing and fails. A path that was never recorded fails the whole selection.
    expect(freeze(remote, request(["b.md", "c.md"])).map((entry) => entry.path)).toEqual(["c.md"]);
    expect(() => freeze(remote, request(["c.md", "nope/x.md"]))).toThrow("所选路径没有备份记录：nope/x.md");
    expect(() => freeze(remote, request([]))).toThrow("请选择 1 至 1000 个恢复项目，或选择整个资料库。");
    // The same path 1001 times is still refused, so the limit counts the paths as given, before
    // duplicates merge.
    expect(() => freeze(remote, request(Array(1001).fill("c.md")))).toThrow("请选择 1 至 1000 个恢复项目，或选择整个资料库。");

    const empty = await backedUpLibrary({}, { setId: "set-empty" });
    const set = await backupSetSnapshot(empty.store, LIB, "set-empty");
    // An empty backup set is a valid result with no entries, while the same whole-library request
    // on an empty current state is an error.
    expect(freeze(set, request([""], { backupSetId: "set-empty" }))).toEqual([]);
    const nothing = await loadRemote(empty.store, LIB);
    expect(() => freeze(nothing, request([""]))).toThrow("所选范围没有可恢复内容。");
  });
});
