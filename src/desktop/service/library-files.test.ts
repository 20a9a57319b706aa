/*
 * Runs listing, preview and file actions of a library against real folders and a working service
 * from the test harness. Each test builds a scene, then puts a two-way library inside the
 * workspace, a backup library outside it, or both kinds that refuse changes. Cloud content is
 * committed to the same simulator folder the service reads, as if another device had sent it.
 * Results are checked on disk, in the user trash, in the sync state and in the log of the returned
 * snapshot. Counters around store reads and hashing show what a repeated listing costs.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { hashFile } from "../../core/local/hash.js";
import { syncStateFromJson } from "../../core/sync-records.js";
import { LocalBlobStore } from "../../storage/local-store.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import type { LibraryRecord, ServiceSnapshot } from "./app-service.js";
import { wrapStore, writeTree } from "../../../test/support/library.js";
import { makeFifo } from "../../../test/support/tree.js";
import { commitAsOtherDevice } from "../../../test/support/recovery.js";
import { libraryRecord, serviceHarness, type ServiceHarness } from "../../../test/support/service-harness.js";
import { BACKUP_READ_ONLY, LOCAL_READ_ONLY, NO_LINKS, STANDARD_PROTECTED, SWITCHED_PROTECTED } from "./library-roots.js";
import {
  DOWNLOAD_EXCLUDED,
  DOWNLOAD_PARENT_CLOUD_ONLY,
  FOLDER_HOLDS_EXCLUDED,
  FOLDER_HOLDS_LINK,
  PREVIEW_LIMIT,
  PREVIEW_NOT_REGULAR,
  PREVIEW_TOO_LARGE,
  PREVIEW_UNSUPPORTED,
  RELEASE_REFUSED,
  SELF_OVERLAP,
  SOURCE_MISSING,
  TARGET_EXISTS,
  TARGET_REQUIRED,
  fileAction,
  listFiles,
  readPreview,
  type FileSeams,
  type FilesService,
} from "./library-files.js";


/**
 * files and the harness's service are one object under two types, so a change made through either
 * is seen by both. syncs collects the library ids of the sync calls in order.
 */
interface Scene extends ServiceHarness {
  files: FilesService;
  store: LocalBlobStore;
  syncs: string[];
  add(library: LibraryRecord): Promise<LibraryRecord>;
}

/** A service with a test simulator connection; `store` is the simulator's store as the service builds it. */
async function scene(): Promise<Scene> {
  const harness = await serviceHarness();
  const simulator = path.join(harness.workspace, "simulator");
  await fs.mkdir(simulator, { recursive: true });
  const store = new LocalBlobStore(simulator);
  // The connection is put straight into the config, without the checks of saveProfile. Its id
  // "sim" is the one twoWay gives its libraries.
  harness.service.config!.profiles.push({ id: "sim", kind: "local", localRoot: simulator });
  const syncs: string[] = [];
  // The real runs, with each one noted.
  const realSync = harness.service.sync.bind(harness.service);
  // Object.assign alters the service itself, so calls to its sync method from elsewhere are noted
  // too. The real method was bound beforehand; calling it by name inside the replacement would
  // recurse. A call without an id is noted as "".
  const files: FilesService = Object.assign(harness.service, {
    sync: (id?: string): Promise<ServiceSnapshot> => {
      syncs.push(id ?? "");
      return realSync(id);
    },
  });
  const add = async (library: LibraryRecord) => {
    harness.service.config!.libraries.push(library);
    return library;
  };
  return { ...harness, files, store, syncs, add };
}

/**
 * Creates the folder and its content before registering the library. A tree key ending in "/" with
 * null stands for an empty folder. The extra fields are spread last, so they can override the
 * defaults.
 */
async function twoWay(s: Scene, id = "tw", fields: Partial<LibraryRecord> = {}, tree: Record<string, string | Buffer | null> = {}) {
  const localPath = path.join(s.workspace, "libraries", id);
  await fs.mkdir(localPath, { recursive: true });
  await writeTree(localPath, tree);
  return s.add(libraryRecord(id, { localPath, profileId: "sim", syncMode: "two-way", ...fields }));
}

/** A backup library in a folder outside the workspace, its root registered, with baselines for the given files. */
async function backup(s: Scene, tree: Record<string, string>, baselined: string[]) {
  const localPath = path.join(s.base, "outside");
  await fs.mkdir(localPath, { recursive: true });
  await writeTree(localPath, tree);
  const target = path.join(s.base, "backup-target");
  await fs.mkdir(target);
  // A local connection with scope "backup" is a folder target, unlike the "sim" connection, which
  // has no scope.
  s.service.config!.profiles.push({ id: "folder", kind: "local", scope: "backup", localRoot: target, targetId: "t" });
  const library = await s.add(libraryRecord("bk", { localPath, profileId: "folder", syncMode: "backup" }));
  // Stores the same kind of entry createLibrary writes for a real folder, since this library skips
  // that function.
  await s.service.db!.set(`backup-root:bk`, await inspectBackupRoot(localPath, s.userData));
  const baselines: Record<string, unknown> = {};
  for (const name of baselined) {
    // The hash is taken from the file as it lies on disk now, so a test that edits the file
    // afterwards gets a mismatch with its baseline. The head "rev-<name>" is what a listing should
    // report as the revision.
    baselines[name] = { heads: [`rev-${name}`], kind: "file", sha256: (await hashFile(path.join(localPath, name))).sha256 };
  }
  await s.service.saveState(library, syncStateFromJson({ baselines, cloudOnly: [] }));
  return library;
}

describe("listing", () => {
  test("local entries skip private and system names; folders first, names in Chinese order; standard folders and exclusions marked", async () => {
    const s = await scene();
    // The pattern *.tmp shows that an excluded file is still listed, with sync off. .DS_Store and
    // ._a.txt must not appear at all.
    await twoWay(s, "tw", { directoryLayoutVersion: 2, category: "materials", excludes: ["*.tmp"] }, {
      "01_品牌资产/说明.md": "x",
      "b.txt": "bb",
      "a.tmp": "t",
      ".DS_Store": "",
      "._a.txt": "",
      "自建/": null,
    });
    // The private folder and the link are added by hand; both must be missing from the entries
    // below.
    await fs.mkdir(path.join(s.workspace, "libraries", "tw", ".tolvarine"), { recursive: true });
    await fs.symlink("b.txt", path.join(s.workspace, "libraries", "tw", "link"));
    const entries = await listFiles(s.files, "tw", "");
    // Folders come before files. systemDirectory is true for the standard folder and false for the
    // one the user made, although both take part in sync.
    expect(entries.map((entry) => [entry.path, entry.kind, entry.location, entry.systemDirectory, entry.syncEnabled])).toEqual([
      ["01_品牌资产", "directory", "local", true, true],
      ["自建", "directory", "local", false, true],
      ["a.tmp", "file", "local", false, false],
      ["b.txt", "file", "local", false, true],
    ]);
    expect(entries.find((entry) => entry.path === "b.txt")).toMatchObject({ size: 2, modifiedAt: expect.stringMatching(/Z$/) });
  });

  test("a two-way folder missing locally lists its cloud entries; a path with two heads lists from the local side only", async () => {
    const s = await scene();
    await twoWay(s, "tw", {}, { "docs/local.txt": "l", "docs/both.txt": "b" });
    // docs/both.txt has the same content on both sides and should be listed as "both". docs/sub
    // exists just as part of a cloud path, so it becomes a folder entry without a revision.
    await commitAsOtherDevice(s.store, "tw", { "docs/both.txt": { content: "b" }, "docs/sub/deep.txt": { content: "deep" }, "cloud/only.txt": { content: "c1" } });
    // Two commits without a parent leave docs/local.txt with two heads, as neither replaces the
    // other. No single cloud version can then be named, so the entry stays "local" and has no
    // revision id.
    await commitAsOtherDevice(s.store, "tw", { "docs/local.txt": { content: "other" } }, { parentless: true });
    await commitAsOtherDevice(s.store, "tw", { "docs/local.txt": { content: "third" } }, { parentless: true });
    const docs = await listFiles(s.files, "tw", "docs");
    expect(docs.map((entry) => [entry.path, entry.kind, entry.location, entry.revisionId !== undefined])).toEqual([
      ["docs/sub", "directory", "cloud", false],
      ["docs/both.txt", "file", "both", true],
      ["docs/local.txt", "file", "local", false],
    ]);
    // There is no folder "cloud" on disk, so the listing has to come from the commits alone. Size
    // 2 is the length of "c1".
    const cloud = await listFiles(s.files, "tw", "cloud");
    expect(cloud).toMatchObject([{ path: "cloud/only.txt", kind: "file", location: "cloud", size: 2, revisionId: expect.any(String) }]);
  });

  test("a second listing of an unchanged two-way library reads no commit again", async () => {
    const s = await scene();
    await twoWay(s, "tw", {}, {});
    for (let index = 0; index < 5; index++) await commitAsOtherDevice(s.store, "tw", { [`c${index}.txt`]: { content: `${index}` } });
    let commitReads = 0;
    const real = await s.service.store("sim");
    Object.assign(s.service, {
      // Wraps the real store and counts just the reads whose key contains "/commits/"; the comma
      // expression adds to the counter and then passes the read on.
      store: async () => wrapStore(real, { read: (key, version) => ((commitReads += key.includes("/commits/") ? 1 : 0), real.read(key, version)) }),
    });
    expect(await listFiles(s.files, "tw", "")).toHaveLength(5);
    // Five commits cost five reads the first time and none the second. The commit added afterwards
    // costs one more, giving 6, so known commits are kept and not read again.
    expect(commitReads).toBe(5);
    expect(await listFiles(s.files, "tw", "")).toHaveLength(5);
    expect(commitReads).toBe(5);
    await commitAsOtherDevice(s.store, "tw", { "c9.txt": { content: "9" } });
    expect(await listFiles(s.files, "tw", "")).toHaveLength(6);
    expect(commitReads).toBe(6);
  });

  test("a backup library: files still equal to their backed-up version are verified, an edited one is local", async () => {
    const s = await scene();
    await backup(s, { "same.txt": "same", "edited.txt": "before", "new.txt": "new" }, ["same.txt", "edited.txt"]);
    // "before" and "after!" are both six characters long, so the size alone cannot reveal the
    // edit.
    await fs.writeFile(path.join(s.base, "outside", "edited.txt"), "after!");
    const entries = await listFiles(s.files, "bk", "");
    // new.txt has no baseline and edited.txt no longer matches its own, so both are local without
    // a revision. same.txt matches and carries the head of its baseline.
    expect(entries.map((entry) => [entry.path, entry.location, entry.verified, entry.revisionId])).toEqual([
      ["edited.txt", "local", undefined, undefined],
      ["new.txt", "local", undefined, undefined],
      ["same.txt", "both", true, "rev-same.txt"],
    ]);
  });

  test("a second listing of an unchanged backup folder of 10 000 files hashes nothing", async () => {
    const s = await scene();
    await backup(s, {}, []);
    const outside = path.join(s.base, "outside");
    const baselines: Record<string, unknown> = {};
    // Files are written in 20 rounds of 500, which limits how many writes are open at once. Each
    // baseline hash is computed from the content in memory, so no file has to be read back.
    for (let start = 0; start < 10_000; start += 500) {
      await Promise.all(
        Array.from({ length: 500 }, (_, offset) => {
          const content = `content ${start + offset}`;
          baselines[`f${start + offset}.txt`] = { heads: [`r${start + offset}`], kind: "file", sha256: createHash("sha256").update(content).digest("hex") };
          return fs.writeFile(path.join(outside, `f${start + offset}.txt`), content);
        }),
      );
    }
    const library = s.service.library("bk");
    // Replaces the empty state that backup saved, now that the baselines are known.
    await s.service.saveState(library, syncStateFromJson({ baselines, cloudOnly: [] }));
    let hashed = 0;
    // The listing takes its hash function from the seams. This one counts each call and then
    // hashes for real, so the results stay genuine.
    const seams: FileSeams = { hash: (file, signal) => ((hashed += 1), hashFile(file, signal)) };
    const first = await listFiles(s.files, "bk", "", seams);
    expect(hashed).toBe(10_000);
    expect(first.every((entry) => entry.verified)).toBe(true);
    const second = await listFiles(s.files, "bk", "", seams);
    // The counter is still at 10 000 after the second listing, and the entries are equal, so the
    // verified marks survive without reading the files again.
    expect(hashed).toBe(10_000);
    expect(second).toEqual(first);
    // A changed file is hashed again, and only that one.
    await fs.writeFile(path.join(s.base, "outside", "f7.txt"), "changed");
    // One file was rewritten with other content, so the count rises by exactly one and that file
    // falls back to "local".
    const third = await listFiles(s.files, "bk", "", seams);
    expect(hashed).toBe(10_001);
    expect(third.find((entry) => entry.path === "f7.txt")).toMatchObject({ location: "local" });
  }, 60_000);
});

describe("previews", () => {
  // The limit is inclusive: PREVIEW_LIMIT bytes are shown and one more is refused. The last column
  // holds "text", "image" or the exact message of an unsupported preview.
  test.each([
    ["exactly 5 MiB of text", "big.txt", Buffer.alloc(PREVIEW_LIMIT, "a"), "text"],
    ["one byte more", "bigger.txt", Buffer.alloc(PREVIEW_LIMIT + 1, "a"), PREVIEW_TOO_LARGE],
    ["an extension in capitals", "NOTE.MD", Buffer.from("# 标题"), "text"],
    ["a PNG", "p.png", Buffer.from([0x89, 0x50]), "image"],
    ["a JPEG in capitals", "p.JPEG", Buffer.from([0xff, 0xd8]), "image"],
    ["an unknown extension", "a.bin", Buffer.from("x"), PREVIEW_UNSUPPORTED],
  ])("%s", async (_label, name, bytes, expected) => {
    const s = await scene();
    await twoWay(s, "tw", {}, { [name]: bytes });
    const preview = await readPreview(s.files, "tw", name);
    // The image cases hold two bytes and no complete picture, yet come back as data URLs: the PNG
    // case gives "data:image/png;base64,iVA=". Both .JPEG in capitals and its media type are
    // settled without regard to case.
    if (expected === "text") expect(preview).toEqual({ type: "text", content: bytes.toString("utf8") });
    else if (expected === "image") expect(preview.content).toBe(`data:${name.toLowerCase().endsWith("png") ? "image/png" : "image/jpeg"};base64,${bytes.toString("base64")}`);
    else expect(preview).toEqual({ type: "unsupported", content: expected });
  });

  test("a FIFO answers at once; a folder is not previewed; a link is refused", async () => {
    const s = await scene();
    // The folder is named folder.txt so that its extension would allow a preview; it has to be
    // turned down for what it is, not for its name.
    await twoWay(s, "tw", {}, { "folder.txt/": null, "real.txt": "r" });
    const root = path.join(s.workspace, "libraries", "tw");
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does here, so a preview that simply opened it would hang; the time limit below catches a
    // slow answer.
    makeFifo(path.join(root, "pipe.txt"));
    await fs.symlink("real.txt", path.join(root, "link.txt"));
    const started = Date.now();
    expect(await readPreview(s.files, "tw", "pipe.txt")).toEqual({ type: "unsupported", content: PREVIEW_NOT_REGULAR });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await readPreview(s.files, "tw", "folder.txt")).toEqual({ type: "unsupported", content: PREVIEW_NOT_REGULAR });
    // A link rejects with an error, while the FIFO and the folder resolve to an "unsupported"
    // preview.
    await expect(readPreview(s.files, "tw", "link.txt")).rejects.toThrow(NO_LINKS);
  });
});

/**
 * Reads each trash entry: its folder name, its journal as raw text, and the path of the preserved
 * content. A trash folder that cannot be read counts as empty, so a library without deletions
 * gives [].
 */
async function trashOf(root: string): Promise<{ folder: string; journal: string; content: string }[]> {
  const trash = path.join(root, ".tolvarine", "user-trash");
  const names = await fs.readdir(trash).catch(() => [] as string[]);
  return Promise.all(
    names.map(async (name) => ({
      folder: name,
      journal: await fs.readFile(path.join(trash, name, "operation.json"), "utf8"),
      content: path.join(trash, name, "content"),
    })),
  );
}

describe("file actions", () => {
  test("delete moves the item into the user trash beside its journal, and logs where it went", async () => {
    const s = await scene();
    await twoWay(s, "tw", {}, { "notes/a.txt": "keep me" });
    const root = path.join(s.workspace, "libraries", "tw");
    const snapshot = await fileAction(s.files, "tw", "delete", "notes/a.txt");
    const [entry] = await trashOf(root);
    // The entry's folder is named with a version 4 UUID, so two deleted items of the same name do
    // not collide.
    expect(entry!.folder).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The journal is matched as text, which also fixes the order of its keys and the UTC time with
    // milliseconds.
    expect(entry!.journal).toMatch(/^\{"schema":1,"path":"notes\/a\.txt","status":"preserved","time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    expect(await fs.readFile(entry!.content, "utf8")).toBe("keep me");
    await expect(fs.lstat(path.join(root, "notes", "a.txt"))).rejects.toMatchObject({ code: "ENOENT" });
    // The newest log entry comes first, so index 0 is the one written by this delete. Its message
    // names the place the file can be restored from.
    expect(snapshot.logs[0]).toMatchObject({ level: "info", libraryId: "tw", message: `已移入本地恢复区：${entry!.content}；云端删除仍按资料库设置处理。` });
  });

  test.each([
    ["a standard folder", "01_品牌资产", STANDARD_PROTECTED],
    ["the parent of a standard folder", "01_品牌资产/标识", STANDARD_PROTECTED],
    ["a registered custom folder", "自建", SWITCHED_PROTECTED],
  ])("delete of %s is refused", async (_label, target, message) => {
    const s = await scene();
    // Category and layout version together decide which folders are standard; the custom folder is
    // protected because it is registered in the record.
    await twoWay(s, "tw", { category: "materials", directoryLayoutVersion: 2, customDirectories: [{ path: "自建", syncEnabled: true }] }, {
      "01_品牌资产/标识/logo.txt": "l",
      "自建/x.txt": "x",
    });
    await expect(fileAction(s.files, "tw", "delete", target)).rejects.toThrow(message);
    // A file inside either is allowed.
    await fileAction(s.files, "tw", "delete", "自建/x.txt");
    await fileAction(s.files, "tw", "delete", "01_品牌资产/标识/logo.txt");
    // Two entries for two allowed deletes: the refused one left nothing in the trash.
    expect(await trashOf(path.join(s.workspace, "libraries", "tw"))).toHaveLength(2);
  });

  // toThrow with a text looks for it inside the message, so "大小写" stands for a longer message
  // about names that differ in case.
  test.each([
    ["into a folder below itself", "a", "a/b/c", SELF_OVERLAP],
    ["onto itself", "a", "a", SELF_OVERLAP],
    ["to a name that differs only in case", "a/x.txt", "a/X.txt", "大小写"],
    ["onto an existing file", "a/x.txt", "y.txt", TARGET_EXISTS],
    ["of a missing source", "none.txt", "z.txt", SOURCE_MISSING],
    ["of a folder holding .git", "repo", "moved", FOLDER_HOLDS_EXCLUDED],
    ["of a folder holding a link", "linked", "moved", FOLDER_HOLDS_LINK],
    ["without a target", "y.txt", "", TARGET_REQUIRED],
  ])("a rename %s is refused and nothing moves", async (_label, source, target, message) => {
    const s = await scene();
    await twoWay(s, "tw", {}, { "a/b/k.txt": "k", "a/x.txt": "x", "y.txt": "y", "repo/.git/HEAD": "ref", "repo/code.txt": "c", "linked/f.txt": "f" });
    const root = path.join(s.workspace, "libraries", "tw");
    // The link is made after the tree, inside the folder to be moved. It shows that a folder's
    // content is examined before the move, not just the folder itself.
    await fs.symlink("f.txt", path.join(root, "linked", "alias"));
    const before = await fs.readdir(root, { recursive: true });
    await expect(fileAction(s.files, "tw", "rename", source, target)).rejects.toThrow(message);
    // Entries under .tolvarine are left out, because that is the service's own area and may appear
    // during the attempt. Both lists are sorted, so the order of reading does not matter.
    expect((await fs.readdir(root, { recursive: true })).filter((name) => !name.startsWith(".tolvarine")).sort()).toEqual(before.sort());
    // A refused rename must not leave the library in a running or failed status.
    expect(s.service.library("tw").status).toBe("idle");
  });

  test("a file rename copies to the target and preserves the source; a folder move keeps the original in the user trash", async () => {
    const s = await scene();
    await twoWay(s, "tw", {}, { "f.txt": "file", "dir/one.txt": "1", "dir/sub/two.txt": "2" });
    const root = path.join(s.workspace, "libraries", "tw");
    // The folder "renamed" does not exist yet, so the rename has to create the parent of its
    // target.
    await fileAction(s.files, "tw", "rename", "f.txt", "renamed/g.txt");
    expect(await fs.readFile(path.join(root, "renamed", "g.txt"), "utf8")).toBe("file");
    await expect(fs.lstat(path.join(root, "f.txt"))).rejects.toMatchObject({ code: "ENOENT" });
    const snapshot = await fileAction(s.files, "tw", "rename", "dir", "moved");
    expect(await fs.readFile(path.join(root, "moved", "sub", "two.txt"), "utf8")).toBe("2");
    expect(await fs.readFile(path.join(root, "moved", "one.txt"), "utf8")).toBe("1");
    await expect(fs.lstat(path.join(root, "dir"))).rejects.toMatchObject({ code: "ENOENT" });
    // The trash keeps the whole original folder with its subfolders, and the log names that same
    // place.
    const [kept] = await trashOf(root);
    expect(await fs.readFile(path.join(kept!.content, "sub", "two.txt"), "utf8")).toBe("2");
    expect(snapshot.logs[0]!.message).toBe(`目录已移动，原始目录保留在恢复区：${kept!.content}`);
  });

  test("mkdir creates the folder with its parents; a name clashing in case or an existing folder is refused", async () => {
    const s = await scene();
    await twoWay(s, "tw", {}, { "Docs/a.txt": "a" });
    const root = path.join(s.workspace, "libraries", "tw");
    await fileAction(s.files, "tw", "mkdir", "new/inner");
    expect((await fs.lstat(path.join(root, "new", "inner"))).isDirectory()).toBe(true);
    // "docs" differs from the existing "Docs" just in case. That is refused on each platform,
    // since the two would be one folder on a file system that ignores case.
    await expect(fileAction(s.files, "tw", "mkdir", "docs")).rejects.toThrow("大小写");
    // An existing folder of the same spelling surfaces as the file system's own EEXIST, so the
    // code is checked and not a message.
    await expect(fileAction(s.files, "tw", "mkdir", "new/inner")).rejects.toMatchObject({ code: "EEXIST" });
  });

  test.each([
    ["release", RELEASE_REFUSED],
    ["chmod", "不支持此文件操作。"],
  ])("%s is refused", async (action, message) => {
    const s = await scene();
    await twoWay(s, "tw", {}, { "a.txt": "a" });
    // One action is known but refused, the other is unknown; in both cases the file keeps its
    // content.
    await expect(fileAction(s.files, "tw", action, "a.txt")).rejects.toThrow(message);
    expect(await fs.readFile(path.join(s.workspace, "libraries", "tw", "a.txt"), "utf8")).toBe("a");
  });

  test("download under a cloud-only folder is refused; of the folder itself it clears it, drops its baselines and a sync brings it", async () => {
    const s = await scene();
    const library = await twoWay(s, "tw", { excludes: ["skip"] }, {});
    const [cloud] = await commitAsOtherDevice(s.store, "tw", { "proj/a.txt": { content: "from the cloud" } });
    // The baseline equals the cloud version while the file is absent on disk. If it stayed once
    // "proj" is no longer cloud-only, a sync could take the absence for a local deletion, so it
    // has to go along with the mark.
    await s.service.saveState(
      library,
      syncStateFromJson({
        baselines: { "proj/a.txt": { heads: [cloud!.id], kind: "file", sha256: cloud!.object!.sha256 } },
        cloudOnly: ["proj", "proj/deep"],
      }),
    );
    await expect(fileAction(s.files, "tw", "download", "proj/a.txt")).rejects.toThrow(DOWNLOAD_PARENT_CLOUD_ONLY);
    await expect(fileAction(s.files, "tw", "download", "skip/a.txt")).rejects.toThrow(DOWNLOAD_EXCLUDED);
    // Neither refused download may start a sync, so the list is still empty here and holds exactly
    // one id after the accepted one.
    expect(s.syncs).toEqual([]);
    const snapshot = await fileAction(s.files, "tw", "download", "proj");
    expect(s.syncs).toEqual(["tw"]);
    // The snapshot is taken after the run has ended, so the downloaded file can be checked right
    // away.
    expect(snapshot.running).toBe(false);
    const state = s.service.state(library);
    // Clearing "proj" also clears "proj/deep" below it, both in the sync state and in the library
    // record.
    expect(state.cloudOnly).toEqual([]);
    expect(s.service.library("tw").cloudOnly).toEqual([]);
    expect(await fs.readFile(path.join(s.workspace, "libraries", "tw", "proj", "a.txt"), "utf8")).toBe("from the cloud");
  });

  test.each(["download", "mkdir", "rename", "delete", "release"])("%s on a local-only or backup library is refused", async (action) => {
    const s = await scene();
    await backup(s, { "a.txt": "a" }, []);
    const localPath = path.join(s.base, "local-only");
    await fs.mkdir(localPath);
    await s.add(libraryRecord("lo", { localPath, syncMode: "local" }));
    // The local-only folder holds no a.txt and a target is given, so the refusal rests on the kind
    // of library and not on a missing source or target.
    await expect(fileAction(s.files, "lo", action, "a.txt", "b.txt")).rejects.toThrow(LOCAL_READ_ONLY);
    await expect(fileAction(s.files, "bk", action, "a.txt", "b.txt")).rejects.toThrow(BACKUP_READ_ONLY);
  });

  test("open works for every kind without the guard: the root for the empty path, else the checked file", async () => {
    const s = await scene();
    await backup(s, { "a.txt": "a" }, []);
    // Gives the host an answer for openPath, so that the call is recorded and nothing is opened.
    s.host.set("openPath", undefined);
    // Holds the running claim as another operation would. Both opens must still succeed while it
    // is held.
    const claim = s.service.claimRunning("busy");
    await fileAction(s.files, "bk", "open", "");
    await fileAction(s.files, "bk", "open", "a.txt");
    claim.release();
    // The empty path opens the library root itself; the other is opened as a full path below it.
    expect(s.host.callsOf("openPath").map((call) => call.args[0])).toEqual([path.join(s.base, "outside"), path.join(s.base, "outside", "a.txt")]);
  });
});
