/*
 * Exercises LocalBlobStore on real temporary folders, first through the shared conformance suite
 * and then through tests of what is particular to files on disk. A typical test takes a root from
 * freshStore, works through the store, and then looks at the disk directly, because listings hide
 * temporaries and digest marks. A store sweeps leftovers once, in its first operation, so a test
 * that needs another sweep makes a second store on the same root. Both stores share this process's
 * record of held temporaries, which is why a dead writer needs a real child process or an unheld
 * file. Refusals are matched by their sentences, so a change of wording breaks tests.
 */
import { randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { blobStoreConformance, damageFile } from "../../test/support/blob-store-conformance.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { MAX_READ_BUFFER, compareKeys } from "./blob-store.js";
import { exists, holdTemporary, releaseTemporary } from "./temporaries.js";
import { sha256 } from "./content-digests.js";
import { LocalBlobStore } from "./local-store.js";

/**
 * The store keeps this sentence in a constant it does not export, so the text is repeated here and
 * must change together with it.
 */
const INTEGRITY = "文件完整性校验失败：大小或 SHA-256 不一致";

// The suite gets a new root and store from each call of this factory, with the refusals it should
// expect. A missing key is told by its code, since the store passes the file system's ENOENT on
// while the root exists. A wrong version and damaged bytes share one sentence: both come from
// comparing the digest of the bytes read with the version asked for.
blobStoreConformance("LocalBlobStore", async () => {
  const { root, store } = await freshStore();
  return {
    store,
    refusals: {
      otherContent: { message: INTEGRITY },
      otherSize: { message: INTEGRITY },
      missingKey: { code: "ENOENT" },
      wrongVersion: { message: "本地存储版本校验失败，文件可能已被修改" },
      damagedRead: { message: "本地存储版本校验失败，文件可能已被修改" },
    },
    damage: (key, how) => damageFile(path.join(root, ...key.split("/")), how),
  };
});

/** A store whose root folder exists, as a destination's does: the store never makes its root. */
async function freshStore() {
  const dir = await makeTempDir();
  // The root lies one level below the temporary folder, so a test can keep sources and link
  // targets beside it and read the outer folder to prove that nothing was made outside the store.
  const root = path.join(dir, "store");
  await fs.mkdir(root);
  return { dir, root, store: new LocalBlobStore(root) };
}

describe("LocalBlobStore", () => {
  test("several prefixes listed together give what each listing gives, and a link anywhere stops them", async () => {
    const dir = await makeTempDir();
    const store = new LocalBlobStore(dir);
    for (const key of ["libs/a/commits/1.json", "libs/a/commits/2.json", "libs/a/objects/x", "libs/ab/objects/y", "other/z", "top"]) {
      await store.put(key, Buffer.from(key));
    }
    // The prefix "libs/a" has no closing slash and therefore also matches "libs/ab/objects/y",
    // giving four keys. The empty prefix matches all six, and "none/" must give an empty list in
    // its place, not be left out.
    const prefixes = ["libs/a/commits/", "libs/a/objects/", "libs/a", "", "none/"];
    const separate = [];
    for (const prefix of prefixes) separate.push(await store.list(prefix));
    expect(await store.listTogether(prefixes)).toEqual(separate);

    // The link lies under "other/", which neither prefix asked for below can match. The listing
    // must still fail, because the walk covers the whole tree and looks for links even in folders
    // where it builds no keys.
    await fs.symlink(path.join(dir, "top"), path.join(dir, "other", "link"));
    await expect(store.listTogether(["libs/a/commits/", "libs/a/objects/"])).rejects.toThrow("存储中发现符号链接，已停止列举");
  });

  test("readEach settles each key as read does: records, a large one, a link, a folder, a missing and a bad key", async () => {
    const { root, store } = await freshStore();
    const keys: string[] = [];
    for (let index = 0; index < 40; index++) {
      const key = `libs/a/commits/c-${index}.json`;
      await store.put(key, Buffer.from(`{"n":${index}}`));
      keys.push(key);
    }
    const large = "libs/a/commits/large.json";
    // 200 KiB is above the 64 KiB limit that readEach hands to the batch helper, so this key has
    // to come back through read while its small neighbours are read in the batch. Results must
    // stay in the order of the keys asked.
    await store.put(large, randomBytes(200 * 1024));
    await fs.symlink(path.join(root, "libs", "a", "commits", "c-0.json"), path.join(root, "libs", "a", "commits", "link.json"));
    await fs.mkdir(path.join(root, "libs", "a", "commits", "folder.json"));
    // Another folder, first seen by this call.
    await store.put("libs/b/commits/d.json", Buffer.from("d"));
    const asked = [...keys, large, "libs/a/commits/link.json", "libs/a/commits/folder.json", "libs/a/commits/missing.json", "libs/b/commits/d.json", "/bad"];
    const settled = await store.readEach(asked);
    expect(settled).toHaveLength(asked.length);
    for (const [index, key] of asked.entries()) {
      // The single read is the yardstick for each key. Two reads give two different Error objects,
      // so a failure is reduced to its message and code before it is compared.
      const alone = await store.read(key).then(
        (value) => ({ status: "fulfilled", value }),
        (reason: Error) => ({ status: "rejected", message: reason.message, code: (reason as NodeJS.ErrnoException).code }),
      );
      const outcome = settled[index]!;
      if (outcome.status === "fulfilled") expect({ status: "fulfilled", value: outcome.value }).toEqual(alone);
      else {
        const reason = outcome.reason as NodeJS.ErrnoException;
        expect({ status: "rejected", message: reason.message, code: reason.code }).toEqual(alone);
      }
    }
    // Of 46 keys asked, the link, the folder, the missing name and "/bad" fail, and the other 42
    // are read. The count guards against a loop that agrees only because both ways of reading
    // failed.
    expect(settled.filter((outcome) => outcome.status === "rejected")).toHaveLength(4);
  });

  test("a store with a listing of its own lists several prefixes through it, one after another", async () => {
    const seen: string[] = [];
    class Watched extends LocalBlobStore {
      override async list(prefix: string) {
        // listTogether compares this.list with the base class's own method and gives up the shared
        // walk when they differ. A subclass that filters or counts in list would otherwise be
        // bypassed.
        seen.push(prefix);
        return super.list(prefix);
      }
    }
    const store = new Watched(await makeTempDir());
    await store.put("a/1", Buffer.from("1"));
    expect(await store.listTogether(["a/", "b/"])).toEqual([[{ key: "a/1", size: 1 }], []]);
    expect(seen).toEqual(["a/", "b/"]);
  });

  // The store sorts each folder by code units and sorts the whole list again only when a
  // neighbouring pair breaks collation order, so the rows feed it both kinds of names. A folder
  // has to sort as its name with a slash: "-", ".", "/" and "0" follow one another in code units,
  // so "a-b" and "a.x" come before everything in folder "a", and "a0" comes after it. Sorting the
  // bare name "a" would put its keys first.
  test.each([
    ["keys whose code units and collation agree", Array.from({ length: 300 }, () => `libs/l/commits/${randomUUID()}.json`)],
    ["keys whose code units and collation disagree", ["b", "A", "a", "B", "_x", "文件", "10", "9", "a-b", "a.b", "Z", "ä", "e\u0301", "é"]],
    ["one disagreeing pair among many agreeing keys", [...Array.from({ length: 200 }, (_, index) => `k/${String(index).padStart(4, "0")}`), "k/Z", "k/a"]],
    // A folder's keys sort as its name with a "/" after it, among files whose names begin like it.
    ["folders beside files whose names begin alike", ["a-b", "a/c", "a/b/c", "a/b-c", "a/b.c", "a.x", "a0", "ab", "a-/x", "a--", "b/a", "b-", "b.c/d", "b0/0/0"]],
    ["folders beside files, some names collating otherwise", ["A/b", "a-b", "a/c", "_/x", "文件/a", "文件-b", "Z", "a/B", "a/_"]],
  ])("lists %s in collation order", async (_label, names) => {
    const store = new LocalBlobStore(await makeTempDir());
    for (const name of names) await store.put(`p/${name}`, Buffer.from(name));
    const expected = names.map((name) => `p/${name}`).sort(compareKeys);
    expect((await store.list("p/")).map((entry) => entry.key)).toEqual(expected);
  });

  test("prefixes listed together, one ending inside a folder's name, each in collation order", async () => {
    const store = new LocalBlobStore(await makeTempDir());
    const keys = ["p/a-b", "p/a/c", "p/a/b/c", "p/a.x", "p/ab", "p/A/x", "p/b", "q/a", "p/a0/z"];
    for (const key of keys) await store.put(key, Buffer.from(key));
    // "p/a" ends inside names, so it takes six keys: "p/a-b", "p/a.x", "p/ab", "p/a0/z" and the
    // two below "p/a/", but not "p/A/x" or "p/b". Keys directly in "p/" are tested one by one for
    // it, while folder "p/a/" is taken whole. The last prefix is itself a complete key and lists
    // just that object.
    const prefixes = ["p/", "p/a", "p/a/", "q/", "p/a/b/c"];
    const expected = prefixes.map((prefix) => keys.filter((key) => key.startsWith(prefix)).sort(compareKeys));
    expect((await store.listTogether(prefixes)).map((listed) => listed.map((entry) => entry.key))).toEqual(expected);
  });

  // The refusal has to come before the path is resolved: an empty string resolves to the working
  // directory, and blanks to a folder named by blanks inside it, so a forgotten setting would turn
  // into a store in an unexpected place.
  test.each(["", "   "])("refuses an empty root %j at construction", (root) => {
    expect(() => new LocalBlobStore(root)).toThrow("本地存储目录不能为空");
  });

  test("objects are files under the root with mode 0600 and content-derived versions", async () => {
    const { root, store } = await freshStore();
    const ref = await store.put("libs/a/objects/x", Buffer.from("abc"));
    expect(ref).toEqual({ key: "libs/a/objects/x", versionId: `sha256:${sha256("abc")}`, size: 3, sha256: sha256("abc") });
    const file = path.join(root, "libs", "a", "objects", "x");
    expect(await fs.readFile(file, "utf8")).toBe("abc");
    // The mask drops the file-type bits that stat reports in the same number and leaves only the
    // permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    await expect(store.read("libs/a/objects/x", `sha256:${sha256("abd")}`)).rejects.toThrow(
      "本地存储版本校验失败，文件可能已被修改",
    );
  });

  // 64 KiB is the last size written and read back by direct calls; one byte more is the first to
  // go through the handle's own write and a chunked hash. The two larger sizes need several
  // chunks, and one of them is not a whole number of KiB.
  test.each([64 * 1024, 64 * 1024 + 1, 1024 * 1024 + 3, 3 * 1024 * 1024])("a put of %i bytes is read back whole and leaves no temporary", async (size) => {
    const { root, store } = await freshStore();
    const bytes = randomBytes(size);
    const ref = await store.put("libs/a/manifests/m.json", bytes);
    expect(ref).toEqual({ key: "libs/a/manifests/m.json", versionId: `sha256:${sha256(bytes)}`, size, sha256: sha256(bytes) });
    expect((await store.read(ref.key, ref.versionId)).equals(bytes)).toBe(true);
    // Only names with "upload" are looked for, because a digest mark rightly stays beside the
    // object.
    expect((await fs.readdir(path.join(root, "libs", "a", "manifests"))).filter((name) => name.includes("upload"))).toEqual([]);
  });

  test("bytes changed by the caller while a large put writes them fail the put and store nothing", async () => {
    const { root, store } = await freshStore();
    const bytes = randomBytes(2 * 1024 * 1024);
    const putting = store.put("libs/a/manifests/m.json", bytes);
    // put takes its digest synchronously, before its first wait, and makes no copy of the bytes.
    // This fill therefore runs after the digest but before anything is written: the temporary
    // receives sevens, its read-back does not match, and the put fails. A wait between the two
    // lines would let the put finish first.
    bytes.fill(7);
    await expect(putting).rejects.toThrow(INTEGRITY);
    // The parent folder is made before the bytes are written and stays after the failure, so it
    // can be read and must be empty, without a temporary or a mark.
    expect(await fs.readdir(path.join(root, "libs", "a", "manifests"))).toEqual([]);
  });

  test("two concurrent writers of one key leave exactly one object; the other succeeds only with identical content", async () => {
    const { root, store } = await freshStore();
    // A second instance has its own sweep and its own proven folders, so the two writers of a key
    // meet only at the files on disk.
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
      // A loser may find the name taken at its first lookup or only when it publishes, and the two
      // refusals are worded differently. Timing decides which one comes, so both are accepted.
      expect((lost as PromiseRejectedResult).reason.message).toMatch(
        /^(文件完整性校验失败：大小或 SHA-256 不一致|目标文件已经存在且内容不同，已保留原文件)$/,
      );
    }
    // Each object has its digest mark beside it, and nothing else is left.
    expect((await fs.readdir(root)).sort()).toEqual(
      ["k", `k.tolvarine-sha256-${sha256("same")}`, "race", `race.tolvarine-sha256-${sha256(stored)}`].sort(),
    );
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
          // The rewrite is deliberately not awaited, since the progress callback is synchronous.
          // Writing a file truncates it first, so the copy may meet a short source, new bytes or a
          // mixture, and each of the three sentences accepted below can result. The flag keeps
          // later chunks from starting further rewrites.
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
    // The suffix is no UUID, so the sweep would leave this name alone; it is the mark inside the
    // name that hides it from listings. Other names beginning with a dot are ordinary keys, as the
    // target record below shows.
    await fs.writeFile(path.join(root, "a", "b.tolvarine-upload-1234"), "partial");
    await fs.mkdir(path.join(root, "c.tolvarine-upload-dir"));
    await fs.writeFile(path.join(root, ".vask-backup-target.json"), "{}");
    expect(await store.list("")).toEqual([
      { key: ".vask-backup-target.json", size: 2 },
      { key: "a/b", size: 1 },
    ]);
    await fs.mkdir(path.join(root, "z", "deep"), { recursive: true });
    await fs.symlink(dir, path.join(root, "z", "deep", "loop"));
    // list walks the whole store, so a link under "z" stops even a listing of "a/". listPrefixes
    // looks only at the path asked for and the entries of its last folder: a link among those
    // entries gives the listing sentence, a link on the path itself the path sentence.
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
    // Refusing is not enough: this proves that no parent, temporary or object was written through
    // the link before the refusal.
    expect(await fs.readdir(outside)).toEqual([]);

    const linkedRoot = path.join(dir, "root-link");
    await fs.symlink(root, linkedRoot);
    await expect(new LocalBlobStore(linkedRoot).list("")).rejects.toThrow("存储根目录不能是符号链接");
  });

  // The earlier operations leave the folder remembered as proven by its device and inode. The
  // third row is the hardest, since the link leads to the very inode that was proven; only a
  // status that does not follow links can tell the two apart.
  test.each([
    ["another folder", async (folder: string, spare: string) => {
      await fs.mkdir(path.join(spare, "other"));
      await fs.rename(folder, path.join(spare, "moved"));
      await fs.symlink(path.join(spare, "other"), folder);
    }],
    ["a folder with the same content", async (folder: string, spare: string) => {
      await fs.cp(folder, path.join(spare, "copy"), { recursive: true });
      await fs.rm(folder, { recursive: true });
      await fs.symlink(path.join(spare, "copy"), folder);
    }],
    ["the very folder, moved away", async (folder: string, spare: string) => {
      await fs.rename(folder, path.join(spare, "moved"));
      await fs.symlink(path.join(spare, "moved"), folder);
    }],
  ])("a folder of keys swapped for a link to %s after earlier operations is refused as a fresh store refuses it", async (_label, swap) => {
    const { dir, root, store } = await freshStore();
    const spare = path.join(dir, "spare");
    await fs.mkdir(spare);
    await store.put("libs/a/objects/one", Buffer.from("1"));
    await store.put("libs/a/objects/two", Buffer.from("2"));
    expect((await store.read("libs/a/objects/one")).toString()).toBe("1");
    await swap(path.join(root, "libs/a/objects"), spare);
    // The first store carries the memory of the proven folder and the second has none, so both the
    // short check and the full walk are held to the same refusal.
    for (const each of [store, new LocalBlobStore(root)]) {
      await expect(each.read("libs/a/objects/one")).rejects.toThrow("存储路径不能包含符号链接");
      await expect(each.put("libs/a/objects/three", Buffer.from("3"))).rejects.toThrow("存储路径不能包含符号链接");
    }
    expect((await fs.readdir(spare, { recursive: true })).filter((name) => name.endsWith("three"))).toEqual([]);
  });

  test("a key whose file was replaced by a directory cannot be read", async () => {
    const { root, store } = await freshStore();
    await fs.mkdir(path.join(root, "x"), { recursive: true });
    await expect(store.read("x")).rejects.toThrow("只能传输普通文件，不能使用符号链接或目录");
    await expect(store.put("x", Buffer.from("a"))).rejects.toThrow("只能传输普通文件，不能使用符号链接或目录");
  });

  test("a deleted root fails every operation with its own sentence and is never made again", async () => {
    const { dir, root, store } = await freshStore();
    const ref = await store.put("libs/a/objects/x", Buffer.from("x"));
    const source = path.join(dir, "source.txt");
    await fs.writeFile(source, "content");
    await fs.rm(root, { recursive: true });
    const missing = `找不到存储根目录 ${root}。如果是移动硬盘，请连接后重试；存储目录不会被自动重建。`;
    // The operations are functions so that each starts only after the one before has settled, and
    // no rejection goes unheard meanwhile.
    const operations: Array<() => Promise<unknown>> = [
      () => store.list(""),
      () => store.listPrefixes("libs/"),
      () => store.read("libs/a/objects/x"),
      () => store.put("libs/a/commits/c.json", Buffer.from("{}")),
      () => store.upload("libs/a/objects/y", source),
      () => store.download(ref, path.join(dir, "restored", "x")),
    ];
    // Given an Error, toThrow compares the whole message, whereas a string would be satisfied by a
    // part of it.
    for (const operation of operations) await expect(operation()).rejects.toThrow(new Error(missing));
    // The download's target folder "restored" must be missing too: the store looks up the object
    // before it makes anything at the destination.
    expect(await fs.readdir(dir)).toEqual(["source.txt"]);
  });

  test("a root that vanishes while an object is written fails with the root's sentence and is not made again", async () => {
    const { dir, root, store } = await freshStore();
    await store.put("first", Buffer.from("x"));
    const source = path.join(dir, "big.bin");
    await fs.writeFile(source, randomBytes(3 * 1024 * 1024));
    let removed = false;
    const upload = store.upload("libs/a/objects/big", source, {
      onProgress: () => {
        if (removed) return;
        removed = true;
        // The synchronous removal means the root is gone before the callback returns, while the
        // upload is still under way. What fails then is some later file call, and the store has to
        // turn its ENOENT into the sentence about the root.
        rmSync(root, { recursive: true });
      },
    });
    await expect(upload).rejects.toThrow(`找不到存储根目录 ${root}。`);
    expect(await fs.readdir(dir)).toEqual(["big.bin"]);
  });

  test.each([
    ["a link to a folder", async (dir: string, root: string) => fs.symlink(dir, root), "存储根目录不能是符号链接"],
    ["a dangling link", async (dir: string, root: string) => fs.symlink(path.join(dir, "nowhere"), root), "存储根目录不能是符号链接"],
    ["a file", async (_dir: string, root: string) => fs.writeFile(root, "x"), "存储根目录不是文件夹："],
  ])("a root that is %s is refused and left as it is", async (_case, make, message) => {
    const dir = await makeTempDir();
    const root = path.join(dir, "store");
    await make(dir, root);
    // The status is taken without following links, so the inode is that of the link or file
    // itself. The same inode afterwards shows it was not removed and made again, and for the
    // dangling link the last check shows that its target was not created.
    const before = await fs.lstat(root);
    await expect(new LocalBlobStore(root).list("")).rejects.toThrow(message);
    await expect(new LocalBlobStore(root).put("a", Buffer.from("x"))).rejects.toThrow(message);
    expect((await fs.lstat(root)).ino).toBe(before.ino);
    await expect(fs.stat(path.join(dir, "nowhere"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("reads are bounded at 32 MiB", async () => {
    const { root, store } = await freshStore();
    await fs.mkdir(root, { recursive: true });
    const handle = await fs.open(path.join(root, "huge"), "w");
    // Extending an empty file by truncate sets its size to one byte over the limit without writing
    // 32 MiB. The read is refused on the size seen at the open, before a buffer of that length is
    // allocated.
    await handle.truncate(MAX_READ_BUFFER + 1);
    await handle.close();
    await expect(store.read("huge")).rejects.toThrow("文件过大或大小未知，请使用文件下载方式读取");
  });

  test("download refuses a reference made by another kind of store and never replaces a destination", async () => {
    const { dir, store } = await freshStore();
    const ref = await store.put("obj", Buffer.from("stored"));
    // The digest and size still fit the stored object; only the version differs from "sha256:"
    // plus the digest, and that alone must stop the download before the key is looked up.
    const foreign = { ...ref, versionId: "CAEQHxiBgICA" };
    await expect(store.download(foreign, path.join(dir, "t"))).rejects.toThrow("本地存储版本与内容指纹不一致");

    const destination = path.join(dir, "restored.txt");
    const progress: Array<[number, number]> = [];
    await fs.writeFile(destination, "stored");
    const before = await fs.stat(destination);
    await store.download(ref, destination, { onProgress: (d, t) => progress.push([d, t]) });
    expect(progress.at(-1)).toEqual([6, 6]);
    // The destination already holds the same bytes, so the download succeeds and reports all 6 of
    // 6 bytes, yet the inode shows that the existing file was kept and not replaced by an equal
    // one.
    expect((await fs.stat(destination)).ino).toBe(before.ino);
    expect(await fs.readdir(dir)).toEqual(["restored.txt", "store"]);
  });

  test("a corrupted object is never delivered as a download", async () => {
    const { dir, root, store } = await freshStore();
    const ref = await store.put("obj", Buffer.from("stored"));
    await fs.chmod(path.join(root, "obj"), 0o600);
    // The new content has the same six-byte length, so the size cannot give the damage away and
    // only the digest can.
    await fs.writeFile(path.join(root, "obj"), "STORED");
    await expect(store.download(ref, path.join(dir, "out"))).rejects.toThrow("文件完整性校验失败：大小或 SHA-256 不一致");
    expect(await fs.readdir(dir)).toEqual(["store"]);
  });

  // Gives every name below the root, folders included, as sorted relative paths. Unlike the
  // store's own listing it shows temporaries and digest marks.
  async function walkNames(root: string): Promise<string[]> {
    const names: string[] = [];
    for (const entry of await fs.readdir(root, { withFileTypes: true, recursive: true })) {
      names.push(path.relative(root, path.join(entry.parentPath, entry.name)));
    }
    return names.sort();
  }

  test("an upload killed mid-copy leaves a temporary that the next operation of a store removes", async () => {
    const { dir, root, store } = await freshStore();
    await store.put("libs/a/commits/c.json", Buffer.from("{}"));
    const source = path.join(dir, "big.bin");
    await fs.writeFile(source, randomBytes(3 * 1024 * 1024));
    const here = path.dirname(fileURLToPath(import.meta.url));
    const register = path.join(here, "..", "..", "test", "support", "ts-register.mjs");
    const script = path.join(here, "..", "..", "test", "support", "store-child.ts");
    const job = { store: { kind: "local", root }, key: "libs/a/objects/big", source };
    // The writer has to be another process: its temporary must not be held by this one, and
    // SIGKILL must end it with no chance to run its cleanup. The piped output tells when the copy
    // has begun.
    const child = spawn(process.execPath, ["--import", register, script, JSON.stringify(job)], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("copying")) resolve();
      });
      child.on("exit", (code) => reject(new Error(`child ended early with ${code}`)));
    });
    const left = (await walkNames(root)).filter((name) => name.includes(".tolvarine-upload-"));
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^libs\/a\/objects\/big\.tolvarine-upload-[0-9a-f-]{36}$/);
    // The listener is added before the kill so that the exit cannot be missed. The earlier exit
    // listener also runs, but its promise has already settled and the rejection has no effect.
    const ended = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGKILL");
    await ended;

    // The killed writer's temporary is still there until a store next works on this root.
    expect((await walkNames(root)).some((name) => name.includes(".tolvarine-upload-"))).toBe(true);
    // This store swept during its first put, so a further operation removes nothing; the partial
    // file is merely hidden. The new store below sweeps before it answers.
    expect(await store.list("")).toEqual([{ key: "libs/a/commits/c.json", size: 2 }]);
    expect((await walkNames(root)).some((name) => name.includes(".tolvarine-upload-"))).toBe(true);
    const next = new LocalBlobStore(root);
    expect(await next.list("libs/a/objects/")).toEqual([]);
    expect((await walkNames(root)).filter((name) => name.includes(".tolvarine-"))).toEqual([`libs/a/commits/c.json.tolvarine-sha256-${sha256("{}")}`]);
    const ref = await next.upload("libs/a/objects/big", source);
    expect(ref.size).toBe(3 * 1024 * 1024);
  });

  test("the sweep removes only names of the temporary pattern that no operation of this process holds", async () => {
    const { root, store } = await freshStore();
    await fs.mkdir(path.join(root, "libs", "a", "objects"), { recursive: true });
    const objects = path.join(root, "libs", "a", "objects");
    const uuid = () => randomUUID();
    const left = [path.join(objects, `x.tolvarine-upload-${uuid()}`), path.join(root, "libs", "a", `c.json.tolvarine-upload-${uuid()}`)];
    const held = holdTemporary(path.join(objects, `y.tolvarine-upload-${uuid()}`));
    // Each of these survives for another reason: the first has no UUID after its mark, the second
    // carries the download mark, and the third is held by this process. The folder made next fits
    // the pattern but is walked into, not removed.
    const kept = [path.join(objects, "z.tolvarine-upload-partial"), path.join(objects, `w.tolvarine-download-${uuid()}`), held];
    for (const file of [...left, ...kept]) await fs.writeFile(file, "partial");
    const folder = path.join(objects, `d.tolvarine-upload-${uuid()}`);
    await fs.mkdir(folder);
    try {
      // Any first operation starts the sweep. The key does not exist, so the failure is expected
      // and only the sweep matters.
      await store.read("libs/a/objects/none").catch(() => undefined);
      for (const file of left) expect(await exists(file)).toBe(false);
      for (const file of [...kept, folder]) expect(await exists(file)).toBe(true);
    } finally {
      releaseTemporary(held);
    }
  });

  test("digest marks of set records that hold content are left no more: a second name of the record becomes an empty mark, a stray copy goes", async () => {
    const { root } = await freshStore();
    const writer = new LocalBlobStore(root);
    // The place matters: the sweep asks for digest marks with content only below the top folder
    // "backup-sets", so the same leftovers elsewhere would stay.
    const completion = "backup-sets/lib-1/completed/set-1.json";
    const ref = await writer.put(completion, Buffer.from('{"schema":1}'));
    const file = path.join(root, ...completion.split("/"));
    const mark = `${file}.tolvarine-sha256-${ref.sha256}`;
    // As an older writer left it: the mark a second name of the record; beside it copies of other digests.
    await fs.rm(mark);
    // A hard link shares the record's inode and device, by which the sweep tells a second name
    // from a stray copy. The strays fit the pattern of 64 hexadecimal digits but are separate
    // files, so they are removed without an empty mark in their place.
    await fs.link(file, mark);
    const strays = ["a", "b"].map((letter) => `${file}.tolvarine-sha256-${letter.repeat(64)}`);
    for (const stray of strays) await fs.writeFile(stray, "x".repeat(1311));
    // An empty mark of a commit stays as it is.
    const commit = await writer.put("libs/lib-1/commits/c.json", Buffer.from("{}"));

    const next = new LocalBlobStore(root);
    expect(await next.list("backup-sets/")).toEqual([{ key: completion, size: ref.size }]);
    expect((await fs.stat(mark)).size).toBe(0);
    expect((await fs.stat(file)).nlink).toBe(1);
    for (const stray of strays) expect(await exists(stray)).toBe(false);
    expect((await fs.stat(path.join(root, "libs", "lib-1", "commits", `c.json.tolvarine-sha256-${commit.sha256}`))).size).toBe(0);
    // The mark still tells damage: a put of the same bytes repairs a damaged record.
    await fs.writeFile(file, '{"schema":2}');
    expect(await next.put(completion, Buffer.from('{"schema":1}'))).toEqual(ref);
    expect(await fs.readFile(file, "utf8")).toBe('{"schema":1}');
  });

  test("a put or an upload of the same content replaces a damaged object durably; other content never does", async () => {
    const { dir, root, store } = await freshStore();
    const file = path.join(root, "libs", "a", "objects", "x");
    const source = path.join(dir, "x.bin");
    const content = randomBytes(200_000);
    await fs.writeFile(source, content);
    const ref = await store.upload("libs/a/objects/x", source);
    expect(await exists(`${file}.tolvarine-sha256-${ref.sha256}`)).toBe(true);
    await damageFile(file, "flip");
    const before = await fs.stat(file);
    expect(await store.upload("libs/a/objects/x", source)).toEqual(ref);
    const after = await fs.stat(file);
    // A new inode shows that the repair came by renaming a complete temporary over the name, not
    // by writing into the damaged file.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o600);
    expect(sha256(await fs.readFile(file))).toBe(ref.sha256);

    // Without its digest mark a mismatching object is someone's other content: it stays.
    const unmarked = path.join(root, "unmarked");
    await fs.writeFile(unmarked, "written by hand");
    // Both texts have the same length, and no mark records the new content's digest for this name,
    // so the store cannot take the file for a damaged copy and refuses to replace it.
    await expect(store.put("unmarked", Buffer.from("written by HAND"))).rejects.toThrow(INTEGRITY);
    expect(await fs.readFile(unmarked, "utf8")).toBe("written by hand");
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(["x", `x.tolvarine-sha256-${ref.sha256}`]);
  });

  test("a staged put is written and flushed beside its name, published only by publish, and a discarded one leaves nothing", async () => {
    const { root, store } = await freshStore();
    const key = "libs/a/commits/c1.json";
    const bytes = Buffer.from('{"c":1}');
    const staged = await store.stagePut(key, bytes);
    expect(staged.ref).toEqual({ key, versionId: `sha256:${sha256(bytes)}`, size: bytes.length, sha256: sha256(bytes) });
    // Written ahead, yet not an object: not listed, not readable.
    expect((await walkNames(root)).filter((name) => name.startsWith(`${key}.tolvarine-upload-`))).toHaveLength(1);
    expect(await store.list("libs/")).toEqual([]);
    await expect(store.read(key)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await staged.publish()).toEqual(staged.ref);
    expect((await store.read(key, staged.ref.versionId)).equals(bytes)).toBe(true);
    expect((await walkNames(root)).filter((name) => name.startsWith("libs/a/commits/"))).toEqual([key, `${key}.tolvarine-sha256-${sha256(bytes)}`]);
    // The mark is empty, never a second name of the record.
    expect((await fs.stat(path.join(root, `${key}.tolvarine-sha256-${sha256(bytes)}`))).size).toBe(0);
    // Publishing links the temporary to the object's name and then removes the temporary. A link
    // count of one shows that the second step happened and that the mark is a file of its own.
    expect((await fs.stat(path.join(root, key))).nlink).toBe(1);
    await expect(staged.publish()).rejects.toThrow("暂存记录已经发布或放弃");

    const dropped = await store.stagePut("libs/a/commits/c2.json", Buffer.from("{}"));
    await dropped.discard();
    // A second discard must do nothing, so that a caller may discard in its cleanup without
    // knowing whether it already has.
    await dropped.discard();
    await expect(dropped.publish()).rejects.toThrow("暂存记录已经发布或放弃");
    expect((await walkNames(root)).filter((name) => name.startsWith("libs/a/commits/"))).toEqual([key, `${key}.tolvarine-sha256-${sha256(bytes)}`]);
  });

  test("a staged put whose name was taken meanwhile is settled as a put: same bytes succeed, other bytes fail and stay", async () => {
    const { root, store } = await freshStore();
    const same = await store.stagePut("libs/a/commits/s.json", Buffer.from("same"));
    // This put takes the name after staging, so the later link finds it in use. publish then drops
    // its temporary and puts its own copy of the bytes, which succeeds because the content is
    // equal.
    await store.put("libs/a/commits/s.json", Buffer.from("same"));
    expect(await same.publish()).toEqual(same.ref);

    const other = await store.stagePut("libs/a/commits/o.json", Buffer.from("mine"));
    // Written past the store, the file has no digest mark and counts as other content: the
    // fallback put must fail and leave it alone.
    await fs.writeFile(path.join(root, "libs", "a", "commits", "o.json"), "theirs");
    await expect(other.publish()).rejects.toThrow(INTEGRITY);
    expect(await fs.readFile(path.join(root, "libs", "a", "commits", "o.json"), "utf8")).toBe("theirs");
    expect((await walkNames(root)).filter((name) => name.includes(".tolvarine-upload-"))).toEqual([]);
  });

  test("a staged put whose temporary another process swept away is put again at its publication", async () => {
    const { root, store } = await freshStore();
    const bytes = Buffer.from('{"swept":true}');
    const staged = await store.stagePut("libs/a/commits/w.json", bytes);
    // Holding a temporary protects it only within this process, so another process's sweep is
    // imitated by deleting it. The link then fails with ENOENT, and publish sees that the
    // temporary itself is gone and puts the copy it kept in memory.
    for (const name of await walkNames(root)) if (name.includes(".tolvarine-upload-")) await fs.rm(path.join(root, name));
    expect(await staged.publish()).toEqual(staged.ref);
    expect((await store.read("libs/a/commits/w.json", staged.ref.versionId)).equals(bytes)).toBe(true);
    expect((await walkNames(root)).filter((name) => name.includes(".tolvarine-upload-"))).toEqual([]);
  });

  test("a staged put that a killed process left is swept by the next store on that root", async () => {
    const { root, store } = await freshStore();
    const staged = await store.stagePut("libs/a/commits/k.json", Buffer.from("{}"));
    // Held by this process: a sweep passes it over.
    const next = new LocalBlobStore(root);
    await next.list("");
    expect((await walkNames(root)).some((name) => name.includes(".tolvarine-upload-"))).toBe(true);
    // As if its process had died: no longer held, so the next store's first operation removes it.
    const left = (await walkNames(root)).find((name) => name.includes(".tolvarine-upload-"))!;
    // The copy has a fresh UUID that nobody holds, which makes it look like the leftover of a dead
    // process. The staged original is then discarded, and a further store is needed for the sweep
    // because the one above has already done its own.
    await fs.copyFile(path.join(root, ...left.split("/")), path.join(root, "libs", "a", "commits", `x.json.tolvarine-upload-${randomUUID()}`));
    await staged.discard();
    await new LocalBlobStore(root).list("");
    expect((await walkNames(root)).filter((name) => name.includes(".tolvarine-"))).toEqual([]);
    expect(await fs.readdir(path.join(root, "libs", "a", "commits"))).toEqual([]);
  });
});
