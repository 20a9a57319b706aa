import { randomUUID } from "node:crypto";
import nodeFs from "node:fs/promises";
import path from "node:path";
import { syncDurableDirectory } from "../../storage/durable-file.js";
import { linkExclusive } from "../../storage/links.js";
import { validateRelativePath } from "../paths.js";
import type { ProgressEvent, RevisionKind } from "../sync-records.js";
import { checkedPath } from "./checked-path.js";
import { folderIdentity, sameLocal, type LocalEntry } from "./entry.js";
import { LocalRaceError } from "./errors.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { ensureParents, privateDirectory } from "./folders.js";
import { hashFile } from "./hash.js";
import { inspectLocal } from "./inspect.js";
import { JOURNAL_FOLDER, createJournal, journalText, recoveryCopyPath, rewriteJournal, type LocalOperationJournal } from "./journal.js";
import { errorCode } from "../../storage/error-code.js";
import { throwIfAborted } from "../../storage/cancellation.js";

/** The local file-system calls of an apply or replay, with the rename that moves content aside. */
export interface LocalOperationFileSystem extends LocalFileSystem {
  rename(from: string, to: string): Promise<void>;
}

export const nodeLocalOperationFileSystem: LocalOperationFileSystem = {
  ...nodeLocalFileSystem,
  rename: (from, to) => nodeFs.rename(from, to),
};

/** Accepts a run's options as they are (signal, progress callback and anything else they carry). */
export interface LocalApplyOptions {
  signal?: AbortSignal;
  onProgress?: (event: ProgressEvent) => void;
  fs?: LocalOperationFileSystem;
}

export interface PreservedContent {
  /** Absolute path of the recovery copy. */
  recoveryPath: string;
  /** Absolute path of the operation's journal. */
  journalPath: string;
}

const linkWith = (fs: LocalFileSystem) => (existing: string, newPath: string) => fs.link(existing, newPath);

/** Flushes a folder's entries; a rename or link is not durable until its folder is. */
async function flushFolderOf(file: string): Promise<void> {
  await syncDurableDirectory(path.dirname(file));
}

/**
 * Moves the content at `relative` into `.tolvarine/recovery/<id>` under a journal, after
 * making sure it is still exactly what the caller planned from, and verifies what was moved.
 */
export async function preserveActual(
  root: string,
  relative: string,
  expected: LocalEntry,
  options: LocalApplyOptions = {},
): Promise<PreservedContent> {
  const { signal } = options;
  const fs = options.fs ?? nodeLocalOperationFileSystem;
  let target = await checkedPath(root, relative, false, fs);
  const now = await inspectLocal(root, relative, signal, fs);

  // A touched file is refused even with the same content: the plan was made from another status.
  const unchanged =
    now !== undefined &&
    sameLocal(now, expected) &&
    (now.kind === "directory"
      ? folderIdentity(now.fingerprint) === folderIdentity(expected.fingerprint)
      : now.fingerprint === expected.fingerprint);
  if (!unchanged) throw new LocalRaceError(`本地内容已改变：${relative}`);
  if (now.kind === "directory" && (await fs.readdir(target)).length > 0) {
    throw new LocalRaceError(`目录仍有内容，未移除：${relative}`);
  }

  const id = randomUUID();
  await privateDirectory(root, "recovery", fs);
  await privateDirectory(root, "journal", fs);
  const backup = recoveryCopyPath(root, id);
  const journalPath = await checkedPath(root, `${JOURNAL_FOLDER}/${id}.json`, true, fs);
  const journal: LocalOperationJournal = { schema: 1, path: relative, backup, status: "prepared", kind: now.kind };
  if (now.kind === "file") journal.sha256 = expected.sha256!;
  await createJournal(journalPath, journalText(journal));

  throwIfAborted(signal);
  target = await checkedPath(root, relative, false, fs);
  await fs.rename(target, backup);
  await flushFolderOf(backup);
  await flushFolderOf(target);

  const moved = await fs.lstat(backup);
  let holds: boolean;
  if (moved.isSymbolicLink()) holds = false;
  else if (moved.isDirectory()) holds = now.kind === "directory" && (await fs.readdir(backup)).length === 0;
  // A hash failure (the moved file still changing) leaves the journal "prepared" for the replay.
  else holds = moved.isFile() && now.kind === "file" && (await hashFile(backup, signal, fs)).sha256 === expected.sha256;

  await rewriteJournal(journalPath, journalText({ ...journal, status: holds ? "preserved" : "race" }));
  if (!holds) {
    if (moved.isFile() && !moved.isSymbolicLink()) {
      await linkExclusive(backup, target, linkWith(fs)).catch(() => undefined);
    }
    throw new LocalRaceError(`移出时发现竞争写入，原件保留：${relative}`, backup);
  }

  options.onProgress?.({ phase: "保护原件", message: `已保留本地原件，可从恢复记录取回：${relative}`, path: relative });
  return { recoveryPath: backup, journalPath };
}

/**
 * Puts one revision ("file", "directory" or "delete") in place at `relative`. Whatever
 * is there is kept in the recovery area first; `expected` is the entry the caller's plan
 * was made from (absent when the path must be absent), and anything else found is a
 * `LocalRaceError` before a thing is moved. Returns the recovery copy, if one was made.
 */
export async function applyLocalRevision(
  root: string,
  relative: string,
  kind: RevisionKind,
  staged: string | undefined,
  expected: LocalEntry | undefined,
  options: LocalApplyOptions = {},
): Promise<string | undefined> {
  const { signal } = options;
  const fs = options.fs ?? nodeLocalOperationFileSystem;
  validateRelativePath(relative);
  throwIfAborted(signal);
  let target = await checkedPath(root, relative, false, fs);
  const now = await inspectLocal(root, relative, signal, fs);
  if (!sameLocal(now, expected)) throw new LocalRaceError(`应用前本地内容已改变：${relative}`);
  if ((kind === "directory" && now?.kind === "directory") || (kind === "delete" && now === undefined)) return undefined;

  const preserved = now === undefined ? undefined : await preserveActual(root, relative, expected!, options);
  try {
    throwIfAborted(signal);
    await ensureParents(root, relative, fs);
    target = await checkedPath(root, relative, false, fs);
    if (kind === "file") {
      if (staged === undefined) throw new Error("缺少已校验的下载暂存文件");
      await linkExclusive(staged, target, linkWith(fs));
    } else if (kind === "directory") {
      await fs.mkdir(target);
    } else if ((await inspectLocal(root, relative, signal, fs)) !== undefined) {
      throw new LocalRaceError(`删除期间出现新文件，已保留：${relative}`, preserved?.recoveryPath);
    }
    if (preserved) {
      // The new revision must be on disk before the journal says so.
      await flushFolderOf(target);
      const { recoveryPath: backup, journalPath } = preserved;
      await rewriteJournal(journalPath, journalText({ schema: 1, path: relative, backup, status: "applied", kind }));
    }
    return preserved?.recoveryPath;
  } catch (error) {
    // A preserved folder is recreated by the next replay, not here.
    if (preserved && now?.kind === "file") {
      await linkExclusive(preserved.recoveryPath, target, linkWith(fs)).catch(() => undefined);
    }
    if (errorCode(error) === "EEXIST") {
      throw new LocalRaceError(`竞争写入已保留，未覆盖：${relative}`, preserved?.recoveryPath);
    }
    throw error;
  }
}
