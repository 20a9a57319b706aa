/*
 * Exercises the fault-injecting wrapper against real temporary folders, so each expectation
 * compares what the wrapper reported with what reached the disk. The cases cover how a fault is
 * matched and numbered, how hooks run before, after or instead of a call, and how counting works
 * for opened files and for faults added later. Each test builds its own folder and wrapper, so no
 * call counts carry over.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { nodeLocalFileSystem } from "../../src/storage/local-file-system.js";
import { faultyFileSystem, type FileFault } from "./faulty-files.js";
import { makeTempDir } from "./temp-dir.js";
import { writeTree } from "./tree.js";

// The races of many tests stand on this fake: a fault it quietly failed to put in would let them pass unproven.
describe("faultyFileSystem", () => {
  test.each<[string, (a: string, b: string) => FileFault, string[]]>([
    ["every matching call", (a) => ({ call: "lstat", target: a }), ["a", "a", "a"]],
    ["the first matching call only", (a) => ({ call: "lstat", target: a, once: true }), ["a"]],
    ["the second matching call only", (a) => ({ call: "lstat", target: a, nth: 2 }), ["a"]],
    ["names a pattern matches", () => ({ call: "lstat", target: /b$/ }), ["b"]],
    ["names a test accepts", () => ({ call: "lstat", target: (target) => target.endsWith("a") }), ["a", "a", "a"]],
    ["every name of that call", () => ({ call: "lstat" }), ["a", "b", "a", "a"]],
    ["no call of another kind", () => ({ call: "realpath" }), []],
  ])("a fault applies to %s", async (_label, fault, expected) => {
    const root = await makeTempDir();
    await writeTree(root, { a: "a", b: "b" });
    const [a, b] = [path.join(root, "a"), path.join(root, "b")];
    const seen: string[] = [];
    // The hook is merged into the case's fault, so `seen` lists the calls where the fault was due,
    // not all calls made.
    const files = faultyFileSystem([{ ...fault(a, b), before: (target) => void seen.push(path.basename(target)) }]);
    // With `nth: 2` on a, the calls to a are numbered 1, 2, 3 and the one to b is skipped, so only
    // the third call overall fires.
    for (const target of [a, b, a, a]) await files.lstat(target);
    expect(seen).toEqual(expected);
    // Counting covers every call made, whether or not a fault applied to it.
    expect([files.count("lstat"), files.count("lstat", a), files.count("open")]).toEqual([4, 3, 0]);
  });

  test("a fault changes the answer or answers instead, with the call's arguments; the real call is not made instead", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.txt": "a" });
    const linked: string[][] = [];
    const files = faultyFileSystem([
      { call: "realpath", after: (real: string) => `${real}!` },
      { call: "link", instead: async (existing: string, newPath: string) => void linked.push([existing, newPath]) },
    ]);
    expect(await files.realpath(root)).toBe(`${await nodeLocalFileSystem.realpath(root)}!`);
    await files.link(path.join(root, "a.txt"), path.join(root, "b.txt"));
    expect(linked).toEqual([[path.join(root, "a.txt"), path.join(root, "b.txt")]]);
    // Looks through the plain file system, since the wrapper's own record could not prove that no
    // link was made.
    await expect(fs.lstat(path.join(root, "b.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("faults of an open file count that file's calls; faults added later count from then", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await writeTree(root, { "a.txt": "abcdef" });
    const reads: number[] = [];
    // The read number restarts with each open: three reads per round give one second read each,
    // hence two entries. A count shared by both opens would give one.
    const files = faultyFileSystem([{ call: "open", target: file, handle: [{ call: "read", nth: 2, after: (result: { bytesRead: number }) => void reads.push(result.bytesRead) }] }]);
    for (let round = 0; round < 2; round++) {
      const handle = await files.open(file, fs.constants.O_RDONLY);
      for (let at = 0; at < 6; at += 2) await handle.read(Buffer.alloc(2), 0, 2, at);
      await handle.close();
    }
    expect(reads).toEqual([2, 2]);
    expect(files.count("close")).toBe(2);

    let failed = 0;
    files.add({ call: "unlink", nth: 2, instead: async () => void (failed += 1) });
    // This unlink fails on a missing name but still counts as the first, which makes the next one
    // the second.
    await files.unlink(path.join(root, "none")).catch(() => undefined);
    await files.unlink(file);
    expect(failed).toBe(1);
    expect(await fs.readFile(file, "utf8")).toBe("abcdef");
  });

  test("serves a seam with calls of its own", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.txt": "a" });
    const base = { ...nodeLocalFileSystem, rename: (from: string, to: string) => fs.rename(from, to) };
    // The hook rejects after the real rename is done, so the caller sees a failure although the
    // file has moved.
    const files = faultyFileSystem([{ call: "rename", after: () => Promise.reject(new Error("stopped")) }], base);
    await expect(files.rename(path.join(root, "a.txt"), path.join(root, "b.txt"))).rejects.toThrow("stopped");
    expect(await fs.readdir(root)).toEqual(["b.txt"]);
    // Only the first argument is recorded as the target, here the old name.
    expect(files.calls).toEqual([{ call: "rename", target: path.join(root, "a.txt") }]);
  });
});
