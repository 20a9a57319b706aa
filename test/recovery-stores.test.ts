/*
 * Restores from stores with a fault put in on purpose, and checks how each fault is told apart.
 * Damaged, missing or shortened content fails that one file while the others are restored; a lost
 * connection stops the job and is not reported as damage. Every fault function returns its own
 * undo, which a test calls before the retry that has to succeed. The content tests run on both a
 * local folder and a bucket, while the connection tests use the bucket alone, since they need its
 * server to inject faults.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { loadRemote } from "../src/core/commits.js";
import { RecoveryManager } from "../src/desktop/recovery/recovery.js";
import type { BlobStore, ObjectRef } from "../src/storage/blob-store.js";
import { LocalBlobStore } from "../src/storage/local-store.js";
import type { OssBlobStore } from "../src/storage/oss-store.js";
import { readTree, wrapStore } from "./support/library.js";
import { OssTestServer, type StoredVersion } from "./support/oss-server.js";
import { backedUpLibrary, recoveryPlace } from "./support/recovery.js";
import { bucketDescription, storeFromDescription } from "./support/store-description.js";
import { makeTempDir } from "./support/temp-dir.js";

/**
 * Only the bucket adds to this list; a local folder has nothing to close.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * The last file is 2000 characters of three UTF-8 bytes each, 6000 bytes. It has to stay well
 * above the 700 bytes cut off and the 1000 bytes let through in the tests below, and the others
 * have to stay under 1000.
 */
const TREE = {
  "notes.md": "第一份笔记\n",
  "docs/计划.md": "# 计划\n- 每晚备份\n",
  "docs/deep/a.txt": "a",
  "图片/照片.txt": "照".repeat(2000),
};
const DAMAGED = "docs/计划.md";
/**
 * The tests for a shortened object and for a cut connection use this file as well, because of its
 * size.
 */
const MISSING = "图片/照片.txt";

/** A store, and what a silent fault of the destination does to one stored object, undoable. */
interface Damageable {
  store: BlobStore;
  /**
   * Set for the bucket only.
   */
  server?: OssTestServer;
  /**
   * The outer promise puts the fault in; the function it resolves to takes the fault out again.
   */
  flipByte(ref: ObjectRef): Promise<() => Promise<void>>;
  remove(ref: ObjectRef): Promise<() => Promise<void>>;
  /** Cuts the stored object's last bytes: shorter than its commit says. */
  shorten(ref: ObjectRef, by: number): Promise<() => Promise<void>>;
}

const stores: Array<[string, () => Promise<Damageable>]> = [
  [
    "a local backup folder",
    async () => {
      const storeRoot = path.join(await makeTempDir("vask-store-"), "Vask Backups");
      await fs.mkdir(storeRoot);
      const store = new LocalBlobStore(storeRoot);
      // Keys use "/" on every platform, so they are split and joined again as a path of this one.
      const file = (ref: ObjectRef) => path.join(store.root, ...ref.key.split("/"));
      return {
        store,
        flipByte: async (ref) => {
          const good = await fs.readFile(file(ref));
          // A copy, so that `good` keeps the original bytes for the undo.
          const bad = Buffer.from(good);
          // Turns over the lowest bit, for example 0x23 into 0x22. The length stays the same, so
          // the fault shows in the content alone.
          bad[0] = bad[0]! ^ 1;
          await fs.writeFile(file(ref), bad);
          return () => fs.writeFile(file(ref), good);
        },
        remove: async (ref) => {
          const good = await fs.readFile(file(ref));
          await fs.rm(file(ref));
          return () => fs.writeFile(file(ref), good);
        },
        shorten: async (ref, by) => {
          const good = await fs.readFile(file(ref));
          // With `by` at 700, an object of 6000 bytes keeps its first 5300.
          await fs.truncate(file(ref), good.length - by);
          return () => fs.writeFile(file(ref), good);
        },
      };
    },
  ],
  [
    "an object-storage bucket",
    async () => {
      const server = await OssTestServer.start();
      closers.push(() => server.close());
      // Retry delays of 1 ms keep the tests with a failing connection short.
      const store = storeFromDescription(bucketDescription(server, await makeTempDir("vask-checkpoints-"), { retryDelaysMs: [1, 1, 1] }));
      const versions = (ref: ObjectRef) => server.versions((store as OssBlobStore).objectName(ref.key));
      return {
        store,
        server,
        flipByte: async (ref) => {
          // An object name can have several versions; the fault has to hit the one that the commit
          // refers to.
          const version = versions(ref).find((candidate) => candidate.versionId === ref.versionId)!;
          version.data[0] = version.data[0]! ^ 1;
          // The same XOR a second time gives the first byte back. `void` drops the assigned
          // number, as the undo returns nothing.
          return async () => void (version.data[0] = version.data[0]! ^ 1);
        },
        remove: async (ref) => {
          const list = versions(ref);
          // This needs `server.versions` to hand out its own list, not a copy: emptying that list
          // is what makes the object disappear, and pushing the versions back restores it in the
          // same order.
          const removed: StoredVersion[] = list.splice(0);
          return async () => void list.push(...removed);
        },
        shorten: async (ref, by) => {
          const version = versions(ref).find((candidate) => candidate.versionId === ref.versionId)!;
          const good = version.data;
          // `subarray` makes a shorter view and leaves `good` whole, so the undo only has to put
          // the old buffer back.
          version.data = good.subarray(0, good.length - by);
          return async () => void (version.data = good);
        },
      };
    },
  ],
];

/**
 * Makes the backup while the store is still in order, then reads the heads from it. `ref` finds
 * the stored object behind a path, which a test needs to aim its fault. It takes the first head of
 * the path and throws for a path that was not backed up.
 */
async function restoreFixture(damageable: Damageable) {
  const library = await backedUpLibrary(TREE, { store: damageable.store, setId: "set-1" });
  const place = await recoveryPlace();
  const records = path.join(place.userData, "recovery-jobs");
  const manager = new RecoveryManager(records);
  const request = { profileId: "conn-1", libraryId: "lib-1", backupSetId: "set-1", paths: [""], destinationParent: place.parent };
  const heads = (await loadRemote(damageable.store, "lib-1")).heads;
  return { library, place, records, manager, request, ref: (relative: string) => heads.get(relative)![0]!.object! };
}

describe.each(stores)("restoring from %s", (_name, makeStore) => {
  test("a damaged and a missing stored object fail alone, each named; once mended, the retry fetches only those", async () => {
    const damageable = await makeStore();
    const { library, place, records, manager, request, ref } = await restoreFixture(damageable);
    const mendDamaged = await damageable.flipByte(ref(DAMAGED));
    const mendMissing = await damageable.remove(ref(MISSING));

    const job = await manager.start(damageable.store, request, place.options());
    const order = (await manager.read(job.id)).entries.map((entry) => entry.path);
    // The job's error names the first failed file in entry order, so the expected name is worked
    // out from that order instead of being fixed here.
    const first = order.indexOf(DAMAGED) < order.indexOf(MISSING) ? DAMAGED : MISSING;
    expect(job).toMatchObject({ status: "error", error: `恢复内容校验失败：${first}`, completedFiles: 2, totalFiles: 4 });
    const restored = await readTree(job.destination);
    // The folder 图片 is there although its only file failed; neither failed file is.
    expect(Object.keys(restored).sort()).toEqual(["docs", "docs/deep", "docs/deep/a.txt", "notes.md", "图片"].sort());
    const report = await fs.readFile(job.reportPath, "utf8");
    // A row of the report holds the path, the size in digits, 64 hex digits and the reason. For
    // the damaged file any reason after "校验失败" will do; for the missing one the exact text is
    // required.
    expect(report).toMatch(new RegExp(`\\| ${DAMAGED} \\| \\d+ \\| [0-9a-f]{64} \\| 校验失败：[^|]+ \\|`));
    expect(report).toMatch(new RegExp(`\\| ${MISSING} \\| \\d+ \\| [0-9a-f]{64} \\| 校验失败：备份存储中缺少该文件的内容 \\|`));
    // No stage of a failed file is taken for good content.
    expect((await fs.readdir(records)).filter((name) => name.endsWith(".download"))).toEqual([]);

    await mendDamaged();
    await mendMissing();
    const downloads: string[] = [];
    const counting = wrapStore(damageable.store, {
      // Notes the key and then passes the call on to the real store, so the retry works as usual
      // while its downloads are recorded.
      download: (ref, destination, options) => (downloads.push(ref.key), damageable.store.download(ref, destination, options)),
    });
    const done = await manager.retry(counting, job.id, place.options());
    expect(done).toMatchObject({ status: "complete", completedFiles: 4 });
    // Both sides are sorted because the order of the downloads does not matter here. The two files
    // restored earlier must not be fetched again.
    expect(downloads.sort()).toEqual([ref(DAMAGED).key, ref(MISSING).key].sort());
    expect(await readTree(done.destination)).toEqual(await readTree(library.root));
    expect((await fs.readdir(records)).sort()).toEqual([`${job.id}.json`, `${job.id}.md`]);
  });
});

describe.each(stores)("restoring from %s, a stored object shorter than its commit says", (_name, makeStore) => {
  test("is damaged content: it fails alone, named, in the job and the report, and every retry says so until it is mended", async () => {
    const damageable = await makeStore();
    const { library, place, records, manager, request, ref } = await restoreFixture(damageable);
    const short = MISSING;
    const mend = await damageable.shorten(ref(short), 700);

    const job = await manager.start(damageable.store, request, place.options());
    // One file is at fault, so three of the four are completed.
    expect(job).toMatchObject({ status: "error", error: `恢复内容校验失败：${short}`, completedFiles: 3, totalFiles: 4 });
    const report = await fs.readFile(job.reportPath, "utf8");
    expect(report).toMatch(new RegExp(`\\| ${short} \\| \\d+ \\| [0-9a-f]{64} \\| 校验失败：备份存储中该文件的内容短于记录的大小 \\|`));
    // That text speaks of a transfer that did not end completely. A short object must not be taken
    // for one, or the user would be sent to look at the network.
    expect(report).not.toContain("传输未完整结束");
    expect((await fs.readdir(records)).filter((name) => name.endsWith(".download"))).toEqual([]);

    // Whatever the first attempt kept, the next meets the same short object as damage too.
    const again = await manager.retry(damageable.store, job.id, place.options());
    expect(again).toMatchObject({ status: "error", error: `恢复内容校验失败：${short}`, completedFiles: 3 });

    await mend();
    const done = await manager.retry(damageable.store, job.id, place.options());
    expect(done).toMatchObject({ status: "complete", completedFiles: 4 });
    expect(await readTree(done.destination)).toEqual(await readTree(library.root));
  });
});

describe("restoring from a bucket whose connection fails", () => {
  test("a connection that keeps failing stops the job at the first file instead of failing every file", async () => {
    // Takes the second entry of `stores`, the bucket; changing the order of that table would break
    // this.
    const damageable = await stores[1]![1]();
    const { place, manager, request } = await restoreFixture(damageable);
    const server = damageable.server!;
    // Injected after the fixture is built, since the backup goes through the same server. The key
    // pattern limits the fault to stored contents, and 1000 times is meant to outlast the job's
    // own retries.
    server.inject({ op: ["GetObject", "HeadObject"], key: /\/objects\//, times: 1000, fault: { type: "reset" } });
    const job = await manager.start(damageable.store, request, place.options());
    expect(job).toMatchObject({
      status: "error",
      // The first file in entry order, where the run stopped, is named.
      error: "网络连接中断或超时，恢复尚未完成。请检查网络后点击“继续恢复”；已校验内容与可用断点保留。（文件：notes.md）",
      completedFiles: 0,
    });
    // The first file's attempts and retries, and nothing for the files after it.
    const names = new Set(server.requests("GetObject").concat(server.requests("HeadObject")).filter((entry) => entry.fault === "reset").map((entry) => entry.name));
    expect(names.size).toBe(1);

    server.clearFaults();
    expect((await manager.retry(damageable.store, job.id, place.options())).status).toBe("complete");
  });

  test("a connection cut in the middle of an object's content is a lost connection, not damage; the retry resumes and completes", async () => {
    const damageable = await stores[1]![1]();
    const { library, place, manager, request } = await restoreFixture(damageable);
    const server = damageable.server!;
    // Only the one object larger than the cut loses its connection mid-body, every attempt.
    server.inject({ op: ["GetObject"], key: /\/objects\//, times: 1000, fault: { type: "truncate", after: 1000 } });
    const job = await manager.start(damageable.store, request, place.options());
    expect(job).toMatchObject({
      status: "error",
      error: `网络连接中断或超时，恢复尚未完成。请检查网络后点击“继续恢复”；已校验内容与可用断点保留。（文件：${MISSING}）`,
    });
    // The report must not speak of a failed check, which would call the stored content damaged.
    expect(await fs.readFile(job.reportPath, "utf8")).not.toContain("校验失败");

    server.clearFaults();
    const done = await manager.retry(damageable.store, job.id, place.options());
    expect(done).toMatchObject({ status: "complete", completedFiles: 4 });
    expect(await readTree(done.destination)).toEqual(await readTree(library.root));
  });
});
