/*
 * Tests durable writes on real temporary folders, with two things swapped in by argument: the
 * platform name and the rename operation. That lets the Windows retry rules run on another system,
 * where `failingRename` plays the busy target. The write tests look at the folder listing as well
 * as the content, because a leftover temporary would show only there. The flush tests need a POSIX
 * system, since they expect real errors from opening a directory.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { BUSY_WAITS_MS, renameOver, syncDirectoryTogether, syncDurableDirectory, writeDurableFile } from "./durable-file.js";

/**
 * Takes the place of `fs.rename`: fails the first `failures` calls with `code`, then renames for
 * real. The time is recorded before the check, so with `failures` 2 the calls 1 and 2 throw and
 * call 3 goes through; the default never gets that far.
 */
function failingRename(code: string, failures = Infinity) {
  const calls: number[] = [];
  const rename = async (from: string, to: string) => {
    calls.push(Date.now());
    if (calls.length <= failures) throw Object.assign(new Error(code), { code });
    await fs.rename(from, to);
  };
  return { calls, rename };
}

describe("writeDurableFile", () => {
  test("replaces the content with mode 0600 and leaves no temporary file", async () => {
    const dir = await makeTempDir();
    const target = path.join(dir, "state.json");
    await fs.writeFile(target, "old", { mode: 0o644 });
    // The mode given to `writeFile` is cut by the umask; this sets 0644 exactly, so the 0600 below
    // can only come from the new file.
    await fs.chmod(target, 0o644);
    await writeDurableFile(target, "新的内容");
    expect(await fs.readFile(target, "utf8")).toBe("新的内容");
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(["state.json"]);
    await writeDurableFile(target, Buffer.from([1, 2, 3]));
    expect(await fs.readFile(target)).toEqual(Buffer.from([1, 2, 3]));
  });

  test("a failed rename keeps the earlier content and removes the temporary file", async () => {
    const dir = await makeTempDir();
    const target = path.join(dir, "record.json");
    await fs.writeFile(target, "earlier");
    // EXDEV is not in `BUSY`, so the first attempt is also the last on every platform.
    const { rename } = failingRename("EXDEV");
    await expect(writeDurableFile(target, "later", { rename })).rejects.toMatchObject({ code: "EXDEV" });
    expect(await fs.readFile(target, "utf8")).toBe("earlier");
    expect(await fs.readdir(dir)).toEqual(["record.json"]);
  });

  test("a missing parent folder fails with ENOENT and creates nothing", async () => {
    const dir = await makeTempDir();
    await expect(writeDurableFile(path.join(dir, "missing", "x.json"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await fs.readdir(dir)).toEqual([]);
  });

  test("on Windows a briefly busy target is retried until the rename succeeds", async () => {
    const dir = await makeTempDir();
    const target = path.join(dir, "busy.json");
    const { calls, rename } = failingRename("EBUSY", 2);
    // Two failures cost waits of 10 and 20 ms. The win32 platform also skips the directory flush.
    await writeDurableFile(target, "done", { platform: "win32", rename });
    expect(calls).toHaveLength(3);
    expect(await fs.readFile(target, "utf8")).toBe("done");
    expect(await fs.readdir(dir)).toEqual(["busy.json"]);
  });
});

describe("renameOver", () => {
  test("on Windows a busy rename is tried eight times with the fixed waits, then its error is thrown", async () => {
    const { calls, rename } = failingRename("EBUSY");
    const started = Date.now();
    await expect(renameOver("a", "b", "win32", rename)).rejects.toMatchObject({ code: "EBUSY" });
    expect(calls).toHaveLength(8);
    // Seven gaps lie between eight calls; the 2 ms of slack allows for timer and clock rounding.
    const waits = calls.slice(1).map((time, i) => time - calls[i]!);
    waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(BUSY_WAITS_MS[i]! - 2));
    // 10 + 20 + 40 + 80 + 160 + 320 + 640 = 1270 ms, less a little slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1270 - 10);
  });

  test.each([
    ["win32", "ENOENT"],
    ["win32", "EXDEV"],
    ["darwin", "EBUSY"],
    ["linux", "EACCES"],
  ] as const)("on %s a rename failing with %s is thrown after one attempt", async (platform, code) => {
    const { calls, rename } = failingRename(code);
    await expect(renameOver("a", "b", platform, rename)).rejects.toMatchObject({ code });
    expect(calls).toHaveLength(1);
  });
});

describe("syncDurableDirectory", () => {
  test("flushes a directory, refuses a regular file and a link", async () => {
    const dir = await makeTempDir();
    await syncDurableDirectory(dir);
    const file = path.join(dir, "file");
    await fs.writeFile(file, "x");
    await expect(syncDurableDirectory(file)).rejects.toThrow("持久化目标不是普通目录。");
    const link = path.join(dir, "link");
    await fs.symlink(dir, link);
    await expect(syncDurableDirectory(link)).rejects.toMatchObject({ code: "ELOOP" });
    // On win32 the function returns before it opens anything, so even a regular file passes.
    await syncDurableDirectory(file, "win32");
  });
});

describe("syncDirectoryTogether", () => {
  test("calls that come while a flush runs share the next one, and a failed flush fails every call waiting on it", async () => {
    const dir = await makeTempDir();
    const folder = path.join(dir, "records");
    await fs.mkdir(folder);
    // The first call starts a flush and the other seven share the queued one.
    await expect(Promise.all(Array.from({ length: 8 }, () => syncDirectoryTogether(folder)))).resolves.toHaveLength(8);

    await fs.rm(folder, { recursive: true });
    // The first call's flush fails on the missing folder; the queued one still runs, fails by
    // itself and rejects the other three.
    const outcomes = await Promise.allSettled(Array.from({ length: 4 }, () => syncDirectoryTogether(folder)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected", "rejected", "rejected"]);
    await fs.mkdir(folder);
    await expect(syncDirectoryTogether(folder)).resolves.toBeUndefined();
  });
});
