/*
 * Stages files in real temporary folders and checks both the result and what remains under
 * `.tolvarine/staging`. Each case writes a tree, takes the entry through `inspectLocal`, and hands
 * that entry to `stageLocalFile`. The race and cancellation cases pass a wrapped file system that
 * acts at a chosen open of the source. They therefore depend on the order in which
 * `stageLocalFile` opens that file.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { fifoBeforeOpen, growingAheadOfReads } from "../../../test/support/local-races.js";
import { writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { LocalEntry } from "./entry.js";
import { SourceChangedError } from "./errors.js";
import type { LocalFileSystem } from "../../storage/local-file-system.js";
import { inspectLocal } from "./inspect.js";
import { stageLocalFile } from "./staging.js";
import { faultyFileSystem } from "../../../test/support/faulty-files.js";

/**
 * `inspectLocal` can return undefined, so a badly written fixture fails here by name instead of
 * reaching the code under test.
 */
async function scanned(root: string, relative: string): Promise<LocalEntry> {
  const entry = await inspectLocal(root, relative);
  if (!entry) throw new Error(`missing fixture ${relative}`);
  return entry;
}

/**
 * A folder that cannot be read counts as empty, so "no copy" holds whether staging was never
 * created or was emptied again.
 */
const stagingContents = async (root: string) => fs.readdir(path.join(root, ".tolvarine/staging")).catch(() => []);

describe("stageLocalFile", () => {
  test("returns one verified private copy of the scanned content", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "hello" });
    const staged = await stageLocalFile(root, await scanned(root, "docs/a.md"));
    expect(path.dirname(staged)).toBe(path.join(root, ".tolvarine/staging"));
    expect(await fs.readFile(staged, "utf8")).toBe("hello");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(staged)).mode & 0o777).toBe(0o600);
    expect(await stagingContents(root)).toEqual([path.basename(staged)]);
  });

  test("refuses a folder entry", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/": "" });
    await expect(stageLocalFile(root, await scanned(root, "docs"))).rejects.toThrow("只能暂存普通文件");
  });

  test("a file changed after the scan is refused before any copy is made", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "old" });
    const entry = await scanned(root, "a.md");
    // The first comparison with the entry fails, before a staging path is requested. That is why
    // the message below is the one for a change before the upload, not during staging.
    await fs.writeFile(path.join(root, "a.md"), "new content");
    const failure = await stageLocalFile(root, entry).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SourceChangedError);
    expect((failure as Error).message).toBe("上传前文件变化：a.md");
    expect(await stagingContents(root)).toEqual([]);
  });

  // Opens of the source: 1 = the inspection's hash, 2 = the copy, 3 = the second inspection.
  const racesDuringCopy: [string, (file: string) => LocalFileSystem][] = [
    ["appended while copied", (file) => appendingAtOpen(file, 2)],
    ["growing ahead of every read of the copy", (file) => growingAheadOfReads(file, undefined, 2)],
    ["replaced by a FIFO before the copy opens it", (file) => fifoBeforeOpen(file, 2)],
    ["removed before the copy opens it", (file) => beforeOpen(file, 2, () => fs.rm(file))],
    ["appended after the copy, before the second inspection", (file) => beforeOpen(file, 3, () => fs.appendFile(file, "x"))],
  ];

  test.each(racesDuringCopy)("a source %s fails and leaves no copy", async (_label, racing) => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    // Taken with the plain file system, so the wrapper made below counts opens from the start of
    // `stageLocalFile`.
    const entry = await scanned(root, "a.md");
    // Passing `fs` selects the in-process copy instead of the helper threads, so the wrapper sees
    // every open the staging makes.
    const failure = await stageLocalFile(root, entry, { fs: racing(path.join(root, "a.md")) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SourceChangedError);
    expect((failure as Error).message).toBe("上传暂存时文件变化：a.md");
    expect(await stagingContents(root)).toEqual([]);
  }, 5_000);

  test("cancellation during the copy leaves no copy", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    const entry = await scanned(root, "a.md");
    const controller = new AbortController();
    // The second open is the copy's, so the first inspection has already passed and the signal is
    // set with the staging under way.
    const cancelling = beforeOpen(path.join(root, "a.md"), 2, async () => controller.abort());
    await expect(stageLocalFile(root, entry, { fs: cancelling, signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(await stagingContents(root)).toEqual([]);
  });
});

/** Runs `action` just before the `nth` open of `file`. */
function beforeOpen(file: string, nth: number, action: () => Promise<void>): LocalFileSystem {
  return faultyFileSystem([{ call: "open", target: file, nth, before: action }]);
}

/** Appends during the reads of the `nth` open of `file` only. */
function appendingAtOpen(file: string, nth: number): LocalFileSystem {
  const append = () => fs.appendFile(file, "more");
  // The copy checks the source's open status before it reads, so this append comes too late for
  // that check and must be caught afterwards.
  return faultyFileSystem([{ call: "open", target: file, nth, handle: [{ call: "read", once: true, after: append }] }]);
}
