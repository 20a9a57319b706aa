/*
 * Registers a vitest suite that drives a `BlobStore` through its public calls and compares bytes,
 * references, listings and failures with what the contract demands. The caller supplies a factory;
 * each test runs inside `withStore`, which asks it for a new subject, adds a scratch directory for
 * local files and cleans up afterwards. Whatever differs between stores travels in the subject:
 * the errors to expect and a way to damage a stored object. No state passes from one test to the
 * next. The damage helpers at the top are exported, so a file-backed store can build its `damage`
 * from them.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { compareKeys, type BlobStore } from "../../src/storage/blob-store.js";
import { makeTempDir } from "./temp-dir.js";

/** What a refused call must fail with: fields of the error, such as its message or its code. */
export type ErrorMatch = Record<string, unknown>;

/** The store's own failures for the refusals that the contract names; the sentences differ by store. */
export interface StoreRefusals {
  /** A write of other content of the same size under a stored key. */
  otherContent: ErrorMatch;
  /** A write of content of another size under a stored key. */
  otherSize: ErrorMatch;
  /** A read of a key that holds nothing. */
  missingKey: ErrorMatch;
  /** A read of a version that the key does not hold. */
  wrongVersion: ErrorMatch;
  /** A read of a damaged object at its version. */
  damagedRead: ErrorMatch;
}

/** How a test damages a stored object behind the store's back: one bit flipped, or bytes cut off the end. */
export type Damage = "flip" | "truncate";

/** The bytes of a stored object after the damage. */
export function damaged(bytes: Uint8Array, how: Damage): Buffer {
  // `Buffer.from` copies a `Uint8Array`, so the flip below never reaches the caller's bytes.
  const copy = Buffer.from(bytes);
  // Cuts exactly one byte: 31 bytes become 30. Empty input stays empty.
  if (how === "truncate") return copy.subarray(0, copy.length - 1);
  // Inverts the lowest bit of the middle byte, index 2 of 5 for example. The length stays the
  // same, so a size check alone cannot notice this damage. On empty input the write falls outside
  // the buffer and changes nothing.
  copy[Math.floor(copy.length / 2)]! ^= 0x01;
  return copy;
}

/** Damages a file in place, as a failing disk would, leaving its mode and name. */
export async function damageFile(file: string, how: Damage): Promise<void> {
  // The read is awaited as an argument, so it has finished before `writeFile` opens and truncates
  // the same path.
  await fs.writeFile(file, damaged(await fs.readFile(file), how));
}

/**
 * What a factory hands over for one test: the store together with the store-specific knowledge the
 * suite needs to judge it.
 */
export interface ConformanceSubject {
  store: BlobStore;
  /**
   * Compared with `toMatchObject`, so only the fields given here must agree; the real error may
   * carry more.
   */
  refusals: StoreRefusals;
  /** Damages the current object under a key where the store keeps it, as a failing disk or bucket would. */
  damage: (key: string, how: Damage) => Promise<void>;
  /**
   * Optional; awaited after the test body whether it passed or threw, so it must cope with a store
   * left in any state a failed test can leave.
   */
  cleanup?: () => Promise<void>;
}

/**
 * Lowercase hex SHA-256, computed here independently of the store so that a reference's `sha256`
 * is checked against a second calculation.
 */
const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The contract every blob store keeps. A store proves itself by passing this suite unchanged.
 * `makeStore` is called once per test and gets a fresh empty store.
 */
export function blobStoreConformance(name: string, makeStore: () => Promise<ConformanceSubject>): void {
  describe(`${name}: blob store contract`, () => {
    // Gives one test body its own subject and directory. The body's promise is awaited inside the
    // `try`, so cleanup cannot start while the test is still using the store.
    async function withStore(run: (store: BlobStore, dir: string, subject: ConformanceSubject) => Promise<void>): Promise<void> {
      const subject = await makeStore();
      const dir = await makeTempDir("vask-conformance-");
      try {
        await run(subject.store, dir, subject);
      } finally {
        await subject.cleanup?.();
      }
    }

    test("put then read returns the bytes, also at the returned version", () =>
      withStore(async (store) => {
        // Multi-byte text on purpose: five characters of three bytes and a newline make 16 bytes,
        // while the string length is 6. A store that counted characters would report the wrong
        // size.
        const bytes = Buffer.from("第一条记录\n");
        const ref = await store.put("libs/a/commits/one.json", bytes);
        expect(ref).toMatchObject({ key: "libs/a/commits/one.json", size: bytes.length, sha256: hex(bytes) });
        expect(ref.versionId).not.toBe("");
        // The literal text "null" would pass the emptiness check above, yet it does not identify
        // one particular version.
        expect(ref.versionId).not.toBe("null");
        expect(await store.read(ref.key)).toEqual(bytes);
        expect(await store.read(ref.key, ref.versionId)).toEqual(bytes);
      }));

    test("keys are write-once: identical content returns the stored reference, other content fails", () =>
      withStore(async (store, _dir, { refusals }) => {
        const first = await store.put("k/x", Buffer.from("same"));
        const again = await store.put("k/x", Buffer.from("same"));
        // Compares the whole reference, including `versionId`: a repeated put must not create a
        // new version.
        expect(again).toEqual(first);
        // "diff" has four bytes like "same", so only its content gives it away; the next put has
        // 14 bytes and already differs in size.
        await expect(store.put("k/x", Buffer.from("diff"))).rejects.toMatchObject(refusals.otherContent);
        await expect(store.put("k/x", Buffer.from("longer content"))).rejects.toMatchObject(refusals.otherSize);
        expect((await store.read("k/x")).toString()).toBe("same");
        expect(await store.list("k/")).toEqual([{ key: "k/x", size: 4 }]);
      }));

    test("upload and download move a file exactly, reporting progress up to the full size", () =>
      withStore(async (store, dir) => {
        const source = path.join(dir, "source.bin");
        const content = randomBytes(300_000);
        await fs.writeFile(source, content);
        const upProgress: Array<[number, number]> = [];
        const ref = await store.upload("libs/a/objects/blob", source, { onProgress: (d, t) => upProgress.push([d, t]) });
        expect(ref).toMatchObject({ key: "libs/a/objects/blob", size: content.length, sha256: hex(content) });
        expect(upProgress.at(-1)).toEqual([content.length, content.length]);

        // Neither `out` nor `nested` exists yet, so the download has to create the parent folders
        // itself.
        const target = path.join(dir, "out", "nested", "copy.bin");
        const downProgress: Array<[number, number]> = [];
        await store.download(ref, target, { onProgress: (d, t) => downProgress.push([d, t]) });
        // Digests, not a byte-by-byte equality walk, which is slow over 300 KB.
        const restored = await fs.readFile(target);
        expect(restored.length).toBe(content.length);
        expect(hex(restored)).toBe(hex(content));
        expect(downProgress.at(-1)).toEqual([content.length, content.length]);
        // Every report must carry the full total, and the done count may stand still but never
        // fall. The `i === 0` test keeps the first report from being compared with index -1.
        expect(downProgress.every(([d, t], i) => t === content.length && (i === 0 || d >= downProgress[i - 1]![0]))).toBe(true);
      }));

    test("an empty file round-trips", () =>
      withStore(async (store, dir) => {
        const source = path.join(dir, "empty");
        await fs.writeFile(source, "");
        const ref = await store.upload("e/empty", source);
        expect(ref.size).toBe(0);
        const target = path.join(dir, "restored-empty");
        await store.download(ref, target);
        // `stat` rejects if the file is absent, so this also proves that a download of zero bytes
        // still creates its target.
        expect((await fs.stat(target)).size).toBe(0);
        expect(await store.read("e/empty")).toEqual(Buffer.alloc(0));
      }));

    test("uploading identical content again reports the full size once and returns the same reference", () =>
      withStore(async (store, dir) => {
        const source = path.join(dir, "a.txt");
        await fs.writeFile(source, "hello");
        const first = await store.upload("u/a", source);
        const progress: Array<[number, number]> = [];
        const second = await store.upload("u/a", source, { onProgress: (d, t) => progress.push([d, t]) });
        expect(second).toEqual(first);
        // Exactly one report, already complete: "hello" is 5 bytes, and no intermediate or
        // repeated report is allowed when the content is already stored.
        expect(progress).toEqual([[5, 5]]);
      }));

    test("uploading other content under a stored key fails and keeps the stored object", () =>
      withStore(async (store, dir, { refusals }) => {
        await store.put("u/b", Buffer.from("original"));
        const source = path.join(dir, "b.txt");
        // "replaced" and "original" are both 8 bytes, which leads to the other-content refusal;
        // the 19-byte text further down leads to the other-size one.
        await fs.writeFile(source, "replaced");
        await expect(store.upload("u/b", source)).rejects.toMatchObject(refusals.otherContent);
        await fs.writeFile(source, "replaced and longer");
        await expect(store.upload("u/b", source)).rejects.toMatchObject(refusals.otherSize);
        expect((await store.read("u/b")).toString()).toBe("original");
      }));

    test.each<Damage>(["flip", "truncate"])("a damaged object (%s) is stored again by a put of its own content, never by other content", (how) =>
      withStore(async (store, _dir, { refusals, damage }) => {
        // Ten three-byte characters and a newline: 31 bytes. The other text used below is also 31
        // bytes, so against a flipped object the sizes agree, while against a truncated one of 30
        // bytes they do not.
        const bytes = Buffer.from("提交记录：第一版内容\n");
        const ref = await store.put("r/one", bytes);
        await damage("r/one", how);
        await expect(store.read("r/one", ref.versionId)).rejects.toMatchObject(refusals.damagedRead);
        // The damaged object lost a byte when truncated: other content of the original size is then of another size.
        const other = store.put("r/one", Buffer.from("提交记录：其他的内容\n"));
        await expect(other).rejects.toMatchObject(how === "flip" ? refusals.otherContent : refusals.otherSize);
        const again = await store.put("r/one", bytes);
        // The version is left out of the comparison, because the repaired object may have a
        // different one from `ref`; the read that follows therefore uses `again.versionId`.
        expect(again).toMatchObject({ key: "r/one", size: bytes.length, sha256: hex(bytes) });
        expect(await store.read("r/one", again.versionId)).toEqual(bytes);
        expect(await store.read("r/one")).toEqual(bytes);
        // The listing must show a single entry at its full size again, so a repair leaves neither
        // a second key nor the shortened size behind.
        expect(await store.list("r/")).toEqual([{ key: "r/one", size: bytes.length }]);
      }),
    );

    test.each<Damage>(["flip", "truncate"])("a damaged object (%s) is stored again by an upload of its own content and downloads whole", (how) =>
      withStore(async (store, dir, { damage }) => {
        const source = path.join(dir, "content.bin");
        const content = randomBytes(300_000);
        await fs.writeFile(source, content);
        const ref = await store.upload("libs/a/objects/blob", source);
        await damage("libs/a/objects/blob", how);
        // The flipped object still delivers 300,000 bytes and fails only at the digest check. The
        // truncated one ends at 299,999, short of the size in `ref`, and fails as an incomplete
        // transfer.
        const broken = how === "flip" ? "文件完整性校验失败：大小或 SHA-256 不一致" : "传输未完整结束，已保留断点";
        await expect(store.download(ref, path.join(dir, "broken.bin"))).rejects.toThrow(broken);
        const progress: Array<[number, number]> = [];
        const again = await store.upload("libs/a/objects/blob", source, { onProgress: (d, t) => progress.push([d, t]) });
        expect(again).toMatchObject({ key: ref.key, size: content.length, sha256: hex(content) });
        expect(progress.at(-1)).toEqual([content.length, content.length]);
        const target = path.join(dir, "restored.bin");
        // Uses the reference from the second upload, since the repair may have given the object
        // another version.
        await store.download(again, target);
        expect(hex(await fs.readFile(target))).toBe(hex(content));
        expect(await store.list("libs/")).toEqual([{ key: ref.key, size: content.length }]);
      }),
    );

    test("download never replaces a destination: identical content counts as done, other content fails", () =>
      withStore(async (store, dir) => {
        const ref = await store.put("d/x", Buffer.from("stored"));
        const same = path.join(dir, "same.txt");
        await fs.writeFile(same, "stored");
        await store.download(ref, same);
        expect(await fs.readFile(same, "utf8")).toBe("stored");

        const other = path.join(dir, "other.txt");
        // Six bytes, the same as "stored", so the destination cannot be told apart by size and its
        // content has to be compared.
        await fs.writeFile(other, "mine!!");
        await expect(store.download(ref, other)).rejects.toThrow("目标文件已经存在且内容不同，已保留原文件");
        expect(await fs.readFile(other, "utf8")).toBe("mine!!");
        // The exact directory listing also shows that neither the accepted nor the refused
        // download left a temporary or partial file beside the targets.
        expect((await fs.readdir(dir)).sort()).toEqual(["other.txt", "same.txt"]);
      }));

    test("list matches a plain string prefix and sorts keys by the fixed collation", () =>
      withStore(async (store) => {
        // Mixes upper and lower case, an accented letter, nested folders and neighbours sharing
        // the start `libs/a`, so that both ordering and prefix matching are put to work.
        const keys = ["libs/ab/x", "libs/a/b", "libs/a/B2", "libs/a/c/d", "libs/abc/y", "other/z", "libs/a/é"];
        for (const key of keys) await store.put(key, Buffer.from(key));
        const all = await store.list("");
        // Sorts a copy, because `sort` would reorder `keys` itself.
        expect(all.map((e) => e.key)).toEqual([...keys].sort(compareKeys));
        // Each object holds its own key as content, so "other/z" must be listed with 7 bytes.
        expect(all.find((e) => e.key === "other/z")?.size).toBe(7);

        expect((await store.list("libs/a/")).map((e) => e.key)).toEqual(
          ["libs/a/b", "libs/a/B2", "libs/a/c/d", "libs/a/é"].sort(compareKeys),
        );
        // Not aligned to segments: "libs/ab" also matches "libs/abc/".
        expect((await store.list("libs/ab")).map((e) => e.key)).toEqual(["libs/ab/x", "libs/abc/y"]);
        // A prefix without matches gives an empty list, not a failure.
        expect(await store.list("nothing/")).toEqual([]);
      }));

    test("listPrefixes names the immediate child folders only", () =>
      withStore(async (store) => {
        // Both stores implement it; callers test for it only because other stores may not.
        expect(store.listPrefixes).toBeTypeOf("function");
        // `p/file` sits directly under the prefix and must not appear as a folder; `p/two/b/c`
        // contributes `two` there, and `b` only when asked for `p/two/`.
        for (const key of ["p/one/a", "p/two/b/c", "p/file", "p/Three/x"]) await store.put(key, Buffer.from(key));
        expect(await store.listPrefixes!("p/")).toEqual(["one", "Three", "two"].sort(compareKeys));
        expect(await store.listPrefixes!("p/two/")).toEqual(["b"]);
        expect(await store.listPrefixes!("missing/")).toEqual([]);
      }));

    test("reading a missing key or a wrong version fails", () =>
      withStore(async (store, _dir, { refusals }) => {
        await expect(store.read("absent/key")).rejects.toMatchObject(refusals.missingKey);
        const ref = await store.put("v/x", Buffer.from("one"));
        // Adding a character to the real version gives one the key does not hold, without the
        // suite knowing the format of versions. The key itself exists, so the failure concerns the
        // version alone.
        await expect(store.read("v/x", `${ref.versionId}0`)).rejects.toMatchObject(refusals.wrongVersion);
      }));

    test.each([
      ["", "存储对象路径不能为空"],
      ["/abs", "存储对象路径不合法"],
      ["a\\b", "存储对象路径不合法"],
      ["C:x", "存储对象路径不合法"],
      ["a/%2E%2E/b", "存储对象路径不合法"],
      ["a//b", "存储对象路径不能包含空层级或目录穿越"],
      ["a/../b", "存储对象路径不能包含空层级或目录穿越"],
      ["a/", "存储对象路径不能包含空层级或目录穿越"],
    ])("an invalid key %j is refused before anything is written", async (key, message) =>
      withStore(async (store) => {
        await expect(store.put(key, Buffer.from("x"))).rejects.toThrow(message);
        // A read must refuse the key for its form, with the same message as the put, instead of
        // reporting it as missing.
        await expect(store.read(key)).rejects.toThrow(message);
        expect(await store.list("")).toEqual([]);
      }),
    );

    test("upload refuses a directory or a symbolic link as its source", () =>
      withStore(async (store, dir) => {
        const folder = path.join(dir, "folder");
        await fs.mkdir(folder);
        const real = path.join(dir, "real.txt");
        await fs.writeFile(real, "x");
        const link = path.join(dir, "link.txt");
        // The link points to a regular file that could be uploaded by itself, so the store must
        // examine the link and not what it leads to.
        await fs.symlink(real, link);
        const message = "只能传输普通文件，不能使用符号链接或目录";
        await expect(store.upload("s/dir", folder)).rejects.toThrow(message);
        await expect(store.upload("s/link", link)).rejects.toThrow(message);
        expect(await store.list("")).toEqual([]);
      }));

    test("a cancelled upload or download fails as paused and publishes nothing", () =>
      withStore(async (store, dir) => {
        const source = path.join(dir, "c.bin");
        await fs.writeFile(source, randomBytes(4096));
        const controller = new AbortController();
        // Aborted before any call, so no abort event will fire later: a store that only listens
        // for the event would miss it and must check the signal's state too.
        controller.abort();
        const paused = { name: "AbortError", message: "传输已暂停" };
        await expect(store.upload("c/x", source, { signal: controller.signal })).rejects.toMatchObject(paused);
        expect(await store.list("")).toEqual([]);

        // Uploaded without the signal, so a real object exists and the download below can fail
        // only because of the cancellation.
        const ref = await store.upload("c/y", source);
        const target = path.join(dir, "restored.bin");
        await expect(store.download(ref, target, { signal: controller.signal })).rejects.toMatchObject(paused);
        await expect(fs.stat(target)).rejects.toMatchObject({ code: "ENOENT" });
      }));

    test("cancellation during a transfer stops it as paused", () =>
      withStore(async (store, dir) => {
        const source = path.join(dir, "big.bin");
        // 6 MiB, large enough that a store is expected to report at least once strictly between
        // zero and the total; the test depends on such a report.
        await fs.writeFile(source, randomBytes(6 * 1024 * 1024));
        const controller = new AbortController();
        let abortedMidway = false;
        // Turns success and failure alike into a value, so the check that the abort really
        // happened midway runs first, and an upload that finished anyway shows up as "stored".
        const outcome = await store
          .upload("c/big", source, {
            signal: controller.signal,
            onProgress: (done, total) => {
              // Ignores reports at zero and at the full size, where an abort would not fall in the
              // middle of the transfer.
              if (done > 0 && done < total && !abortedMidway) {
                abortedMidway = true;
                controller.abort();
              }
            },
          })
          .then(() => "stored", (error: unknown) => error);
        // Every store reports progress as data moves, so the signal fires while the transfer runs.
        expect(abortedMidway).toBe(true);
        expect(outcome).toMatchObject({ name: "AbortError", message: "传输已暂停" });
        // The part already moved before the abort must not become visible under the key.
        expect(await store.list("c/")).toEqual([]);
      }));
  });
}
