/*
 * Exercises publishing, loading, listing and snapshotting of backup sets on real temporary folders
 * and a real local store. A typical case writes a library with makeLibrary, commits it with backUp
 * or runSync to get baselines, lets publishBackupSet turn those into a manifest and then a
 * completion record, and reads the set back. The completion record is what makes a set exist, so
 * failed publications are judged by which of the two keys remain under `backup-sets/`.
 * WatchedStore counts reads and lets a test change the library at the moment the commit log is
 * listed. The damage tables store an altered copy as `run-2` beside the intact `run-1`.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { publishCommit, type Revision } from "../../core/commits.js";
import { SourceChangedError, scanLocal } from "../../core/local/index.js";
import { emptySyncState, type ProgressEvent, type SyncInput, type SyncState } from "../../core/sync-records.js";
import { runSync, verifiedScan } from "../../core/sync.js";
import { LocalBlobStore } from "../../storage/local-store.js";
import { MARKER, prepareBackupTarget, verifyBackupTarget } from "./backup-destination.js";
import {
  backupSetSnapshot,
  findBackupSet,
  listBackupSets,
  publishBackupSet,
  type BackupSetSummary,
} from "./backup-sets.js";
import { writeTree } from "../../../test/support/tree.js";

const LIB = "lib-1";
const DEVICE = "device-a";
const STARTED = "2024-03-01T10:00:00.000Z";
/**
 * Tests compare the message text, because callers get one shared message for many different kinds
 * of damage; toThrow with a string accepts it as a substring.
 */
const INVALID = "备份集记录不完整或校验失败，未使用最新内容替代。";
const MISSING_SET = "所选备份集不存在或尚未完成，请刷新列表。";

/** A real local store that counts reads and can act just before a listing. */
class WatchedStore extends LocalBlobStore {
  /**
   * Tests set this back to zero right before the call they measure, so reads made while preparing
   * the store do not count.
   */
  reads = 0;
  /**
   * Receives the prefix about to be listed. Tests look for one ending in `/commits/`, which marks
   * the moment between the publication's two scans.
   */
  beforeList?: (prefix: string) => Promise<void>;

  override async read(key: string, versionId?: string): Promise<Buffer> {
    // Counted before delegating, so a read that fails is counted too.
    this.reads += 1;
    return super.read(key, versionId);
  }

  override async list(prefix: string) {
    // Awaited before the listing starts, so a change made by the hook is complete on disk when the
    // keys are collected.
    await this.beforeList?.(prefix);
    return super.list(prefix);
  }
}

/**
 * Gives a new Date on each call, so code that alters one result cannot shift the next.
 */
const clock = (iso: string) => () => new Date(iso);
const noCheck = async () => undefined;

/** A library folder: strings are file contents, null makes a folder. */
async function makeLibrary(files: Record<string, string | null>): Promise<string> {
  const root = await makeTempDir("vask-library-");
  await writeTree(root, files);
  return root;
}

async function makeStore(): Promise<WatchedStore> {
  return new WatchedStore(await makeTempDir("vask-store-"));
}

/** What a complete backup run leaves: one confirmed commit per path and the baselines agreeing with them. */
async function backUp(root: string, store: LocalBlobStore, excludes: string[] = []): Promise<SyncState> {
  // The returned state is built by hand rather than by runSync, so no final rescan or commit cache
  // exists for it. Publications from this state must scan twice and read the log themselves.
  const state = emptySyncState();
  const scan = await scanLocal(root, excludes);
  for (const entry of scan.entries.values()) {
    // No parents: each path gets its first revision, which is therefore its single head.
    const revision: Revision = { id: randomUUID(), path: entry.path, kind: entry.kind, parents: [] };
    if (entry.kind === "file") {
      // The object key is the content's digest, so two files with equal content share one key.
      // Scan paths use `/` and are split and joined again for the platform's own separator.
      revision.object = await store.upload(`libs/${LIB}/objects/${entry.sha256}`, path.join(root, ...entry.path.split("/")));
    }
    // One commit per path makes read counts predictable: the four paths of SAMPLE give four
    // commits to read. The object is uploaded first, so a published commit refers to content that
    // is already stored.
    await publishCommit(store, {
      schema: 1,
      id: randomUUID(),
      libraryId: LIB,
      deviceId: DEVICE,
      createdAt: new Date().toISOString(),
      revisions: [revision],
    });
    // A folder has no digest, and its baseline leaves the field out instead of storing undefined.
    state.baselines.set(entry.path, entry.sha256 ? { heads: [revision.id], kind: entry.kind, sha256: entry.sha256 } : { heads: [revision.id], kind: entry.kind });
  }
  return state;
}

/**
 * `extra` is spread last, so a test can replace any default, for example `excludes` or `onEvent`.
 */
function inputFor(root: string, store: LocalBlobStore, state: SyncState, extra: Partial<SyncInput> = {}): SyncInput {
  return {
    libraryId: LIB,
    deviceId: DEVICE,
    localRoot: root,
    syncMode: "backup",
    state,
    store,
    allowDeletes: false,
    excludes: [],
    excludedDirectories: [],
    ...extra,
  };
}

async function setKeys(store: LocalBlobStore): Promise<string[]> {
  // Covers manifests and completion records alike, so an empty result proves that a failed
  // publication wrote neither.
  return (await store.list("backup-sets/")).map((entry) => entry.key);
}

/**
 * Two folders and two files, so 4 entries, 2 files and 10 + 6 = 16 bytes. `a` is listed because a
 * file's folder needs an entry of its own, and `c` is an empty folder that only its own entry can
 * preserve.
 */
const SAMPLE = { a: null, "a/one.txt": "first file", "b.txt": "second", c: null };

async function publishedSample(id = "run-1") {
  const root = await makeLibrary(SAMPLE);
  const store = await makeStore();
  const state = await backUp(root, store);
  // The fixed clock makes `createdAt` known, five minutes after `startedAt`, so the two times
  // cannot be mixed up unnoticed.
  const summary = await publishBackupSet(inputFor(root, store, state), id, STARTED, noCheck, { now: clock("2024-03-01T10:05:00.000Z") });
  return { root, store, state, summary };
}

describe("publishBackupSet and findBackupSet", () => {
  test("a complete run is published and found again by its run id, pinned to the run's revisions", async () => {
    // `scratch.tmp` matches the exclusion given both to the backup and to the publication. Without
    // it in the second, the file would look like one added after the run.
    const root = await makeLibrary({ ...SAMPLE, "scratch.tmp": "ignored" });
    const store = await makeStore();
    const state = await backUp(root, store, ["*.tmp"]);
    const events: ProgressEvent[] = [];
    const input = inputFor(root, store, state, { excludes: ["*.tmp"], onEvent: (event) => events.push(event) });

    const summary = await publishBackupSet(input, "run-1", STARTED, noCheck, { now: clock("2024-03-01T10:05:00.000Z") });
    // `entries` counts folders as well as files, hence 4, while `totalFiles` counts the two files.
    expect(summary).toEqual({
      id: "run-1",
      libraryId: LIB,
      deviceId: DEVICE,
      createdAt: "2024-03-01T10:05:00.000Z",
      startedAt: STARTED,
      totalFiles: 2,
      totalBytes: "first file".length + "second".length,
      entries: 4,
    });
    // toEqual ignores key order, so the order is compared separately. The returned summary has
    // `createdAt` before `startedAt`; the stored one below has them the other way round.
    expect(Object.keys(summary)).toEqual(["id", "libraryId", "deviceId", "createdAt", "startedAt", "totalFiles", "totalBytes", "entries"]);
    expect(events).toEqual([{ phase: "保存备份集", message: "正在核对本轮完整文件清单；不会删除云端旧版本。" }]);

    const set = await findBackupSet(store, LIB, "run-1");
    expect(set?.summary).toEqual(summary);
    // Each entry must carry the single head of its baseline, which pins the set to the revisions
    // of this run even if later commits move the paths on.
    expect(set?.entries.map((entry) => [entry.path, entry.kind, entry.revisionId])).toEqual(
      ["a", "a/one.txt", "b.txt", "c"].map((entryPath) => [entryPath, state.baselines.get(entryPath)!.kind, state.baselines.get(entryPath)!.heads[0]]),
    );
    expect(set?.entries.find((entry) => entry.path === "b.txt")?.object).toMatchObject({
      key: `libs/${LIB}/objects/${state.baselines.get("b.txt")!.sha256}`,
      size: 6,
    });

    // The completion record is compact, in writing order, and names its manifest.
    const keys = await setKeys(store);
    // The listing is in key order, so `completed/` comes before `manifests/` although the manifest
    // is written first. The completion key holds the run id; the manifest key holds an id of its
    // own.
    expect(keys).toEqual([`backup-sets/${LIB}/completed/run-1.json`, expect.stringMatching(new RegExp(`^backup-sets/${LIB}/manifests/[0-9a-f-]{36}\\.json$`))]);
    const completionText = (await store.read(keys[0]!)).toString("utf8");
    const completion = JSON.parse(completionText);
    // Parsing and encoding again keeps key order and drops spacing, so equality proves the stored
    // text is compact.
    expect(completionText).toBe(JSON.stringify(completion));
    expect(Object.keys(completion.summary)).toEqual(["id", "libraryId", "deviceId", "startedAt", "createdAt", "entries", "totalFiles", "totalBytes"]);
    expect(completion.manifest.key).toBe(keys[1]);
    expect(await listBackupSets(store, LIB)).toEqual([summary]);
  });

  test("a manifest longer than one piece of its encoding is the compact JSON of the whole record, in writing order", async () => {
    // Long Chinese names put the text well past the pieces it is encoded in, and a piece boundary inside a name.
    const files: Record<string, string | null> = { 资料: null };
    // The repeated nine-character phrase gives 72 characters, or 216 bytes in UTF-8. With a suffix
    // of up to 7 bytes such as `-259.md` a name stays at 223 bytes, below the usual limit of 255
    // for one name.
    for (let index = 0; index < 260; index += 1) files[`资料/${"年度总结与会议纪要".repeat(8)}-${index}.md`] = `内容 ${index}`;
    const root = await makeLibrary(files);
    const store = await makeStore();
    const state = await backUp(root, store);
    const summary = await publishBackupSet(inputFor(root, store, state), "run-long", STARTED, noCheck, { now: clock("2024-03-01T10:05:00.000Z") });
    const manifestKey = (await setKeys(store)).find((key) => key.includes("/manifests/"))!;
    const text = (await store.read(manifestKey)).toString("utf8");
    // Guards the test itself: if the text became shorter than this, the comparison below would no
    // longer cover an encoding in several pieces.
    expect(text.length).toBeGreaterThan(64 * 1024);
    const manifest = JSON.parse(text);
    // A character split wrongly at a piece boundary, a missing comma or a doubled piece would make
    // the parse fail or this comparison differ.
    expect(text).toBe(JSON.stringify(manifest));
    expect(Object.keys(manifest)).toEqual(["schema", "summary", "entries"]);
    // 260 files and the folder that holds them make 261 entries.
    expect(manifest.summary).toEqual({ ...summary, entries: 261, totalFiles: 260 });
    // Entries are ordered by plain string comparison, not by number or locale: `-10.md` comes
    // before `-2.md`, and the folder comes before the files whose paths it begins.
    expect(manifest.entries.map((entry: { path: string }) => entry.path)).toEqual(Object.keys(files).sort());
    for (const entry of manifest.entries) {
      // A folder entry has no `object` key at all, and the key order is part of the stored form.
      expect(Object.keys(entry)).toEqual(entry.kind === "file" ? ["path", "kind", "revisionId", "object"] : ["path", "kind", "revisionId"]);
      if (entry.object) expect(Object.keys(entry.object)).toEqual(["key", "versionId", "size", "sha256"]);
    }
    expect((await findBackupSet(store, LIB, "run-long"))?.entries).toHaveLength(261);
  });

  test("a library with no files or folders publishes an empty set that lists and loads", async () => {
    const root = await makeLibrary({});
    const store = await makeStore();
    // The store holds no commits at all here, so an empty log must count as complete and not as
    // missing.
    const summary = await publishBackupSet(inputFor(root, store, emptySyncState()), "run-empty", STARTED, noCheck);
    expect(summary).toMatchObject({ entries: 0, totalFiles: 0, totalBytes: 0 });
    expect(await listBackupSets(store, LIB)).toEqual([summary]);
    expect(await findBackupSet(store, LIB, "run-empty")).toEqual({ schema: 1, summary, entries: [] });
    expect((await backupSetSnapshot(store, LIB, "run-empty")).heads.size).toBe(0);
  });

  test("publishing an existing id returns the stored summary without scanning or writing", async () => {
    const { root, store, state, summary } = await publishedSample();
    const before = await setKeys(store);
    // With the library gone and a root check that throws, the call can succeed only by finding the
    // completion record first. The new start time is ignored too, as the stored summary comes back
    // unchanged.
    await fs.rm(root, { recursive: true });
    const refuse = async () => {
      throw new Error("root checked");
    };
    expect(await publishBackupSet(inputFor(root, store, state), "run-1", "2025-01-01T00:00:00.000Z", refuse)).toEqual(summary);
    expect(await setKeys(store)).toEqual(before);
  });

  // Each row gives the failing root check and the manifests left behind. The first two checks come
  // before any write; the third lies between the manifest and the completion record, so failing
  // there leaves one manifest that no record names.
  test.each([
    [1, 0],
    [2, 0],
    [3, 1],
  ])("a root check failing at call %i stops the publication; a manifest without completion is never listed", async (failingCall, manifests) => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const state = await backUp(root, store);
    let calls = 0;
    const checkRoot = async () => {
      calls += 1;
      if (calls === failingCall) throw new Error("本地资料库已失联或被替换");
    };
    await expect(publishBackupSet(inputFor(root, store, state), "run-1", STARTED, checkRoot)).rejects.toThrow("本地资料库已失联或被替换");
    const keys = await setKeys(store);
    expect(keys.filter((key) => key.includes("/manifests/"))).toHaveLength(manifests);
    // Listing and loading both start from the completion record, so its absence makes the leftover
    // manifest invisible to them.
    expect(keys.filter((key) => key.includes("/completed/"))).toEqual([]);
    expect(await listBackupSets(store, LIB)).toEqual([]);
    expect(await findBackupSet(store, LIB, "run-1")).toBeUndefined();
    await expect(backupSetSnapshot(store, LIB, "run-1")).rejects.toThrow(MISSING_SET);

    // A later attempt writes a fresh manifest and then the completion record.
    let successfulCalls = 0;
    // This check returns nothing instead of a promise, so the publication must accept a
    // synchronous check as well.
    const summary = await publishBackupSet(inputFor(root, store, state), "run-1", STARTED, () => {
      successfulCalls += 1;
    });
    expect(successfulCalls).toBe(3);
    // The manifest left by the failed attempt is neither reused nor removed. After a failure at
    // the third check there are 1 + 1 = 2 manifests, and one completed set.
    expect((await setKeys(store)).filter((key) => key.includes("/manifests/"))).toHaveLength(manifests + 1);
    expect(await listBackupSets(store, LIB)).toEqual([summary]);
  });

  // The target is checked once before each write. Failing at the first check leaves nothing;
  // failing at the second leaves the manifest but no completion record.
  test.each([
    [1, 0],
    [2, 1],
  ])("a destination that is no longer the one set up at target check %i stops the publication before its write", async (failingCall, manifests) => {
    const root = await makeLibrary(SAMPLE);
    const prepared = await prepareBackupTarget(await makeTempDir("vask-destination-"));
    // The store's root is the prepared folder itself, so the marker lies beside the keys that the
    // store writes.
    const store = new WatchedStore(prepared.folder);
    const state = await backUp(root, store);
    let calls = 0;
    const checkTarget = async () => {
      calls += 1;
      // Another drive with its own "Vask Backups" now sits where the destination was.
      if (calls === failingCall) {
        await fs.rm(path.join(prepared.folder, MARKER));
        // The new marker is well formed and differs just in its target id, so it is the comparison
        // of ids that fails and not the check for a damaged marker.
        await fs.writeFile(path.join(prepared.folder, MARKER), JSON.stringify({ schema: 1, targetId: randomUUID(), createdAt: STARTED }));
      }
      await verifyBackupTarget(prepared.folder, prepared.targetId);
    };
    await expect(publishBackupSet(inputFor(root, store, state), "run-1", STARTED, noCheck, { checkTarget })).rejects.toThrow(
      `备份位置 ${prepared.folder} 不是当初设置的那一个（可能换了一块硬盘，或盘符变了），备份没有写入。请连接原来的硬盘，或重新添加备份位置。`,
    );
    // The failed check ends the publication: no later check is made and nothing is tried again.
    expect(calls).toBe(failingCall);
    const keys = await setKeys(store);
    expect(keys.filter((key) => key.includes("/manifests/"))).toHaveLength(manifests);
    expect(keys.filter((key) => key.includes("/completed/"))).toEqual([]);
  });

  test("the target check runs before both writes of a publication that succeeds", async () => {
    const root = await makeLibrary(SAMPLE);
    const prepared = await prepareBackupTarget(await makeTempDir("vask-destination-"));
    const store = new WatchedStore(prepared.folder);
    const state = await backUp(root, store);
    // Holds the keys that exist at the moment of each check, which shows the order of checks and
    // writes and not merely their number.
    const seen: string[][] = [];
    const checkTarget = async () => {
      seen.push(await setKeys(store));
      await verifyBackupTarget(prepared.folder, prepared.targetId);
    };
    const summary = await publishBackupSet(inputFor(root, store, state), "run-1", STARTED, noCheck, { checkTarget });
    // No key at the first check and the manifest alone at the second, so the completion record is
    // written after both have passed.
    expect(seen.map((keys) => keys.length)).toEqual([0, 1]);
    expect(await listBackupSets(store, LIB)).toEqual([summary]);
  });

  // These changes happen before the publication begins, so its first comparison with the baselines
  // finds them and the message can name the path.
  test.each<[string, (root: string) => Promise<void>, string]>([
    ["a file added after the run", (root) => fs.writeFile(path.join(root, "new.txt"), "late"), "本地内容在备份后变化，未发布完整备份集：new.txt。请重试。"],
    ["a file changed after the run", (root) => fs.writeFile(path.join(root, "b.txt"), "edited"), "本地内容在备份后变化，未发布完整备份集：b.txt。请重试。"],
    [
      "a folder replaced by a file after the run",
      async (root) => {
        await fs.rmdir(path.join(root, "c"));
        // The new file is empty and has the folder's path, so the difference lies in the kind of
        // entry.
        await fs.writeFile(path.join(root, "c"), "");
      },
      "本地内容在备份后变化，未发布完整备份集：c。请重试。",
    ],
  ])("%s fails with a source change and writes nothing", async (_label, change, message) => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const state = await backUp(root, store);
    await change(root);
    // The promise is kept so that message and class are checked on the same rejection, without
    // publishing a second time.
    const failure = publishBackupSet(inputFor(root, store, state), "run-1", STARTED, noCheck);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(SourceChangedError);
    expect(await setKeys(store)).toEqual([]);
  });

  test("a file changed between the two scans fails with a source change", async () => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const state = await backUp(root, store);
    // The commit log is loaded between the scans.
    store.beforeList = async (prefix) => {
      // The first scan has already agreed with the baselines, so the second scan must find this
      // change, and its message names no path. `SECOND` has the same six bytes in length as
      // `second`, so the size does not give it away.
      if (prefix.endsWith("/commits/")) await fs.writeFile(path.join(root, "b.txt"), "SECOND");
    };
    const failure = publishBackupSet(inputFor(root, store, state), "run-1", STARTED, noCheck);
    await expect(failure).rejects.toThrow("核对备份集期间本地文件变化，未发布完整备份集，请重试。");
    await expect(failure).rejects.toBeInstanceOf(SourceChangedError);
    store.beforeList = undefined;
    expect(await setKeys(store)).toEqual([]);
  });

  test("after a run, the set reads no commit of the log again", async () => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    // This object is kept because verifiedScan is asked with it later. The publication gets a copy
    // carrying the run's resulting state, and the original is passed as `run` to link the two.
    const input = inputFor(root, store, emptySyncState());
    const result = await runSync(input);
    expect(result.incomplete).toBe(false);

    store.reads = 0;
    const summary = await publishBackupSet({ ...input, state: result.state }, "run-1", STARTED, noCheck, { run: input });
    // The completion record and the manifest, read back once; no commit.
    expect(store.reads).toBe(2);
    const set = await findBackupSet(store, LIB, "run-1");
    expect(set?.summary).toEqual(summary);
    expect(set?.entries.map((entry) => [entry.path, entry.revisionId])).toEqual(
      ["a", "a/one.txt", "b.txt", "c"].map((entryPath) => [entryPath, result.state.baselines.get(entryPath)!.heads[0]]),
    );

    // Without the run, every commit is read again.
    store.reads = 0;
    await publishBackupSet({ ...input, state: result.state }, "run-2", STARTED, noCheck);
    // Four commits, one per path of SAMPLE, and the two records of the new set.
    expect(store.reads).toBe(4 + 2);
  });

  test.each<[string, (root: string) => Promise<void>, string]>([
    [
      "a file whose content changed",
      (root) => fs.writeFile(path.join(root, "b.txt"), "edited"),
      "本地内容在备份后变化，未发布完整备份集：b.txt。请重试。",
    ],
    [
      "a file written again with the same content",
      async (root) => {
        await fs.writeFile(path.join(root, "b.txt"), "second");
        // The content still matches the baseline, so the first comparison passes. Setting a time
        // in 2020 makes the file's times differ from the run's rescan however coarse the file
        // system's clock is.
        await fs.utimes(path.join(root, "b.txt"), new Date(2020, 0, 1), new Date(2020, 0, 1));
      },
      "核对备份集期间本地文件变化，未发布完整备份集，请重试。",
    ],
  ])("after a run, %s since its final rescan fails with a source change and writes nothing", async (_label, change, message) => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const input = inputFor(root, store, emptySyncState());
    const result = await runSync(input);
    await change(root);
    // With `run` given, the run's rescan takes the place of one of the two scans, so changes made
    // since that rescan must still be caught.
    const failure = publishBackupSet({ ...input, state: result.state }, "run-1", STARTED, noCheck, { run: input });
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(SourceChangedError);
    expect(await setKeys(store)).toEqual([]);
  });

  test("the publication lets go of the run's final rescan and commit cache: a second one scans twice and reads the log again", async () => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const input = inputFor(root, store, emptySyncState());
    const result = await runSync(input);
    expect(verifiedScan(input)).toBeDefined();
    await publishBackupSet({ ...input, state: result.state }, "run-1", STARTED, noCheck, { run: input });
    // What the run kept serves one publication. Keeping it longer would let a later set be
    // compared with a scan that is out of date.
    expect(verifiedScan(input)).toBeUndefined();

    store.reads = 0;
    // `run` is passed again on purpose: naming a run whose scan was already used must fall back to
    // the full work and not fail.
    await publishBackupSet({ ...input, state: result.state }, "run-2", STARTED, noCheck, { run: input });
    // Every commit again, then the completion record and the manifest.
    expect(store.reads).toBe(4 + 2);
    // A file changed now is still caught by the second scan of its own.
    store.beforeList = async (prefix) => {
      // The hook fires because the log is listed again. With one scan alone this edit would go
      // unnoticed, since the baselines were compared before it.
      if (prefix.endsWith("/commits/")) await fs.writeFile(path.join(root, "b.txt"), "SECOND");
    };
    const failure = publishBackupSet({ ...input, state: result.state }, "run-3", STARTED, noCheck, { run: input });
    await expect(failure).rejects.toThrow("核对备份集期间本地文件变化，未发布完整备份集，请重试。");
  });

  test("only a final rescan that found the tree as the run's scan saw it is kept for the publication", async () => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const complete = inputFor(root, store, emptySyncState());
    expect((await runSync(complete)).incomplete).toBe(false);
    // The kept scan holds folders as well as files, keyed by path.
    expect([...verifiedScan(complete)!.keys()].sort()).toEqual(["a", "a/one.txt", "b.txt", "c"]);

    const otherRoot = await makeLibrary(SAMPLE);
    const edited = inputFor(otherRoot, await makeStore(), emptySyncState(), {
      onEvent: (event) => {
        // After the last path's commit, so only the final rescan can see it.
        if (event.phase === "文件已备份" && event.path === "c") writeFileSync(path.join(otherRoot, "b.txt"), "edited");
      },
    });
    expect((await runSync(edited)).messages[0]).toBe("备份期间本地文件有新增、修改或移除；已完成的版本保留，请制作完成后再次备份。");
    // The rescan differed from the run's first scan, so it is no proof of what was backed up and
    // is not offered to a publication.
    expect(verifiedScan(edited)).toBeUndefined();
  });

  test("a run that has not rescanned leaves both scans to the publication", async () => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const state = await backUp(root, store);
    const input = inputFor(root, store, state);
    store.beforeList = async (prefix) => {
      if (prefix.endsWith("/commits/")) await fs.writeFile(path.join(root, "b.txt"), "SECOND");
    };
    // The state came from backUp, so this input has no rescan to offer although it is given as
    // `run`. The edit between the scans shows that both were made.
    const failure = publishBackupSet(input, "run-1", STARTED, noCheck, { run: input });
    await expect(failure).rejects.toThrow("核对备份集期间本地文件变化，未发布完整备份集，请重试。");
    store.beforeList = undefined;
    expect(await setKeys(store)).toEqual([]);
  });

  test.each<[string, (state: SyncState) => void]>([
    [
      "two heads",
      (state) => {
        const b = state.baselines.get("b.txt")!;
        // The second head is a real revision in the log, belonging to folder `a`, so the fault is
        // the number of heads and not an unknown id.
        b.heads = [b.heads[0]!, state.baselines.get("a")!.heads[0]!];
      },
    ],
    ["a head missing from the log", (state) => void (state.baselines.get("b.txt")!.heads = [randomUUID()])],
    ["a head of another path", (state) => void (state.baselines.get("b.txt")!.heads = [...state.baselines.get("a/one.txt")!.heads])],
  ])("a baseline with %s fails without publishing", async (_label, damage) => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const state = await backUp(root, store);
    damage(state);
    const failure = publishBackupSet(inputFor(root, store, state), "run-1", STARTED, noCheck);
    await expect(failure).rejects.toThrow("远端基线修订缺失或不匹配，未发布完整备份集：b.txt");
    // Callers can tell the two failures apart by class: trying again may help when the source has
    // changed, but not when a baseline disagrees with the log.
    await expect(failure).rejects.not.toBeInstanceOf(SourceChangedError);
    expect(await setKeys(store)).toEqual([]);
  });

  test("an incomplete commit log, a link in the library and bad arguments write nothing", async () => {
    const root = await makeLibrary(SAMPLE);
    const store = await makeStore();
    const state = await backUp(root, store);
    const input = inputFor(root, store, state);

    // The run id becomes part of a key, so a slash in it would place the record one level deeper.
    await expect(publishBackupSet(input, "run/1", STARTED, noCheck)).rejects.toThrow("备份集标识格式不合法");
    await expect(publishBackupSet({ ...input, libraryId: "../lib" }, "run-1", STARTED, noCheck)).rejects.toThrow("资料库标识格式不合法");
    await expect(publishBackupSet({ ...input, deviceId: "" }, "run-1", STARTED, noCheck)).rejects.toThrow("设备标识格式不合法");
    await expect(publishBackupSet(input, "run-1", "not a time", noCheck)).rejects.toThrow("备份开始时间格式不合法，未发布备份集。");

    await fs.symlink(path.join(root, "b.txt"), path.join(root, "link"));
    await expect(publishBackupSet(input, "run-1", STARTED, noCheck)).rejects.toThrow("拒绝同步符号链接：link");
    // Removed again so that the next case fails for its own reason and not because of the link.
    await fs.rm(path.join(root, "link"));

    // Comes last because it stays in the store. The four good commits still satisfy the baselines,
    // so it is the unreadable fifth that makes the log incomplete.
    await store.put(`libs/${LIB}/commits/${randomUUID()}.json`, Buffer.from("{broken"));
    await expect(publishBackupSet(input, "run-1", STARTED, noCheck)).rejects.toThrow("远端修订尚未完整，未发布完整备份集。");
    expect(await setKeys(store)).toEqual([]);
  });
});

describe("backupSetSnapshot", () => {
  test("every path of the set is one current head dated with the set", async () => {
    const { store, state, summary } = await publishedSample();
    const snapshot = await backupSetSnapshot(store, LIB, "run-1");
    expect(snapshot.commits).toEqual([]);
    expect(snapshot.pendingCommitIds).toEqual([]);
    expect(snapshot.messages).toEqual([]);
    expect([...snapshot.heads.keys()]).toEqual(["a", "a/one.txt", "b.txt", "c"]);
    const head = snapshot.heads.get("a/one.txt")!;
    expect(head).toHaveLength(1);
    // The set id stands in for the commit id and the set's creation time for the commit's. Parents
    // are empty because a set records one state and no history.
    expect(head[0]).toEqual({
      id: state.baselines.get("a/one.txt")!.heads[0],
      path: "a/one.txt",
      kind: "file",
      parents: [],
      object: expect.objectContaining({ size: "first file".length }),
      commitId: "run-1",
      deviceId: DEVICE,
      createdAt: summary.createdAt,
    });
    // Identity, not equality: the map by revision id and the map by path share one object.
    expect(snapshot.revisions.get(head[0]!.id)).toBe(head[0]);
    // toEqual would treat an undefined `object` like a missing one, so the absence of the key is
    // checked directly.
    expect(snapshot.heads.get("a")![0]).not.toHaveProperty("object");
  });

  test("an id without a completion record is not a set", async () => {
    const { store } = await publishedSample();
    expect(await findBackupSet(store, LIB, "run-2")).toBeUndefined();
    await expect(backupSetSnapshot(store, LIB, "run-2")).rejects.toThrow(MISSING_SET);
    // An id with a dot is refused by its format and throws, while a well-formed but unknown id
    // above gives undefined.
    await expect(findBackupSet(store, LIB, "run.2")).rejects.toThrow("备份集标识格式不合法");
  });
});

type Json = Record<string, any>;

/** A change to a copy of the sample set: to its two records, to the manifest reference, or in place of them. */
interface Damage {
  /**
   * Runs before the manifest is stored, so the reference describes the altered bytes correctly and
   * the digest check does not hide the damage being tested.
   */
  records?: (manifest: Json, completion: Json) => void;
  /**
   * Runs after the manifest is stored and changes just the reference, so the reference and the
   * stored bytes disagree.
   */
  ref?: (ref: Json) => void;
  manifestKey?: string;
  /**
   * Replaces the whole completion record, so other changes to that record have no effect when this
   * is given.
   */
  completionBytes?: Buffer;
}

/** Stores a damaged copy of the sample set as `run-2`, its manifest first, as a publication would. */
async function storeDamaged(store: LocalBlobStore, damage: Damage): Promise<void> {
  const keys = await setKeys(store);
  // Takes the first key that contains the part. This finds the sample's records because the store
  // holds no other set yet.
  const read = async (part: string) => JSON.parse((await store.read(keys.find((key) => key.includes(part))!)).toString("utf8")) as Json;
  const manifest = await read("/manifests/");
  const completion = await read("/completed/");
  // Both summaries must carry the new id; otherwise the copy would be rejected for its id before
  // the intended damage is reached.
  manifest.summary.id = "run-2";
  completion.summary.id = "run-2";
  damage.records?.(manifest, completion);
  const manifestKey = damage.manifestKey ?? `backup-sets/${LIB}/manifests/${randomUUID()}.json`;
  // Copied so that a change to the reference does not reach the object that the store returned.
  const ref: Json = { ...(await store.put(manifestKey, Buffer.from(JSON.stringify(manifest)))) };
  damage.ref?.(ref);
  completion.manifest = ref;
  await store.put(`backup-sets/${LIB}/completed/run-2.json`, damage.completionBytes ?? Buffer.from(JSON.stringify(completion)));
}

/**
 * Applies the same change to both summaries, so they still agree with each other and the set must
 * be rejected for the value itself.
 */
const inBoth = (change: (summary: Json) => void): Damage => ({
  records: (manifest, completion) => {
    change(manifest.summary);
    change(completion.summary);
  },
});
/**
 * Returns the entry itself and not a copy, so assigning to its fields changes the manifest.
 */
const entryOf = (manifest: Json, entryPath: string): Json => manifest.entries.find((entry: Json) => entry.path === entryPath);

describe("damaged sets", () => {
  // Damage found only by loading the set: the listing, which reads completion records only, still shows it.
  test.each<[string, Damage, string | RegExp]>([
    ["a startedAt that differs only in the completion record", { records: (_m, c) => void (c.summary.startedAt = "2024-03-01T09:00:00.000Z") }, INVALID],
    [
      "a file without an entry for its folder",
      {
        records: (m, c) => {
          m.entries = m.entries.filter((entry: Json) => entry.path !== "a");
          // The count goes from 4 to 3 in both summaries, so the missing folder is the single
          // fault. File and byte totals are unaffected because a folder adds to neither.
          m.summary.entries -= 1;
          c.summary.entries -= 1;
        },
      },
      INVALID,
    ],
    [
      "a repeated path",
      {
        records: (m, c) => {
          // The copy gets a new revision id, so the path alone is repeated. `c` is a folder, which
          // leaves the file and byte totals correct while the entry count rises to 5.
          m.entries.push({ ...entryOf(m, "c"), revisionId: randomUUID() });
          m.summary.entries += 1;
          c.summary.entries += 1;
        },
      },
      INVALID,
    ],
    ["a repeated revision id", { records: (m) => void (entryOf(m, "c").revisionId = entryOf(m, "a").revisionId) }, INVALID],
    ["a folder with content", { records: (m) => void (entryOf(m, "c").object = entryOf(m, "b.txt").object) }, INVALID],
    ["a kind other than file or folder", { records: (m) => void (entryOf(m, "c").kind = "delete") }, INVALID],
    ["a byte total that does not add up", inBoth((summary) => void (summary.totalBytes += 1)), INVALID],
    ["a file count that does not add up", inBoth((summary) => void (summary.totalFiles -= 1)), INVALID],
    ["an entry count that does not match the list", inBoth((summary) => void (summary.entries += 1)), INVALID],
    ["a manifest of another schema", { records: (m) => void (m.schema = 2) }, INVALID],
    ["a manifest summary of another set", { records: (m) => void (m.summary.id = "run-1") }, INVALID],
    ["a digest that differs from the manifest", { ref: (ref) => void (ref.sha256 = "0".repeat(64)) }, INVALID],
    ["a size that differs from the manifest", { ref: (ref) => void (ref.size += 1) }, INVALID],
    [
      "content of another library",
      { records: (m) => void (entryOf(m, "b.txt").object.key = `libs/other/objects/${"a".repeat(64)}`) },
      "云端提交不合法：对象不属于当前资料库",
    ],
    ["an unsafe path", { records: (m) => void (entryOf(m, "b.txt").path = "a/../b.txt") }, "文件路径不安全或不能跨系统使用：a/../b.txt"],
    ["a malformed revision id", { records: (m) => void (entryOf(m, "c").revisionId = "-c") }, "修订标识格式不合法"],
    [
      "names that differ only in case",
      {
        records: (m, c) => {
          // `C` and `c` are different strings, so a plain check for repeated paths would accept
          // them, but they would become one name on a file system that ignores case.
          m.entries.push({ ...entryOf(m, "c"), path: "C", revisionId: randomUUID() });
          m.summary.entries += 1;
          c.summary.entries += 1;
        },
      },
      /大小写或 Unicode 文件名冲突/,
    ],
  ])("%s makes the set invalid", async (_label, damage, message) => {
    const { store, summary } = await publishedSample();
    await storeDamaged(store, damage);
    await expect(findBackupSet(store, LIB, "run-2")).rejects.toThrow(message);
    await expect(backupSetSnapshot(store, LIB, "run-2")).rejects.toThrow(message);
    // Sorted here because both sets have the same creation time and the order is not what this
    // test is about.
    expect((await listBackupSets(store, LIB)).map((listed) => listed.id).sort()).toEqual(["run-1", "run-2"]);
    // Damage to one set must not stop another in the same library from loading.
    expect(await findBackupSet(store, LIB, "run-1")).toMatchObject({ summary });
  });

  // Damage in the completion record itself: one bad record fails the whole listing.
  test.each<[string, Damage, string]>([
    ["text that is not JSON", { completionBytes: Buffer.from("{not json") }, INVALID],
    ["a size over 16 KiB", { records: (_m, c) => void (c.padding = "x".repeat(16 * 1024)) }, INVALID],
    ["another schema", { records: (_m, c) => void (c.schema = 2) }, INVALID],
    ["a summary of another set id", { records: (_m, c) => void (c.summary.id = "run-1") }, INVALID],
    ["a summary of another library", { records: (_m, c) => void (c.summary.libraryId = "lib-2") }, INVALID],
    ["more than 50000 entries", inBoth((summary) => void (summary.entries = 50001)), INVALID],
    ["more files than entries", inBoth((summary) => void (summary.totalFiles = summary.entries + 1)), INVALID],
    ["a fractional byte total", inBoth((summary) => void (summary.totalBytes = 1.5)), INVALID],
    ["a byte total beyond 2^53 − 1", inBoth((summary) => void (summary.totalBytes = 2 ** 53)), INVALID],
    ["a creation time that is not a time", { records: (_m, c) => void (c.summary.createdAt = "yesterday") }, INVALID],
    ["a manifest version of null", { ref: (ref) => void (ref.versionId = "null") }, INVALID],
    ["a manifest digest in upper case", { ref: (ref) => void (ref.sha256 = String(ref.sha256).toUpperCase()) }, INVALID],
    ["a manifest over 32 MiB by its record", { ref: (ref) => void (ref.size = 32 * 1024 * 1024 + 1) }, INVALID],
    ["a manifest of another library", { manifestKey: `backup-sets/lib-2/manifests/${randomUUID()}.json` }, INVALID],
    ["a malformed device id", inBoth((summary) => void (summary.deviceId = "device a")), "设备标识格式不合法"],
    ["a manifest key with a malformed id", { manifestKey: `backup-sets/${LIB}/manifests/bad.id.json` }, "备份集内容标识格式不合法"],
  ])("a completion record with %s fails loading and listing", async (_label, damage, message) => {
    const { store } = await publishedSample();
    // The limits are crossed narrowly. Padding of 16 × 1024 characters fills 16 KiB alone and the
    // rest of the record takes it over, while the 32 MiB case raises the recorded size by one byte
    // past the limit without storing a manifest that large.
    await storeDamaged(store, damage);
    await expect(findBackupSet(store, LIB, "run-2")).rejects.toThrow(message);
    // The listing fails instead of leaving the record out, so a damaged set cannot silently vanish
    // from the list.
    await expect(listBackupSets(store, LIB)).rejects.toThrow(message);
  });
});

describe("listBackupSets", () => {
  test("lists newest first, ties by id", async () => {
    const root = await makeLibrary({ "one.txt": "1" });
    const store = await makeStore();
    const state = await backUp(root, store);
    const publish = (id: string, at: string) =>
      publishBackupSet(inputFor(root, store, state), id, STARTED, noCheck, { now: clock(at) });
    // Published neither in time order nor in id order, so a listing that merely kept either order
    // would fail.
    await publish("run-b", "2024-03-02T00:00:00.000Z");
    await publish("run-old", "2024-03-01T00:00:00.000Z");
    await publish("run-a", "2024-03-02T00:00:00.000Z");
    await publish("run-new", "2024-03-03T00:00:00.000Z");
    const listed: BackupSetSummary[] = await listBackupSets(store, LIB);
    expect(listed.map((summary) => summary.id)).toEqual(["run-new", "run-a", "run-b", "run-old"]);
    // `lib-1` is the beginning of `lib-10` as text, yet its sets must not appear under the longer
    // id.
    expect(await listBackupSets(store, "lib-10")).toEqual([]);
  });

  test("skips keys that are not records and fails on a deeper record", async () => {
    const { store, summary } = await publishedSample();
    await store.put(`backup-sets/${LIB}/completed/notes.txt`, Buffer.from("x"));
    expect(await listBackupSets(store, LIB)).toEqual([summary]);
    // The part before `.json` would be `deeper/run-3`, which is not a valid set id. Unlike
    // `notes.txt`, a key with the record's ending is not skipped.
    await store.put(`backup-sets/${LIB}/completed/deeper/run-3.json`, Buffer.from("{}"));
    await expect(listBackupSets(store, LIB)).rejects.toThrow("备份集标识格式不合法");
  });

  test("more than 1000 objects fail before any record is read", async () => {
    const store = await makeStore();
    const folder = path.join(store.root, "backup-sets", LIB, "completed");
    await fs.mkdir(folder, { recursive: true });
    // One object over the limit. None of the names is a record's, so the limit applies to the
    // listed keys before those that are not records are skipped.
    await Promise.all(Array.from({ length: 1001 }, (_unused, index) => fs.writeFile(path.join(folder, `x${index}.txt`), "")));
    await expect(listBackupSets(store, LIB)).rejects.toThrow("备份集超过 1000 份，请缩小备份连接范围；没有删除任何历史。");
    expect(store.reads).toBe(0);
    await fs.rm(path.join(folder, "x0.txt"));
    // Exactly 1000 objects pass, and as none is a record the result is empty.
    expect(await listBackupSets(store, LIB)).toEqual([]);
  });

  test("a cancelled listing stops with the cancellation error", async () => {
    const { store } = await publishedSample();
    const controller = new AbortController();
    // Cancelled before the call, so the listing has to notice a signal that is already aborted and
    // not just wait for its event.
    controller.abort();
    await expect(listBackupSets(store, LIB, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });
});
