import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { blobStoreConformance } from "../../test/support/blob-store-conformance.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { MAX_READ_BUFFER } from "./blob-store.js";
import { sha256 } from "./common.js";
import { LocalBlobStore } from "./local-store.js";

blobStoreConformance("LocalBlobStore", async () => ({ store: new LocalBlobStore(path.join(await makeTempDir(), "store")) }));

async function freshStore() {
  const dir = await makeTempDir();
  const root = path.join(dir, "store");
  return { dir, root, store: new LocalBlobStore(root) };
}

describe("LocalBlobStore", () => {
  test.each(["", "   "])("refuses an empty root %j at construction", (root) => {
    expect(() => new LocalBlobStore(root)).toThrow("本地存储目录不能为空");
  });

  test("objects are files under the root with mode 0600 and content-derived versions", async () => {
    const { root, store } = await freshStore();
    const ref = await store.put("libs/a/objects/x", Buffer.from("abc"));
    expect(ref).toEqual({ key: "libs/a/objects/x", versionId: `sha256:${sha256("abc")}`, size: 3, sha256: sha256("abc") });
    const file = path.join(root, "libs", "a", "objects", "x");
    expect(await fs.readFile(file, "utf8")).toBe("abc");
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    await expect(store.read("libs/a/objects/x", `sha256:${sha256("abd")}`)).rejects.toThrow(
      "本地存储版本校验失败，文件可能已被修改",
    );
  });

  test("two concurrent writers of one key leave exactly one object; the other succeeds only with identical content", async () => {
    const { root, store } = await freshStore();
    const other = new LocalBlobStore(root);
    const same = await Promise.allSettled([store.put("k", Buffer.from("same")), other.put("k", Buffer.from("same"))]);
    expect(same.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);

    const racing = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? store : other).put("race", Buffer.from(`writer-${i}`))),
    );
    const won = racing.filter((r) => r.status === "fulfilled");
    expect(won).toHaveLength(1);
    const stored = (await store.read("race")).toString();
    expect((won[0] as PromiseFulfilledResult<{ sha256: string }>).value.sha256).toBe(sha256(stored));
    for (const lost of racing.filter((r) => r.status === "rejected")) {
      expect((lost as PromiseRejectedResult).reason.message).toMatch(
        /^(文件完整性校验失败：大小或 SHA-256 不一致|目标文件已经存在且内容不同，已保留原文件)$/,
      );
    }
    expect((await fs.readdir(root)).sort()).toEqual(["k", "race"]);
  });

  test("an upload whose source changes during the copy publishes nothing and leaves no temporary file", async () => {
    const { dir, root, store } = await freshStore();
    const source = path.join(dir, "changing.bin");
    await fs.writeFile(source, randomBytes(4 * 1024 * 1024));
    let changed = false;
    const upload = store.upload("libs/a/objects/changing", source, {
      onProgress: () => {
        if (!changed) {
          changed = true;
          void fs.writeFile(source, randomBytes(4 * 1024 * 1024));
        }
      },
    });
    await expect(upload).rejects.toThrow(/^(文件完整性校验失败：大小或 SHA-256 不一致|下载内容超过记录的文件大小|传输未完整结束，已保留断点)$/);
    expect(await store.list("")).toEqual([]);
    expect(await fs.readdir(path.join(root, "libs", "a", "objects"))).toEqual([]);
  });

  test("listings skip temporary upload names and stop at a symbolic link anywhere below the root", async () => {
    const { dir, root, store } = await freshStore();
    await store.put("a/b", Buffer.from("x"));
    await fs.writeFile(path.join(root, "a", "b.tolvarine-upload-1234"), "partial");
    await fs.mkdir(path.join(root, "c.tolvarine-upload-dir"));
    await fs.writeFile(path.join(root, ".vask-backup-target.json"), "{}");
    expect(await store.list("")).toEqual([
      { key: ".vask-backup-target.json", size: 2 },
      { key: "a/b", size: 1 },
    ]);
    await fs.mkdir(path.join(root, "z", "deep"), { recursive: true });
    await fs.symlink(dir, path.join(root, "z", "deep", "loop"));
    await expect(store.list("a/")).rejects.toThrow("存储中发现符号链接，已停止列举");
    await expect(store.listPrefixes("z/deep/")).rejects.toThrow("存储中发现符号链接，已停止列举");
    await expect(store.listPrefixes("z/deep/loop/")).rejects.toThrow("存储路径不能包含符号链接");
  });

  test("listPrefixes refuses a prefix without a trailing slash and treats a file as no folder", async () => {
    const { store } = await freshStore();
    await store.put("p/file", Buffer.from("x"));
    for (const prefix of ["", "p"]) await expect(store.listPrefixes(prefix)).rejects.toThrow("存储目录前缀必须以 / 结尾");
    expect(await store.listPrefixes("p/file/")).toEqual([]);
  });

  test("key paths refuse links, a file as a parent and a root that is a link", async () => {
    const { dir, root, store } = await freshStore();
    await store.put("a/file", Buffer.from("x"));
    await expect(store.put("a/file/child", Buffer.from("y"))).rejects.toThrow("存储路径的父层级不是目录");
    const outside = path.join(dir, "outside");
    await fs.mkdir(outside);
    await fs.symlink(outside, path.join(root, "linked"));
    await expect(store.put("linked/x", Buffer.from("y"))).rejects.toThrow("存储路径不能包含符号链接");
    await expect(store.read("linked")).rejects.toThrow("存储路径不能包含符号链接");
    expect(await fs.readdir(outside)).toEqual([]);

    const linkedRoot = path.join(dir, "root-link");
    await fs.symlink(root, linkedRoot);
    await expect(new LocalBlobStore(linkedRoot).list("")).rejects.toThrow("存储根目录不能是符号链接");
  });

  test("a key whose file was replaced by a directory cannot be read", async () => {
    const { root, store } = await freshStore();
    await fs.mkdir(path.join(root, "x"), { recursive: true });
    await expect(store.read("x")).rejects.toThrow("只能传输普通文件，不能使用符号链接或目录");
    await expect(store.put("x", Buffer.from("a"))).rejects.toThrow("只能传输普通文件，不能使用符号链接或目录");
  });

  test("a deleted root comes back empty", async () => {
    const { root, store } = await freshStore();
    await store.put("a", Buffer.from("x"));
    await fs.rm(root, { recursive: true });
    expect(await store.list("")).toEqual([]);
    expect((await fs.stat(root)).isDirectory()).toBe(true);
  });

  test("reads are bounded at 32 MiB", async () => {
    const { root, store } = await freshStore();
    await fs.mkdir(root, { recursive: true });
    const handle = await fs.open(path.join(root, "huge"), "w");
    await handle.truncate(MAX_READ_BUFFER + 1);
    await handle.close();
    await expect(store.read("huge")).rejects.toThrow("文件过大或大小未知，请使用文件下载方式读取");
  });

  test("download refuses a reference made by another kind of store and never replaces a destination", async () => {
    const { dir, store } = await freshStore();
    const ref = await store.put("obj", Buffer.from("stored"));
    const foreign = { ...ref, versionId: "CAEQHxiBgICA" };
    await expect(store.download(foreign, path.join(dir, "t"))).rejects.toThrow("本地存储版本与内容指纹不一致");

    const destination = path.join(dir, "restored.txt");
    const progress: Array<[number, number]> = [];
    await fs.writeFile(destination, "stored");
    const before = await fs.stat(destination);
    await store.download(ref, destination, { onProgress: (d, t) => progress.push([d, t]) });
    expect(progress.at(-1)).toEqual([6, 6]);
    expect((await fs.stat(destination)).ino).toBe(before.ino);
    expect(await fs.readdir(dir)).toEqual(["restored.txt", "store"]);
  });

  test("a corrupted object is never delivered as a download", async () => {
    const { dir, root, store } = await freshStore();
    const ref = await store.put("obj", Buffer.from("stored"));
    await fs.chmod(path.join(root, "obj"), 0o600);
    await fs.writeFile(path.join(root, "obj"), "STORED");
    await expect(store.download(ref, path.join(dir, "out"))).rejects.toThrow("文件完整性校验失败：大小或 SHA-256 不一致");
    expect(await fs.readdir(dir)).toEqual(["store"]);
  });
});
