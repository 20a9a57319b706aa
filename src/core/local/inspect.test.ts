/*
 * Runs hashing and inspection against real files in fresh temporary folders, and the fingerprint,
 * comparison and path-joining helpers on plain values. Races are made repeatable by handing
 * `hashFile` or `inspectLocal` a substitute file system as the last argument, which interferes
 * while the call is under way. The same race shows at two levels: `hashFile` rejects with a
 * `LocalRaceError` that names no path, and `inspectLocal` turns it into a `SourceChangedError`
 * that does. Expected digests, statuses and paths are worked out in the tests with Node's own
 * functions, so the code is not measured against itself.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { appendingWhileRead, fifoBeforeOpen, growingAheadOfReads } from "../../../test/support/local-races.js";
import { makeFifo, writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { fingerprint, sameLocal, type LocalEntry } from "./entry.js";
import { LocalRaceError, SourceChangedError } from "./errors.js";
import { READ_CHUNK, hashFile } from "./hash.js";
import { inspectLocal, joinedBelow } from "./inspect.js";
import { faultyFileSystem } from "../../../test/support/faulty-files.js";

describe("hashFile", () => {
  test("returns the SHA-256 and size of a file", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.txt": "hello" });
    expect(await hashFile(path.join(root, "a.txt"))).toEqual({
      sha256: createHash("sha256").update("hello").digest("hex"),
      size: 5,
    });
  });

  // The sizes sit on both sides of a chunk boundary. An empty file must still give the digest of
  // no input, and 2 * READ_CHUNK + 7 leaves 7 bytes after two full chunks, which a loop ending too
  // early would drop from both size and digest.
  test.each([0, 1, READ_CHUNK - 1, READ_CHUNK, READ_CHUNK + 1, 2 * READ_CHUNK + 7])("reads a file of %i bytes to its end", async (size) => {
    const root = await makeTempDir();
    const content = Buffer.alloc(size, "x");
    await fs.writeFile(path.join(root, "a.bin"), content);
    expect(await hashFile(path.join(root, "a.bin"))).toEqual({ sha256: createHash("sha256").update(content).digest("hex"), size });
  });

  test("a file appended to while it is hashed is a race, not a digest", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await writeTree(root, { "a.txt": "hello" });
    // Catching the rejection as a value lets several assertions look at one error. Had the hash
    // succeeded, `failure` would be the digest object and the first assertion would fail.
    const failure = await hashFile(file, undefined, appendingWhileRead(file)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalRaceError);
    // `inspectLocal` passes a `SourceChangedError` on untouched, so one thrown at this level would
    // reach its caller without the path in the message.
    expect(failure).not.toBeInstanceOf(SourceChangedError);
    expect((failure as Error).message).toBe("文件正在变化，稍后重试");
  });

  test("a file that grows ahead of every read is a race once the reads pass its size, not a read without end", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await writeTree(root, { "a.txt": "hello" });
    const failure = await hashFile(file, undefined, growingAheadOfReads(file)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalRaceError);
  });

  // Opening a FIFO for reading normally waits for a writer, and none comes here; the five-second
  // limit turns such a wait into a failure.
  test.each([
    ["a FIFO, without blocking", "pipe", "只能校验普通文件"],
    ["a folder", "dir", "只能校验普通文件"],
  ])("refuses %s", async (_label, name, message) => {
    const root = await makeTempDir();
    makeFifo(path.join(root, "pipe"));
    await fs.mkdir(path.join(root, "dir"));
    await expect(hashFile(path.join(root, name))).rejects.toThrow(message);
  }, 5_000);

  test("refuses a link with the system's error", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.txt": "a" });
    // The link leads to a readable file, so an open that followed it would succeed and give a
    // digest.
    await fs.symlink(path.join(root, "a.txt"), path.join(root, "link"));
    await expect(hashFile(path.join(root, "link"))).rejects.toMatchObject({ code: "ELOOP" });
  });

  test("stops with the engine's cancellation error", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.txt": "a" });
    const controller = new AbortController();
    // Aborted before the call: the file itself is readable, so only the signal can cause the
    // rejection.
    controller.abort();
    await expect(hashFile(path.join(root, "a.txt"), controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("inspectLocal", () => {
  test("describes a file with its digest and a folder with size 0; a missing path gives nothing", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "hello" });
    const file = await inspectLocal(root, "docs/a.md");
    // Read with `bigint` because the fingerprint needs nanosecond times. Hashing the file
    // beforehand does not disturb the comparison, as the access time is not among the
    // fingerprint's five values.
    const status = await fs.lstat(path.join(root, "docs/a.md"), { bigint: true });
    expect(file).toEqual({
      path: "docs/a.md",
      kind: "file",
      size: 5,
      sha256: createHash("sha256").update("hello").digest("hex"),
      fingerprint: fingerprint(status),
    });
    expect(await inspectLocal(root, "docs")).toMatchObject({ kind: "directory", size: 0 });
    expect(await inspectLocal(root, "docs/missing.md")).toBeUndefined();
  });

  test("checks a file eight folders deep with as many file-system calls as one at the top", async () => {
    const root = await makeTempDir();
    const deep = "1/2/3/4/5/6/7/8/a.md";
    await writeTree(root, { "a.md": "a", [deep]: "a" });
    const callsFor = async (relative: string) => {
      // Without any faults it only counts. A new one for each path starts from zero, and the two
      // totals are compared with each other, so the number of calls may change as long as depth
      // does not affect it.
      const counting = faultyFileSystem();
      expect(await inspectLocal(root, relative, undefined, counting)).toMatchObject({ kind: "file", size: 1 });
      return counting.count("lstat") + counting.count("realpath") + counting.count("open");
    };
    // A scan inspects every path; a cost that grew with the depth would make deep libraries crawl.
    expect(await callsFor(deep)).toBe(await callsFor("a.md"));
  });

  test("a file appended to while it is hashed is a SourceChangedError naming the path", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await writeTree(root, { "a.txt": "hello" });
    const failure = await inspectLocal(root, "a.txt", undefined, appendingWhileRead(file)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SourceChangedError);
    expect((failure as Error).message).toBe("扫描时文件变化：a.txt");
  });

  // The first status belongs to the old file, while the open gets the new one and hashes it
  // without trouble. "other" is as long as "hello", so the size gives nothing away; the final
  // status carries another inode, and the differing fingerprints raise the error.
  test("a file replaced by another between its status and its hash is seen as changed", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await writeTree(root, { "a.txt": "hello" });
    const replacing = faultyFileSystem([{
      call: "open",
      target: file,
      once: true,
      before: async () => {
        // Both files exist at once before the rename, so their inodes must differ. Writing over
        // `a.txt` in place would keep its inode and test something else.
        await fs.writeFile(`${file}.new`, "other");
        await fs.rename(`${file}.new`, file);
      },
    }]);
    await expect(inspectLocal(root, "a.txt", undefined, replacing)).rejects.toThrow(new SourceChangedError("扫描时文件变化：a.txt"));
  });

  // The status taken first says regular file, so the inspection's own type checks pass and the
  // refusal comes from `hashFile`. It is neither a race nor a missing file, so its message arrives
  // unchanged.
  test("a FIFO swapped in after the status read is refused without blocking", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await writeTree(root, { "a.txt": "hello" });
    await expect(inspectLocal(root, "a.txt", undefined, fifoBeforeOpen(file))).rejects.toThrow("只能校验普通文件");
  }, 5_000);

  // The two are refused at different steps: the link's wording comes from the path check, the
  // pipe's from the inspection's look at the status, before anything is opened.
  test.each([
    ["link", "拒绝访问符号链接：link"],
    ["pipe", "不支持特殊文件：pipe"],
  ])("refuses %s", async (name, message) => {
    const root = await makeTempDir();
    await writeTree(root, { "a.txt": "a" });
    await fs.symlink(path.join(root, "a.txt"), path.join(root, "link"));
    makeFifo(path.join(root, "pipe"));
    await expect(inspectLocal(root, name)).rejects.toThrow(message);
  });
});

describe("fingerprint and sameLocal", () => {
  // The device number, 2^60 + 1, does not fit a double exactly. The default modification time has
  // a fraction of a millisecond and the status-change time has none, so one fingerprint shows both
  // forms.
  const status = (ino: bigint, mtimeNs = 1_700_000_000_123_456_789n) => ({
    dev: 2n ** 60n + 1n,
    ino,
    size: 5n,
    mtimeNs,
    ctimeNs: 1_700_000_000_000_000_000n,
  });

  // 1_700_000_000_123_456_789 ns is 1700000000123 whole milliseconds and 456789 ns over, hence
  // "1700000000123.456789".
  test("keeps device and inode numbers past 2^53 and the fraction of the times exact", () => {
    expect(fingerprint(status(2n ** 53n + 1n))).toBe(
      "1152921504606846977:9007199254740993:5:1700000000123.456789:1700000000000",
    );
    expect(fingerprint(status(2n ** 53n + 1n))).not.toBe(fingerprint(status(2n ** 53n + 2n)));
  });

  test("writes every time as its exact decimal milliseconds, with no trailing zero in the fraction", () => {
    // The text as written before, digit by digit, for times around every edge of the fraction.
    const reference = (ns: bigint) => {
      // The sign is taken off first because a BigInt remainder keeps it, and is written separately
      // because -1n has 0 whole milliseconds: it must read "-0.000001". Padding comes before
      // trimming, so 1_000_010n gives "000010", then "00001", and so "1.00001".
      const magnitude = ns < 0n ? -ns : ns;
      const fraction = (magnitude % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "");
      return `${ns < 0n ? "-" : ""}${magnitude / 1_000_000n}${fraction === "" ? "" : `.${fraction}`}`;
    };
    const times: bigint[] = [0n, 1n, 10n, 999_999n, 1_000_000n, 1_000_001n, 1_100_000n, 1_000_010n, 123_456_789n, 2n ** 63n - 1n];
    // A fixed seed gives the same 2000 times on every run, so a failure can be repeated.
    let seed = 11n;
    for (let index = 0; index < 2000; index++) {
      seed = (seed * 6364136223846793005n + 1442695040888963407n) % 2n ** 64n;
      // Whole milliseconds, tenths, hundredths and so on down to nanoseconds, as file systems give them.
      times.push((seed % 2n ** 62n) - (seed % 2n ** 62n) % 10n ** (seed % 7n));
    }
    // Each time is checked with both signs, and its opposite goes in as the status-change time.
    // The time itself is part of the compared pair so that a mismatch shows which one failed.
    for (const time of [...times, ...times.map((time) => -time)]) {
      expect([time, fingerprint({ ...status(1n, time), ctimeNs: -time }).split(":").slice(3)]).toEqual([time, [reference(time), reference(-time)]]);
    }
  });

  // The fingerprint is the same for every file entry, so only kind and digest can decide the
  // results below.
  const file = (sha256: string): LocalEntry => ({ path: "a", kind: "file", size: 1, sha256, fingerprint: "1:2:1:0:0" });
  // A path absent from disk matches both no record and a recorded deletion. Folders have no digest
  // and match by kind alone.
  test.each([
    [undefined, undefined, true],
    [undefined, { kind: "delete" }, true],
    [undefined, { kind: "file", sha256: "x" }, false],
    [file("x"), undefined, false],
    [file("x"), { kind: "file", sha256: "x" }, true],
    [file("x"), { kind: "file", sha256: "y" }, false],
    [file("x"), { kind: "directory" }, false],
    [{ path: "d", kind: "directory", size: 0, fingerprint: "1:2:0:0:0" } as LocalEntry, { kind: "directory" }, true],
  ])("sameLocal(%j, %j) is %s", (a, b, expected) => {
    expect(sameLocal(a, b)).toBe(expected);
  });
});

describe("joinedBelow", () => {
  // Names such as "..." and "..b" contain dots without being "." or "..", so they must stay as
  // they are. The root "/" already ends in a separator and must not get a second one.
  test.each(["a", "a/b.txt", "深层/文件 1.md", ".hidden/x", "a/..b/c.", "...", "a\\b", " a /b "])("joins %j as path.join does", (relative) => {
    for (const root of ["/library", "/"]) expect(joinedBelow(root, relative)).toBe(path.join(root, ...relative.split("/")));
  });

  test("gives path.join's answer for every short path of dots, slashes and names", () => {
    // Every string of up to five of these characters: empty segments, "." and ".." in every place.
    let level = [""];
    // Starts with the empty path, which joins to the root itself.
    const all = [""];
    for (let size = 1; size <= 5; size++) {
      // Each pass extends only the strings of the previous length: 3, 9, 27, 81, then 243, or 364
      // paths with the empty one. Among them are "a//a", which collapses, and "../..", which
      // climbs above the root.
      level = level.flatMap((prefix) => [...["/", ".", "a"]].map((character) => prefix + character));
      all.push(...level);
    }
    for (const relative of all) {
      for (const root of ["/library/root", "/"]) {
        expect([relative, joinedBelow(root, relative)]).toEqual([relative, path.join(root, ...relative.split("/"))]);
      }
    }
  });
});
