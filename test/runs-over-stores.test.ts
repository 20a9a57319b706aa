/*
 * Runs whole backup and two-way syncs against a folder store and a bucket test server, then checks
 * both the returned result and what the store holds afterwards. The first two suites take their
 * store from one table of factories, so the same expectations hold for both kinds; the later
 * suites need the server itself, to inject faults or look at its open uploads. State returned by
 * one run is passed into the next, which is how a later run can tell what is already backed up.
 * Servers register their own closing, which takes place after each test.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { loadRemote } from "../src/core/commits.js";
import { SourceChangedError } from "../src/core/local/index.js";
import { runSync } from "../src/core/sync.js";
import { findBackupSet, listBackupSets, publishBackupSet } from "../src/desktop/backup/backup-sets.js";
import type { BlobStore } from "../src/storage/blob-store.js";
import { LocalBlobStore } from "../src/storage/local-store.js";
import { OssBlobStore, type OssStoreConfig } from "../src/storage/oss-store.js";
import { makeDevice } from "./support/devices.js";
import { makeLibrary, readTree, wrapStore, writeTree } from "./support/library.js";
import { OssTestServer } from "./support/oss-server.js";
import { bucketDescription, endpointClientFactory, storeFromDescription } from "./support/store-description.js";
import { makeTempDir } from "./support/temp-dir.js";

/**
 * Shared by the suites: whoever starts a server pushes its close function here, so a test that
 * fails halfway still gets its server closed.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server closed after one test
  // is not closed again after the next.
  for (const close of closers.splice(0)) await close();
});

/**
 * The table holds factories, not stores: each test calls its own and starts from an empty store,
 * so the fixed library id and run ids cannot clash between tests.
 */
const stores: Array<[string, () => Promise<BlobStore>]> = [
  [
    "the local store",
    async () => {
      const root = path.join(await makeTempDir("vask-store-"), "Vask Backups");
      await fs.mkdir(root);
      return new LocalBlobStore(root);
    },
  ],
  [
    "the bucket server",
    async () => {
      const server = await OssTestServer.start();
      closers.push(() => server.close());
      return storeFromDescription(bucketDescription(server, await makeTempDir("vask-checkpoints-")));
    },
  ],
];

describe.each(stores)("a backup run over %s", (_name, makeStore) => {
  test("a complete run publishes a backup set that is found again by its run id; an unchanged run writes nothing", async () => {
    // Five entries come from four keys: three files, the folder 图片 given by a null value, and the
    // folder 笔记 implied by the files in it. That is why the run reports 5 uploads.
    const library = await makeLibrary({ "笔记/一.md": "一", "笔记/二.md": "二", "空.txt": "", "图片/": null }, await makeStore());
    const first = await runSync(library.input());
    expect(first).toMatchObject({ uploaded: 5, incomplete: false, conflicts: [] });
    const summary = await publishBackupSet(library.input({ state: first.state }), "run-1", "2026-12-26T08:00:00.000Z", async () => undefined);
    // totalFiles leaves out the two folders counted in entries. totalBytes is in UTF-8: 一 and 二
    // take 3 bytes each and 空.txt none, which gives 6.
    expect(summary).toMatchObject({ id: "run-1", entries: 5, totalFiles: 3, totalBytes: 6, startedAt: "2026-12-26T08:00:00.000Z" });
    const found = await findBackupSet(library.store, "lib-1", "run-1");
    expect(found?.entries.map((entry) => entry.path).sort()).toEqual(["图片", "空.txt", "笔记", "笔记/一.md", "笔记/二.md"].sort());

    // The commits are counted in the store as well, because an upload count of 0 alone would not
    // show that no commit was written.
    const commitsBefore = (await loadRemote(library.store, "lib-1")).commits.length;
    const second = await runSync(library.input({ state: first.state }));
    expect(second).toMatchObject({ uploaded: 0, incomplete: false });
    expect((await loadRemote(library.store, "lib-1")).commits.length).toBe(commitsBefore);
  });

  test("an incomplete run cannot be published as a backup set", async () => {
    const library = await makeLibrary({ "a.txt": "a", "b.txt": "b", "c.txt": "c" }, await makeStore());
    const first = await runSync(library.input());
    await publishBackupSet(library.input({ state: first.state }), "run-1", new Date().toISOString(), async () => undefined);
    await fs.writeFile(path.join(library.root, "a.txt"), "changed a");
    await fs.writeFile(path.join(library.root, "b.txt"), "changed b");
    const controller = new AbortController();
    const paused = await runSync(
      library.input({
        state: first.state,
        signal: controller.signal,
        // Aborting on the first confirmed file leaves the run between its two changes: a.txt is
        // backed up and b.txt is not, which is why the error below names b.txt alone.
        onEvent: (event) => {
          if (event.phase === "文件已备份") controller.abort();
        },
      }),
    );
    // An abort during the run comes back as a result marked incomplete, not as a rejection, so its
    // state can still be handed on.
    expect(paused.incomplete).toBe(true);
    // The promise is kept in a variable so that both the error's class and its message can be
    // checked against a single publishing attempt.
    const publishing = publishBackupSet(library.input({ state: paused.state }), "run-2", new Date().toISOString(), async () => undefined);
    await expect(publishing).rejects.toBeInstanceOf(SourceChangedError);
    await expect(publishing).rejects.toThrow("本地内容在备份后变化，未发布完整备份集：b.txt。请重试。");
    // The refused attempt must leave no trace: the earlier set is still listed, and run-2 cannot
    // be found.
    expect((await listBackupSets(library.store, "lib-1")).map((set) => set.id)).toEqual(["run-1"]);
    expect(await findBackupSet(library.store, "lib-1", "run-2")).toBeUndefined();
  });
});

describe.each(stores)("two-way runs over %s", (_name, makeStore) => {
  test("two libraries converge: creates, edits, deletes and a conflict that keeps the local file", async () => {
    const store = await makeStore();
    const a = await makeDevice("device-a", { "notes.md": "n1", "docs/plan.md": "p1", "docs/old.txt": "old" }, store, { allowDeletes: true });
    const b = await makeDevice("device-b", {}, store, { allowDeletes: true });
    // The 4 uploads are three files and the folder docs. The other device then reports 3
    // downloads, because the folder is not counted there.
    expect(await a.sync()).toMatchObject({ uploaded: 4, incomplete: false, conflicts: [] });
    expect(await b.sync()).toMatchObject({ downloaded: 3, incomplete: false, conflicts: [] });
    expect(await readTree(b.root)).toEqual(await readTree(a.root));

    await fs.writeFile(path.join(b.root, "notes.md"), "n2");
    await writeTree(b.root, { "docs/new.md": "new" });
    await fs.rm(path.join(b.root, "docs", "old.txt"));
    // The edited notes.md and the new docs/new.md make 2 uploads; the removed docs/old.txt is the
    // one deletion. The next sync of the other device mirrors these numbers as downloads.
    expect(await b.sync()).toMatchObject({ uploaded: 2, deleted: 1, incomplete: false });
    expect(await a.sync()).toMatchObject({ downloaded: 2, deleted: 1, incomplete: false, conflicts: [] });
    expect(await readTree(a.root)).toEqual(await readTree(b.root));

    await fs.writeFile(path.join(a.root, "docs/plan.md"), "from a");
    await fs.writeFile(path.join(b.root, "docs/plan.md"), "from b");
    // The order decides who sees the conflict: this device publishes its edit first, so the second
    // one finds a remote change to a file it has also changed.
    await a.sync();
    const diverged = await b.sync();
    expect(diverged.conflicts.map((conflict) => conflict.path)).toEqual(["docs/plan.md"]);
    expect(await fs.readFile(path.join(b.root, "docs/plan.md"), "utf8")).toBe("from b");
  });
});

describe("a backup run over a bucket that misbehaves", () => {
  async function bucket() {
    const server = await OssTestServer.start();
    closers.push(() => server.close());
    // Delays of 1 ms keep the retries from slowing the test. The list has three entries, as many
    // as the 503 answers injected below.
    const store = storeFromDescription(bucketDescription(server, await makeTempDir("vask-checkpoints-"), { retryDelaysMs: [1, 1, 1] }));
    return { server, store };
  }

  test("transient answers are retried and the run completes with every object verified", async () => {
    const { server, store } = await bucket();
    server.inject({ op: "PutObject", times: 3, fault: { type: "status", status: 503, code: "ServiceUnavailable" } });
    server.inject({ op: "GetObject", times: 2, fault: { type: "reset" } });
    const library = await makeLibrary({ "a.txt": "a", "b/c.txt": "c" }, store);
    const result = await runSync(library.input());
    expect(result).toMatchObject({ uploaded: 3, incomplete: false, conflicts: [] });
    const remote = await loadRemote(store, "lib-1");
    // No commit may be left pending after the faults, and the heads must name both files and the
    // folder b.
    expect(remote.pendingCommitIds).toEqual([]);
    expect([...remote.heads.keys()].sort()).toEqual(["a.txt", "b", "b/c.txt"]);
  });

  test("content that reads back corrupted is never confirmed, and the next run confirms it", async () => {
    const { server, store } = await bucket();
    const library = await makeLibrary({ "precious.bin": "the only copy" }, store);
    // The key pattern limits the fault to content objects, and times: 1 uses it up in the first
    // run, so the second run reads back intact bytes.
    server.inject({ op: "GetObject", key: /objects\//, times: 1, fault: { type: "corrupt" } });
    const failed = await runSync(library.input());
    expect(failed.incomplete).toBe(true);
    expect(failed.uploaded).toBe(0);
    expect(failed.messages).toEqual(["本轮备份未完成：OSS 完整回读校验失败：大小或 SHA-256 不一致"]);
    // A failed read-back must leave neither a baseline in the state nor a commit in the store.
    // Either one would make the next run take the file as already backed up.
    expect(failed.state.baselines.size).toBe(0);
    expect((await loadRemote(store, "lib-1")).commits).toEqual([]);

    const next = await runSync(library.input({ state: failed.state }));
    expect(next).toMatchObject({ uploaded: 1, incomplete: false });
  });
});

describe("interrupted multipart uploads at the end of a run over a bucket", () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** A multipart upload of another file, cancelled after its first part, whose checkpoint was last saved two days ago. */
  async function staleUpload(server: OssTestServer, config: OssStoreConfig): Promise<{ uploadId: string; checkpoint: string }> {
    // The 400,000-byte file is over the 200,000 threshold, so it goes up in parts: three of
    // 102,400 bytes and a last one of 92,800.
    const earlier = new OssBlobStore(config, endpointClientFactory(server.endpoint), { multipartThreshold: 200_000, partSize: 102_400 });
    const source = path.join(await makeTempDir("vask-stale-source-"), "old.bin");
    await fs.writeFile(source, randomBytes(400_000));
    const controller = new AbortController();
    const upload = earlier.upload("libs/lib-1/objects/old", source, {
      signal: controller.signal,
      onProgress: (done, total) => {
        // Progress strictly between zero and the total means some parts have arrived and others
        // have not, so the abort leaves the upload open on the server.
        if (done > 0 && done < total) controller.abort();
      },
    });
    await expect(upload).rejects.toMatchObject({ name: "AbortError" });
    const checkpoint = earlier.checkpointPath("libs/lib-1/objects/old");
    const { checkpoint: saved } = JSON.parse(await fs.readFile(checkpoint, "utf8")) as { checkpoint: { uploadId: string } };
    const when = new Date(Date.now() - 2 * DAY);
    // Setting the file times back makes the checkpoint look two days old without waiting, which
    // puts it past the one-day limit.
    await fs.utimes(checkpoint, when, when);
    return { uploadId: saved.uploadId, checkpoint };
  }

  test.each([
    ["a backup run", "backup", false],
    ["a two-way run", "two-way", false],
    ["a backup run through a store wrapper", "backup", true],
    ["a two-way run through a store wrapper", "two-way", true],
  ] as const)("%s aborts and forgets those that it did not use and that are over a day old", async (_name, syncMode, wrapped) => {
    const server = await OssTestServer.start();
    closers.push(() => server.close());
    const described = bucketDescription(server, await makeTempDir("vask-checkpoints-"));
    // Narrows the description to the bucket kind, so that its config can be read below.
    if (described.kind !== "oss") throw new Error("a bucket store");
    const stale = await staleUpload(server, described.config);
    // Checked before the run, so that the aborted state seen afterwards can only have come about
    // during it.
    expect(server.uploads.get(stale.uploadId)!.state).toBe("open");

    // Built from the same description as the stale upload, so the run works with the same bucket
    // and the same checkpoints.
    const store = storeFromDescription(described);
    // The wrapped rows check that the cleanup still reaches the bucket store when the run only
    // holds a wrapper around it.
    const library = await makeLibrary({ "a.txt": "a", "b/c.txt": "c" }, wrapped ? wrapStore(store, {}) : store);
    const result = await runSync(library.input({ syncMode }));
    expect(result).toMatchObject({ uploaded: 3, incomplete: false, conflicts: [] });
    expect(server.uploads.get(stale.uploadId)!.state).toBe("aborted");
    await expect(fs.lstat(stale.checkpoint)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
