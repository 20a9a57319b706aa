/*
 * Exercises the life of an upload staging copy on real files in temporary directories: staging it
 * under a name derived from its identity, reusing it, and removing it with its record. Cases
 * usually write a small tree, scan it to get an entry, hand that to prepareUpload, and then look
 * at the names left under .tolvarine. The clean-up cases start from such a prepared upload, since
 * they depend on the copy and record it leaves. Races, copy counts and free space are brought
 * about through the replaceable file system and statfs, so the order of steps inside a call can be
 * observed without timing.
 */
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { appendingWhileRead } from "../../../test/support/local-races.js";
import { writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { LocalEntry } from "../local/entry.js";
import { SourceChangedError } from "../local/errors.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { inspectLocal } from "../local/inspect.js";
import { scanLocal } from "../local/scan.js";
import { uploadIdentity, type TransferInput } from "./identity.js";
import {
  STAGING_RESERVE,
  cleanupConfirmedUpload,
  cleanupObsoleteUploads,
  cleanupUploadTransfers,
  prepareUpload,
  type UploadTransfer,
} from "./uploads.js";
import { sweepStaging } from "./sweep.js";
import { faultyFileSystem } from "../../../test/support/faulty-files.js";

/**
 * The two inputs differ only in syncMode. Backup makes prepareUpload ask statfs for free space
 * before it stages, so backup cases here pass their own statfs and do not depend on the machine's
 * disk.
 */
const backup: TransferInput = { libraryId: "lib", deviceId: "dev", syncMode: "backup" };
const twoWay: TransferInput = { libraryId: "lib", deviceId: "dev", syncMode: "two-way" };
/**
 * Gives 2^40 blocks of 4096 bytes, that is 2^52 bytes, which a JavaScript number still holds
 * exactly after the conversion. The bigint fields have the form that the default statfs returns.
 */
const plenty = async () => ({ bavail: 1n << 40n, bsize: 4096n });

async function scanned(root: string, relative: string): Promise<LocalEntry> {
  const entry = await inspectLocal(root, relative);
  if (!entry) throw new Error(`missing fixture ${relative}`);
  return entry;
}

/**
 * A folder that cannot be read counts as empty, so a case can assert "nothing staged" whether or
 * not the folder was ever made. Sorting is needed because readdir promises no order.
 */
const stagingNames = async (root: string) => (await fs.readdir(path.join(root, ".tolvarine/staging")).catch(() => [])).sort();
const recordNames = async (root: string) => (await fs.readdir(path.join(root, ".tolvarine/upload-records")).catch(() => [])).sort();
/**
 * Uses lstat, so a link counts as present even when its target is missing. Any failure, not just a
 * missing file, reads as absent.
 */
const exists = (file: string) => fs.lstat(file).then(() => true, () => false);

/** Counts files created exclusively, that is, staging copies made. */
function countingCopies(): { fs: LocalFileSystem; copies: () => number } {
  let copies = 0;
  // Opening a copy again to hash it goes through the same hook but lacks O_EXCL, so it is not
  // counted. Without flags the bitwise test yields 0 and the count stays as it is.
  const count = (_target: string, flags?: number) => void ((flags! & fsConstants.O_EXCL) !== 0 && (copies += 1));
  return {
    copies: () => copies,
    fs: faultyFileSystem([{ call: "open", target: (target) => path.dirname(target).endsWith("staging"), before: count }]),
  };
}

describe("prepareUpload", () => {
  test("stages once for the same entry: the second call finds the copy by its name and reuses it", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "hello" });
    const entry = await scanned(root, "docs/a.md");
    const counting = countingCopies();
    const first = await prepareUpload(backup, root, entry, { fs: counting.fs, statfs: plenty });
    const second = await prepareUpload(backup, root, entry, { fs: counting.fs, statfs: plenty });

    const identity = uploadIdentity(backup, entry);
    expect(second).toEqual(first);
    expect(first).toEqual({
      key: `libs/lib/objects/${identity}`,
      staged: path.join(root, `.tolvarine/staging/upload-${identity}`),
    });
    // The second call finds the name, hashes the copy, sees the entry's content and skips the
    // staging branch, so the exclusive create happens once over both calls.
    expect(counting.copies()).toBe(1);
    expect(await fs.readFile(first.staged, "utf8")).toBe("hello");
    expect(await stagingNames(root)).toEqual([`upload-${identity}`]);

    const record = path.join(root, `.tolvarine/upload-records/${identity}.json`);
    // Compares the whole text, so a change in field order or spacing of the record fails here too.
    // The size 5 is the byte length of "hello".
    expect(await fs.readFile(record, "utf8")).toBe(
      `{"schema":1,"libraryId":"lib","deviceId":"dev","path":"docs/a.md","sha256":"${entry.sha256}","size":5}`,
    );
    // The mask drops the file type bits that stat puts in mode and leaves just the permissions.
    expect((await fs.stat(record)).mode & 0o777).toBe(0o600);
  });

  test("one changed byte gives a new key", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    const first = await prepareUpload(twoWay, root, await scanned(root, "a.md"));
    // Still five bytes at the same path, so a key built from path and size alone would not change.
    await fs.writeFile(path.join(root, "a.md"), "hellp");
    const second = await prepareUpload(twoWay, root, await scanned(root, "a.md"));
    expect(second.key).not.toBe(first.key);
  });

  test("a staging copy with wrong content is removed and made again", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    const entry = await scanned(root, "a.md");
    const { staged } = await prepareUpload(twoWay, root, entry);
    // The name stays right while the content is wrong. prepareUpload has to unlink this file
    // before it stages again: otherwise the exclusive link would find the name taken, and the
    // wrong content would then fail verification.
    await fs.writeFile(staged, "tampered");
    // Created after the first prepareUpload, so the count covers the repair alone.
    const counting = countingCopies();
    await prepareUpload(twoWay, root, entry, { fs: counting.fs });
    expect(counting.copies()).toBe(1);
    expect(await fs.readFile(staged, "utf8")).toBe("hello");
  });

  const size = 5;
  // The reserve is 16 * 1024 * 1024 = 16777216 bytes, so a five-byte file needs 16777221: that
  // amount passes and 16777220 is refused. NaN needs its own finiteness test, because NaN <
  // anything is false and would let the upload through. The two-way row passes with 0 because that
  // mode never asks for the space.
  test.each([
    ["one byte short of the reserve", backup, size + STAGING_RESERVE - 1, false],
    ["not a finite number", backup, Number.NaN, false],
    ["exactly the size plus the reserve", backup, size + STAGING_RESERVE, true],
    ["short, in a two-way run that does not test space", twoWay, 0, true],
  ])("free space %s", async (_label, input, available, accepted) => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    const entry = await scanned(root, "a.md");
    // A block size of 1 makes bavail the byte count itself, so the boundary can be set to the
    // exact byte.
    const statfs = async () => ({ bavail: available, bsize: 1 });
    const outcome = prepareUpload(input, root, entry, { statfs });
    if (accepted) {
      await expect(outcome).resolves.toMatchObject({ key: expect.stringMatching(/^libs\/lib\/objects\//) });
      return;
    }
    await expect(outcome).rejects.toThrow(
      "本地空间不足以暂存此文件，原件已保留：a.md。请至少留出该文件大小加 16 MiB 后重试。",
    );
    // The space test comes before the copy is made but after the record is written, so a refusal
    // leaves an empty staging folder and one record.
    expect(await stagingNames(root)).toEqual([]);
    expect(await recordNames(root)).toEqual([`${uploadIdentity(input, entry)}.json`]);
  });

  test("a file changed since the scan ends before anything is written", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    const entry = await scanned(root, "a.md");
    // Appending changes the file's size and so its status, which is enough for prepareUpload to
    // refuse; the content is not hashed for this.
    await fs.appendFile(path.join(root, "a.md"), "!");
    const failure = await prepareUpload(backup, root, entry, { statfs: plenty }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SourceChangedError);
    expect((failure as Error).message).toBe("上传前文件变化：a.md");
    // The whole private folder is absent because the status check precedes the creation of the
    // staging folder and the record.
    expect(await exists(path.join(root, ".tolvarine"))).toBe(false);
  });

  test.each([
    ["an identical copy published first by another writer is kept", "hello", undefined],
    ["a different copy published first by another writer fails verification", "other", "上传暂存副本校验失败"],
  ])("%s", async (_label, competing, message) => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    const entry = await scanned(root, "a.md");
    // Another writer takes the name just before the link.
    const racing = faultyFileSystem([{
      call: "link",
      // Writing the competing file first makes the real link fail with EEXIST. prepareUpload
      // treats that as a lost race and hashes whatever holds the name: "hello" matches the entry
      // and is kept, "other" does not and raises the error.
      instead: async (existing: string, newPath: string) => {
        await fs.writeFile(newPath, competing);
        await nodeLocalFileSystem.link(existing, newPath);
      },
    }]);
    const outcome = prepareUpload(twoWay, root, entry, { fs: racing });
    if (message) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).resolves.toBeDefined();
    // The temporary copy is gone in either case; only the published name remains.
    expect(await stagingNames(root)).toEqual([`upload-${uploadIdentity(twoWay, entry)}`]);
  });

  test.each([
    ["a folder", { path: "docs", kind: "directory", size: 0, fingerprint: "1:2:0:0:0" } as LocalEntry],
    ["a file without digest", { path: "a.md", kind: "file", size: 5, fingerprint: "1:2:5:0:0" } as LocalEntry],
  ])("refuses %s", async (_label, entry) => {
    const root = await makeTempDir();
    // The folder fails on its kind and the file on its missing sha256. Both are refused before the
    // disk is looked at, so the root can stay empty.
    await expect(prepareUpload(twoWay, root, entry)).rejects.toThrow("只能为已校验的文件准备传输");
  });

  test("a link planted at the staging folder is refused with the private path", async () => {
    const root = await makeTempDir();
    const elsewhere = await makeTempDir();
    // The private folder has to exist already, or the link could not be placed inside it.
    await writeTree(root, { "a.md": "hello", ".tolvarine/": "" });
    await fs.symlink(elsewhere, path.join(root, ".tolvarine/staging"));
    await expect(prepareUpload(twoWay, root, await scanned(root, "a.md"))).rejects.toThrow(
      "拒绝访问符号链接：.tolvarine/staging",
    );
    // An empty target shows that nothing was written through the link before the refusal.
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });
});

describe("clean-up after uploads", () => {
  // Gives each clean-up case a finished staging copy with its record. The record path is computed
  // here from the identity because the transfer carries only the key and the staging path.
  async function prepared(content = "hello") {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": content });
    const entry = await scanned(root, "a.md");
    const transfer = await prepareUpload(twoWay, root, entry);
    const record = path.join(root, `.tolvarine/upload-records/${uploadIdentity(twoWay, entry)}.json`);
    return { root, entry, transfer, record };
  }

  test("cleanupUploadTransfers removes the staging copy and record, and a second time finds nothing to do", async () => {
    const { root, transfer, record } = await prepared();
    await cleanupUploadTransfers(root, [transfer]);
    expect([await exists(transfer.staged), await exists(record)]).toEqual([false, false]);
    // Missing names are tolerated on both removals, so repeating a clean-up after a partial or
    // complete one does not fail.
    await expect(cleanupUploadTransfers(root, [transfer])).resolves.toBeUndefined();
  });

  // The first row ends in "x", which does not match the identity pattern. The other two keep a
  // valid key, but their path differs from the one recomputed from that key; the path given by the
  // caller is compared and never used for the removal.
  test.each([
    ["a key whose last segment is no upload identity", (t: UploadTransfer) => ({ ...t, key: "libs/lib/objects/../x" }), "上传暂存标识无效，未执行清理"],
    ["a staging path that differs from the computed one", (t: UploadTransfer) => ({ ...t, staged: `${t.staged}.other` }), "上传暂存位置不一致，未执行清理"],
    ["a staging path outside the library", (t: UploadTransfer) => ({ ...t, staged: "/etc/passwd" }), "上传暂存位置不一致，未执行清理"],
  ])("cleanupUploadTransfers refuses %s and removes nothing", async (_label, change, message) => {
    const { root, transfer, record } = await prepared();
    await expect(cleanupUploadTransfers(root, [change(transfer)])).rejects.toThrow(message);
    // Both files survive because the key and the path are checked before the first unlink.
    expect([await exists(transfer.staged), await exists(record)]).toEqual([true, true]);
  });

  test("with freeing, both names go at once and the bytes are gone once the work handed over has run", async () => {
    const { root, transfer, record } = await prepared();
    const work: Promise<void>[] = [];
    await cleanupUploadTransfers(root, [transfer], undefined, (freeing) => work.push(freeing));
    // Checked before the collected work is awaited: the renames are finished when the call
    // returns, and only the freeing of the bytes may still be running.
    expect([await exists(transfer.staged), await exists(record)]).toEqual([false, false]);
    // One piece of work frees the staging copy and the other frees the record.
    expect(work.length).toBe(2);
    await Promise.all(work);
    expect([await stagingNames(root), await recordNames(root)]).toEqual([[], []]);
    // Nothing there any more: nothing to do, nothing to free.
    await cleanupUploadTransfers(root, [transfer], undefined, (freeing) => work.push(freeing));
    // The repeated call still hands over the discard of the temporary copy name it had reserved,
    // although no file was moved there; a missing record adds no work.
    await Promise.all(work);
    expect([await stagingNames(root), await recordNames(root)]).toEqual([[], []]);
  });

  test("with freeing, what a killed run left under its temporary names is swept by the next run's sweep", async () => {
    const { root, transfer } = await prepared();
    const staging = path.dirname(transfer.staged);
    const records = path.join(root, ".tolvarine/upload-records");
    // As a kill right after the renames leaves them: the bytes under the sweep's temporary names.
    const copy = (await stagingNames(root))[0]!;
    const record = (await recordNames(root))[0]!;
    // The two temporary names have the forms cleanupUploadTransfers renames to: a bare UUID for a
    // staging copy, and the record name followed by a UUID and .tmp for a record.
    await fs.rename(path.join(staging, copy), path.join(staging, "0b4e3c0c-6a2f-4a2e-9f54-9d1e8c7b6a5f"));
    await fs.rename(path.join(records, record), path.join(records, `${record}.0b4e3c0c-6a2f-4a2e-9f54-9d1e8c7b6a5f.tmp`));
    await sweepStaging(root);
    expect([await stagingNames(root), await recordNames(root)]).toEqual([[], []]);
  });

  test("with freeing, a folder at the staging name fails its removal as without, and the record stays", async () => {
    const { root, transfer, record } = await prepared();
    await fs.rm(transfer.staged);
    await fs.mkdir(transfer.staged);
    const work: Promise<void>[] = [];
    const failure = await cleanupUploadTransfers(root, [transfer], undefined, (freeing) => work.push(freeing)).catch((error: unknown) => error);
    // Unlinking a folder reports EISDIR on Linux and EPERM on macOS, so either code is accepted.
    expect(failure).toMatchObject({ code: expect.stringMatching(/^(EISDIR|EPERM)$/) });
    // A folder is not a regular file, so the call takes the direct removal path even though
    // freeing was given, and nothing is handed over.
    expect(work).toEqual([]);
    // The staging name is removed first, so its failure ends the call before the record is
    // touched.
    expect([(await fs.lstat(transfer.staged)).isDirectory(), await exists(record)]).toEqual([true, true]);
  });

  test("cleanupConfirmedUpload removes a finished upload's copy and record", async () => {
    const { root, entry, transfer, record } = await prepared();
    await cleanupConfirmedUpload(twoWay, root, entry);
    expect([await exists(transfer.staged), await exists(record)]).toEqual([false, false]);
  });

  // Clean-up goes ahead only when the copy exists and its digest matches the entry. A different
  // digest and a missing copy both return early without an error, which is why the record stays in
  // each row.
  test.each([
    ["a staging copy with other content", async (staged: string) => fs.writeFile(staged, "other"), true],
    ["no staging copy", async (staged: string) => fs.rm(staged), false],
  ])("cleanupConfirmedUpload keeps the record beside %s", async (_label, change, stagedStays) => {
    const { root, entry, transfer, record } = await prepared();
    await change(transfer.staged);
    await cleanupConfirmedUpload(twoWay, root, entry);
    expect([await exists(transfer.staged), await exists(record)]).toEqual([stagedStays, true]);
  });
});

describe("cleanupObsoleteUploads", () => {
  test("removes only what belongs to a file whose content changed and is stable, and counts removed copies", async () => {
    const root = await makeTempDir();
    await writeTree(root, {
      "changed.md": "old content",
      "same.md": "same",
      "gone.md": "gone",
      "again.md": "first",
      "folder-staged.md": "folder",
    });
    const first = await scanLocal(root);
    const transfers = new Map<string, UploadTransfer>();
    // Every file gets its copy and record while it still has its first content; the later edits
    // then decide which of them are obsolete.
    for (const [relative, entry] of first.entries) transfers.set(relative, await prepareUpload(twoWay, root, entry));

    const record = (relative: string) =>
      path.join(root, `.tolvarine/upload-records/${uploadIdentity(twoWay, first.entries.get(relative)!)}.json`);
    // Records that must never be trusted: named after another identity, and larger than 16 KiB.
    const changedRecord = await fs.readFile(record("changed.md"), "utf8");
    // Sixty-four hex digits pass the file name filter, so this record is opened and has to be
    // turned down for its content, which belongs to another identity.
    const foreign = path.join(root, `.tolvarine/upload-records/${"f".repeat(64)}.json`);
    await fs.writeFile(foreign, changedRecord);
    const oversized = path.join(root, `.tolvarine/upload-records/${"e".repeat(64)}.json`);
    // The padding goes in before the closing brace, so the text stays valid JSON and its size is
    // what sets it apart.
    await fs.writeFile(oversized, changedRecord.replace("}", `,"pad":"${" ".repeat(16 * 1024)}"}`));
    // A folder where a staging copy should be is left alone together with its record.
    await fs.rm(transfers.get("folder-staged.md")!.staged);
    // The source of this file changes below as well, so the clean-up gets as far as the staging
    // name, finds no regular file there and moves on before it removes the record.
    await fs.mkdir(transfers.get("folder-staged.md")!.staged);

    await fs.writeFile(path.join(root, "changed.md"), "new content!");
    await fs.writeFile(path.join(root, "folder-staged.md"), "folder changed");
    await fs.writeFile(path.join(root, "again.md"), "second");
    // A vanished file has no entry in the second scan, and without an entry its record is skipped.
    await fs.rm(path.join(root, "gone.md"));
    const second = await scanLocal(root);
    // The record says "first", the scan says "second" and the disk now says "third, after the
    // scan". The scan differs from the record, but the fresh inspection differs from the scan, so
    // the file counts as still changing and its copy stays.
    await fs.writeFile(path.join(root, "again.md"), "third, after the scan");

    const counts = await cleanupObsoleteUploads(twoWay, root, second.entries);
    // The 11 bytes are the size of the removed staging copy, not of the 12-byte file that replaced
    // its source. Removed records add nothing to either count.
    expect(counts).toEqual({ files: 1, bytes: "old content".length });
    expect(await exists(transfers.get("changed.md")!.staged)).toBe(false);
    expect(await exists(record("changed.md"))).toBe(false);
    for (const kept of ["same.md", "gone.md", "again.md", "folder-staged.md"]) {
      // The name is part of the compared array so that a failure shows which file it concerns.
      expect([kept, await exists(transfers.get(kept)!.staged), await exists(record(kept))]).toEqual([kept, true, true]);
    }
    expect([await exists(foreign), await exists(oversized)]).toEqual([true, true]);
  });

  test("gives zero counts without a records folder, and ignores names that are not records", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "a" });
    expect(await cleanupObsoleteUploads(twoWay, root, new Map())).toEqual({ files: 0, bytes: 0 });
    // Neither name is 64 lowercase hex digits plus .json, so both are passed over without being
    // opened.
    await writeTree(root, { ".tolvarine/upload-records/notes.txt": "x", ".tolvarine/upload-records/ABC.json": "{}" });
    expect(await cleanupObsoleteUploads(twoWay, root, (await scanLocal(root)).entries)).toEqual({ files: 0, bytes: 0 });
    expect(await recordNames(root)).toEqual(["ABC.json", "notes.txt"]);
  });

  test("a file that changes while it is inspected again ends the clean-up with that error", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "old" });
    await prepareUpload(twoWay, root, await scanned(root, "a.md"));
    await fs.writeFile(path.join(root, "a.md"), "new");
    const scan = await scanLocal(root);
    // The scan above ran on the ordinary file system, so the append strikes only the second
    // inspection. That inspection happens because "new" no longer matches the recorded digest of
    // "old".
    const failure = await cleanupObsoleteUploads(twoWay, root, scan.entries, appendingWhileRead(path.join(root, "a.md"))).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SourceChangedError);
    expect((failure as Error).message).toBe("扫描时文件变化：a.md");
    // The error leaves the loop before any removal, so the old copy is still there for a later
    // run.
    expect(await stagingNames(root)).toHaveLength(1);
  });

  test("a link at a record name ends the clean-up with the private path", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "a", "elsewhere.json": "{}" });
    await fs.mkdir(path.join(root, ".tolvarine/upload-records"), { recursive: true });
    // The name must pass the record filter, or the link would be skipped instead of refused.
    const name = `${"a".repeat(64)}.json`;
    await fs.symlink(path.join(root, "elsewhere.json"), path.join(root, `.tolvarine/upload-records/${name}`));
    // An empty map is enough, because the path of the record is checked before its content is read
    // or its entry looked up.
    await expect(cleanupObsoleteUploads(twoWay, root, new Map())).rejects.toThrow(
      `拒绝访问符号链接：.tolvarine/upload-records/${name}`,
    );
  });
});
