/*
 * Runs whole backups against stores that fail or hold leftovers, and checks both the run's result
 * and what the store contains afterwards. The stores are a real folder on disk and a bucket behind
 * a local test server, and the damage tests treat the two alike through a pair of store and damage
 * function. Servers started by a test are put in a shared list that is drained after each test.
 * Faults are timed from the run's own progress events or from upload progress, so they strike at a
 * known step.
 */
import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { damaged, type Damage } from "../../test/support/blob-store-conformance.js";
import { makeLibrary, wrapStore } from "../../test/support/library.js";
import { OssTestServer, localClientFactory } from "../../test/support/oss-server.js";
import { bucketDescription } from "../../test/support/store-description.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import type { BlobStore } from "../storage/blob-store.js";
import { LocalBlobStore } from "../storage/local-store.js";
import { OssBlobStore, type OssStoreConfig } from "../storage/oss-store.js";
import { loadRemote } from "./commits.js";
import { runSync } from "./sync.js";

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const MiB = 1024 * 1024;

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so a server closed after one test
  // is not closed again after the next.
  for (const close of closers.splice(0)) await close();
});

async function bucket(): Promise<{ server: OssTestServer; config: OssStoreConfig }> {
  const server = await OssTestServer.start();
  closers.push(() => server.close());
  const described = bucketDescription(server, await makeTempDir("vask-checkpoints-"));
  // The description is a union, and this check narrows it so that its bucket config can be read
  // below.
  if (described.kind !== "oss") throw new Error("a bucket description");
  // Three waits of 5 ms replace the configured retry delays, which keeps a failing request from
  // slowing the tests.
  return { server, config: { ...described.config, retryDelaysMs: [5, 5, 5] } };
}

interface Subject {
  store: BlobStore;
  /** Damages the stored object under a key behind the store's back. */
  damage: (key: string, how: Damage) => Promise<void>;
}

/**
 * Each subject is a factory, so every test gets a fresh store of its own and damage done in one
 * cannot reach another.
 */
const subjects: Array<[string, () => Promise<Subject>]> = [
  [
    "the local store",
    async () => {
      const root = path.join(await makeTempDir("vask-store-"), "Vask Backups");
      // The local store reports a missing root instead of creating it, so the folder has to exist
      // before the first run.
      await fs.mkdir(root);
      return {
        store: new LocalBlobStore(root),
        damage: async (key, how) => {
          // The slashes of a key become folder levels under the root, which is how the damage
          // finds the object's file without asking the store.
          const file = path.join(root, ...key.split("/"));
          await fs.writeFile(file, damaged(await fs.readFile(file), how));
        },
      };
    },
  ],
  [
    "the bucket server",
    async () => {
      const { server, config } = await bucket();
      const store = new OssBlobStore(config, localClientFactory(server));
      // On the server the object goes by the store's own name for the key, so the key is
      // translated before the bytes are changed.
      return { store, damage: async (key, how) => server.damage(store.objectName(key), (data) => damaged(data, how)) };
    },
  ],
];

describe("a store root that vanishes during a backup", () => {
  test("stops the run as failed with the store's sentence, and the root is not made again", async () => {
    const storeRoot = path.join(await makeTempDir("vask-drive-"), "Vask Backups");
    await fs.mkdir(storeRoot);
    const tree = Object.fromEntries(["a", "b", "c", "d", "e"].map((name) => [`${name}.txt`, `content of ${name}`]));
    const library = await makeLibrary(tree, new LocalBlobStore(storeRoot));
    const attempts: string[] = [];
    const result = await runSync(
      library.input({
        onEvent: (event) => {
          // An upload event without a done count marks the start of a path; those with a count are
          // progress and would list a path more than once.
          if (event.phase === "上传" && event.done === undefined) attempts.push(event.path!);
          // The drive is unplugged right after the first file was saved.
          if (event.phase === "文件已备份" && event.path === "a.txt") rmSync(storeRoot, { recursive: true });
        },
      }),
    );
    const missing = `找不到存储根目录 ${storeRoot}。如果是移动硬盘，请连接后重试；存储目录不会被自动重建。`;
    expect(result.incomplete).toBe(true);
    expect(result.uploaded).toBe(1);
    expect(result.messages[0]).toBe(`本轮备份未完成：${missing}`);
    // Three failures in a row end the run; the last file is not tried.
    expect(attempts).toEqual(["a.txt", "b.txt", "c.txt", "d.txt"]);
    await expect(fs.lstat(storeRoot)).rejects.toMatchObject({ code: "ENOENT" });
    // The state keeps a.txt because it was confirmed before the root went; b.txt, c.txt and d.txt
    // failed and e.txt was never started, so none of them gains a baseline.
    expect([...result.state.baselines.keys()]).toEqual(["a.txt"]);
  });

  test("a root gone before the final check leaves the run incomplete with the store's sentence", async () => {
    const storeRoot = path.join(await makeTempDir("vask-drive-"), "Vask Backups");
    await fs.mkdir(storeRoot);
    // With a single file there is no later upload to fail, so the missing root is first noticed by
    // the check at the end of the run, and the message opens differently from the one in the test
    // above.
    const library = await makeLibrary({ "only.txt": "one file" }, new LocalBlobStore(storeRoot));
    const result = await runSync(
      library.input({
        onEvent: (event) => {
          if (event.phase === "文件已备份") rmSync(storeRoot, { recursive: true });
        },
      }),
    );
    expect(result).toMatchObject({ incomplete: true, uploaded: 1 });
    expect(result.messages[0]).toBe(`最终核对尚未完成：找不到存储根目录 ${storeRoot}。如果是移动硬盘，请连接后重试；存储目录不会被自动重建。`);
    await expect(fs.lstat(storeRoot)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe.each(subjects)("a damaged stored object over %s", (_name, makeSubject) => {
  test.each<Damage>(["flip", "truncate"])("is stored again by the next backup of that content, which makes the file restorable (%s)", async (how) => {
    const { store, damage } = await makeSubject();
    const content = randomBytes(300_000);
    const library = await makeLibrary({ "照片.bin": content, "说明.txt": "说明" }, store);
    // The first run uploads its objects but loses every commit, as a run killed before its commits would.
    const noCommits = wrapStore(store, {
      // Object uploads pass through untouched and only keys with a commits segment are rejected,
      // so the store ends up holding content that no commit names.
      put: async (key, bytes) => (key.includes("/commits/") ? Promise.reject(new Error("写入中断")) : store.put(key, bytes)),
    });
    const first = await runSync(library.input({ store: noCommits }));
    expect(first).toMatchObject({ incomplete: true, uploaded: 0 });
    const objects = await store.list("libs/lib-1/objects/");
    // The text file is two characters of three UTF-8 bytes each, hence 6, against 300000 for the
    // photo. The comparator makes the sort numeric; the default would compare the sizes as text
    // and put 300000 before 6.
    expect(objects.map((entry) => entry.size).sort((a, b) => a - b)).toEqual([6, content.length]);
    const photoKey = objects.find((entry) => entry.size === content.length)!.key;
    await damage(photoKey, how);

    // This run uses the plain store and finds objects already lying under the keys it needs.
    // Trusting their mere presence would commit the damaged photo, which the download and digest
    // comparison below would expose.
    const second = await runSync(library.input({ state: first.state }));
    expect(second).toMatchObject({ incomplete: false, uploaded: 2, conflicts: [] });
    const remote = await loadRemote(store, "lib-1");
    const head = remote.heads.get("照片.bin")![0]!;
    const target = path.join(library.dir, "restored.bin");
    await store.download(head.object!, target);
    expect(hex(await fs.readFile(target))).toBe(hex(content));
  });
});

describe("interrupted multipart uploads at the end of a backup run over a bucket", () => {
  test("checkpoints older than a day that the run did not use are aborted and forgotten; recent ones stay", async () => {
    const { server, config } = await bucket();
    // A source of 1 MiB is above the 512 KiB threshold and splits into eight parts of 128 KiB, so
    // there is a point between the first and the last part at which to interrupt it.
    const tuning = { multipartThreshold: 512 * 1024, partSize: 128 * 1024 };
    const earlier = new OssBlobStore(config, localClientFactory(server), tuning);
    const dir = await makeTempDir("vask-sources-");
    const checkpoints: Record<string, string> = {};
    for (const name of ["old", "new"]) {
      const source = path.join(dir, `${name}.bin`);
      await fs.writeFile(source, randomBytes(MiB));
      const controller = new AbortController();
      const key = `libs/lib-1/objects/${name}`;
      await expect(
        earlier.upload(key, source, {
          signal: controller.signal,
          onProgress: (done, total) => {
            // Aborting strictly between zero and the total leaves an upload that has begun but not
            // finished, with its checkpoint file still on disk.
            if (done > 0 && done < total) controller.abort();
          },
        }),
      ).rejects.toMatchObject({ name: "AbortError" });
      checkpoints[name] = earlier.checkpointPath(key);
    }
    const uploadOf = async (name: string) => (JSON.parse(await fs.readFile(checkpoints[name]!, "utf8")) as { checkpoint: { uploadId: string } }).checkpoint.uploadId;
    const [oldUpload, newUpload] = [await uploadOf("old"), await uploadOf("new")];
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    // Both uploads were begun moments ago, so the file time set here is what puts one checkpoint
    // past the one-day age and leaves the other within it.
    await fs.utimes(checkpoints.old!, twoDaysAgo, twoDaysAgo);

    // A new store object over the same config holds nothing in memory about the earlier uploads;
    // it has to find them through what they left behind.
    const library = await makeLibrary({ "a.txt": "a" }, new OssBlobStore(config, localClientFactory(server), tuning));
    expect(await runSync(library.input())).toMatchObject({ incomplete: false, uploaded: 1 });
    expect(server.uploads.get(oldUpload)!.state).toBe("aborted");
    await expect(fs.stat(checkpoints.old!)).rejects.toMatchObject({ code: "ENOENT" });
    expect(server.uploads.get(newUpload)!.state).toBe("open");
    expect((await fs.stat(checkpoints.new!)).isFile()).toBe(true);
  });
});
