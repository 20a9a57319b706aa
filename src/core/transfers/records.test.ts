/*
 * Tests how upload records are written and read back. The write runs on a file system that refuses
 * every step after a chosen number, and that number grows until a run gets through, so the loss
 * falls on each counted step in turn. After each run unflushed content is cut away, the record is
 * read, and a sweep must clear the rest. The reader is then tested alone on handmade files, whose
 * names come from uploadIdentity because a record counts only under its own identity.
 */
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { OpenFile } from "../../storage/local-file-system.js";
import { faultyFileSystem } from "../../../test/support/faulty-files.js";
import { inspectLocal } from "../local/inspect.js";
import { uploadIdentity, type TransferInput } from "./identity.js";
import { readRecordFile, readUploadRecord, recordUpload } from "./records.js";
import { sweepStaging } from "./sweep.js";

const input: TransferInput = { libraryId: "lib", deviceId: "dev", syncMode: "backup" };

/**
 * A class of its own lets the test swallow the simulated loss and still fail on any other error.
 */
class PowerLoss extends Error {}

/**
 * The local file system with a power loss after `survive` steps: that step and every later one
 * fail, and `settle` then leaves on disk what a power loss may leave: every file whose content was
 * written but never flushed is cut to nothing, under whatever names it already had.
 */
function losingPower(survive: number) {
  let steps = 0;
  // Keyed by inode rather than path: the temporary and the record linked to it are one file, so a
  // flush made under the first name counts for both.
  const durable = new Map<bigint, boolean>();
  const touched = new Set<string>();
  const inodes = new WeakMap<OpenFile, bigint>();
  const step = () => {
    // With survive = 2, steps 1 and 2 pass and step 3 throws, as does every later one, so cleanup
    // after the loss fails too.
    if (++steps > survive) throw new PowerLoss("power lost");
  };
  const written = (_target: string, handle: OpenFile) => {
    step();
    durable.set(inodes.get(handle)!, false);
  };
  // Set only after the sync has returned; a refused sync leaves the content marked as not flushed.
  const flushed = (_answer: unknown, _target: string, handle: OpenFile) => void durable.set(inodes.get(handle)!, true);
  const opened = async (handle: OpenFile, target: string, flags: number) => {
    const inode = (await handle.stat({ bigint: true })).ino;
    inodes.set(handle, inode);
    if ((flags & fsConstants.O_CREAT) !== 0) {
      // A new file is still empty, so there is nothing to lose until the first write marks it
      // false.
      if (!durable.has(inode)) durable.set(inode, true);
      touched.add(target);
    }
  };
  // A close is counted after the real call, so the handle is released even when the step is
  // refused; the other steps are counted before theirs and then change nothing on disk.
  const fileSystem = faultyFileSystem([
    {
      call: "open",
      before: step,
      after: opened,
      handle: [
        ...(["write", "writeFile", "appendFile", "truncate"] as const).map((call) => ({ call, before: written })),
        ...(["sync", "datasync"] as const).map((call) => ({ call, before: step, after: flushed })),
        { call: "close", after: step },
      ],
    },
    { call: "link", before: step, after: (_answer: unknown, _existing: string, newPath: string) => void touched.add(newPath) },
    { call: "unlink", before: step },
    { call: "mkdir", before: step },
  ]);
  return {
    fs: fileSystem,
    // A recordUpload that returns is not proof enough: it ignores a failed unlink of its
    // temporary, yet that refused step is counted and makes this false.
    completed: () => steps <= survive,
    settle: async () => {
      for (const file of touched) {
        const status = await fs.stat(file, { bigint: true }).catch(() => undefined);
        // Cutting the file through one name empties it under the other as well, so a link made
        // before the flush would show up as a damaged record.
        if (status && durable.get(status.ino) === false) await fs.truncate(file, 0);
      }
    },
  };
}

describe("recordUpload", () => {
  test("a power loss at any moment leaves no record or a whole one, and the next sweep leaves no temporary", async () => {
    let outcomes = 0;
    // No upper bound is needed: the loop ends with the first run in which no step was refused.
    for (let survive = 0; ; survive++) {
      const root = await makeTempDir();
      await writeTree(root, { "docs/a.md": "hello" });
      const entry = (await inspectLocal(root, "docs/a.md"))!;
      const name = `${uploadIdentity(input, entry)}.json`;
      const record = path.join(root, ".tolvarine", "upload-records", name);
      const power = losingPower(survive);
      // Any file system other than the engine's own makes recordUpload take its step-by-step path
      // instead of the helper task, so the counted calls are the ones used.
      await recordUpload(input, root, entry, power.fs).catch((error: unknown) => {
        if (!(error instanceof PowerLoss)) throw error;
      });
      const completed = power.completed();
      // Even a write that returned may lose what was never flushed.
      await power.settle();

      const reading = await readRecordFile(record, name);
      // The step number stands in both arrays so that a failure shows where the power was lost.
      expect([survive, reading.kind]).toEqual([survive, completed ? "record" : expect.stringMatching(/^(absent|record)$/)]);
      if (reading.kind === "record") expect(await readUploadRecord(input, record, name)).toEqual(reading.record);
      await sweepStaging(root);
      // An early loss may come before the folder exists, which counts as nothing left.
      const left = await fs.readdir(path.dirname(record)).catch(() => [] as string[]);
      expect([survive, left.filter((other) => other !== name)]).toEqual([survive, []]);
      outcomes++;
      if (completed) break;
    }
    // If the hooks counted nothing, the first run would already pass as complete and the loop
    // would prove little.
    expect(outcomes).toBeGreaterThan(3);
  });

  test("an existing record stays unchanged and no temporary is left beside it", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    const entry = (await inspectLocal(root, "a.md"))!;
    await recordUpload(input, root, entry);
    const folder = path.join(root, ".tolvarine", "upload-records");
    const [name] = await fs.readdir(folder);
    // This text is no valid record, so a second write that replaced it could not go unnoticed.
    await fs.writeFile(path.join(folder, name!), "kept as it is");
    await recordUpload(input, root, entry);
    expect(await fs.readdir(folder)).toEqual([name]);
    expect(await fs.readFile(path.join(folder, name!), "utf8")).toBe("kept as it is");
  });
});

describe("readRecordFile", () => {
  const record = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ schema: 1, libraryId: "lib", deviceId: "dev", path: "a.md", sha256: "a".repeat(64), size: 5, ...fields });
  // The name must match the default fields of the builder above; otherwise each row would read as
  // damaged because of its name.
  const own = `${uploadIdentity(input, { path: "a.md", sha256: "a".repeat(64), size: 5 })}.json`;
  const foreign = `${uploadIdentity({ libraryId: "other", deviceId: "dev" }, { path: "a.md", sha256: "a".repeat(64), size: 5 })}.json`;

  // The last column tells whether readUploadRecord gives the record out, which it refuses for
  // another library even when the record is well formed. The cut at 30 characters ends just after
  // the libraryId field, so the JSON does not parse. The padding is an extra field that the reader
  // would ignore, so only the size limit can refuse that row.
  test.each([
    ["a well-formed record of this library", "record", own, record(), true],
    ["a well-formed record of another library", "record", foreign, record({ libraryId: "other" }), false],
    ["an empty file", "damaged", own, "", false],
    ["a record cut short", "damaged", own, record().slice(0, 30), false],
    ["a record under another identity's name", "damaged", `${"f".repeat(64)}.json`, record(), false],
    ["a record larger than 16 KiB", "damaged", own, record({ pad: " ".repeat(16 * 1024) }), false],
    ["a record with a negative size", "damaged", own, record({ size: -1 }), false],
  ])("%s reads as %s", async (_label, kind, name, text, trusted) => {
    const root = await makeTempDir();
    const file = path.join(root, name);
    await fs.writeFile(file, text);
    expect((await readRecordFile(file, name)).kind).toBe(kind);
    expect((await readUploadRecord(input, file, name)) !== undefined).toBe(trusted);
  });

  // The difference from damaged matters to the sweep, which unlinks a damaged record but leaves an
  // absent one alone.
  test("a folder or nothing at the name reads as absent", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, own));
    expect((await readRecordFile(path.join(root, own), own)).kind).toBe("absent");
    expect((await readRecordFile(path.join(root, foreign), foreign)).kind).toBe("absent");
  });
});
