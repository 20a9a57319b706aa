import { randomUUID } from "node:crypto";
import { statfsSync } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { linkExclusive } from "../../storage/links.js";
import { checkedPath, checkedTarget } from "../local/checked-path.js";
import { fingerprint, type LocalEntry } from "../local/entry.js";
import { SourceChangedError } from "../local/errors.js";
import { engineFileSystem, nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { privateDirectory } from "../local/folders.js";
import { hashFile, sameContent, type LocalDigest } from "../local/hash.js";
import { inspectLocal } from "../local/inspect.js";
import { discardStagingCopy, holdStagingCopy, stageLocalFile } from "../local/staging.js";
import { PRIVATE_DIRECTORY } from "../paths.js";
import { IDENTITY_PATTERN, uploadIdentity, uploadObjectKey, type TransferInput } from "./identity.js";
import { RECORDS_FOLDER, readUploadRecord, uploadRecordPath, recordUpload } from "./records.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { throwIfAborted } from "../../storage/cancellation.js";

/** An upload staging copy and the object key it goes to; kept by a run until its commit is saved. */
export interface UploadTransfer {
  key: string;
  staged: string;
}

/** Space on a volume as `statfs` reports it. */
export interface VolumeSpace {
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface TransferSeams {
  fs?: LocalFileSystem;
  /** Space available on the volume holding a path; `fs.statfs` by default. */
  statfs?: (target: string) => Promise<VolumeSpace>;
}

export interface CleanupCounts {
  files: number;
  bytes: number;
}

/** Kept free on top of a backup upload's size, so staging never fills the volume. */
export const STAGING_RESERVE = 16 * 1024 * 1024;

// A status read of the volume, which never waits on its journal: a direct call.
const realStatfs = async (target: string): Promise<VolumeSpace> => statfsSync(target, { bigint: true });

export function uploadStagingRelativePath(identity: string): string {
  return `${PRIVATE_DIRECTORY}/staging/upload-${identity}`;
}

/** The digest of a staging file, or nothing when it does not exist. */
async function digestIfPresent(file: string, signal: AbortSignal | undefined, fs: LocalFileSystem) {
  try {
    return await hashFile(file, signal, fs);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function unlinkIfPresent(file: string, fs: LocalFileSystem): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function availableBytes(root: string, statfs: (target: string) => Promise<VolumeSpace>): Promise<number> {
  const space = await statfs(root);
  return Number(space.bavail) * Number(space.bsize);
}

/**
 * A staging copy that holds exactly the entry's content, named after its upload identity
 * so that a later run reuses it instead of copying the file again.
 */
export async function prepareUpload(
  input: TransferInput,
  root: string,
  entry: LocalEntry,
  seams: TransferSeams = {},
): Promise<UploadTransfer> {
  const fs = seams.fs ?? engineFileSystem;
  const { signal } = input;
  if (entry.kind !== "file" || typeof entry.sha256 !== "string") throw new Error("只能为已校验的文件准备传输");
  throwIfAborted(signal);
  // The status settles whether the file is still the scanned one before anything is written; its
  // content is hashed again while it is staged, and once more after the upload.
  const { status } = await checkedTarget(root, entry.path, false, fs);
  if (!status || !status.isFile() || fingerprint(status) !== entry.fingerprint) {
    throw new SourceChangedError(`上传前文件变化：${entry.path}`);
  }

  const identity = uploadIdentity(input, entry);
  await privateDirectory(root, "staging", fs);
  await recordUpload(input, root, entry, fs);
  const found = await checkedTarget(root, uploadStagingRelativePath(identity), true, fs);
  const staged = found.target;

  // Only a name that is there is hashed; a link or a folder there fails as before.
  const existing = found.status ? await digestIfPresent(staged, signal, fs) : undefined;
  if (existing && !sameContent(existing, entry)) await unlinkIfPresent(staged, fs);
  if (!existing || !sameContent(existing, entry)) {
    if (input.syncMode === "backup") {
      const available = await availableBytes(root, seams.statfs ?? realStatfs);
      if (!Number.isFinite(available) || available < entry.size + STAGING_RESERVE) {
        throw new Error(`本地空间不足以暂存此文件，原件已保留：${entry.path}。请至少留出该文件大小加 16 MiB 后重试。`);
      }
    }
    // Without a file system of the caller's, the staging copy takes the engine's helper threads.
    const temporary = await stageLocalFile(root, entry, seams.fs ? { signal, fs } : { signal });
    // Names in the staging folder, where helpers create files, are made and removed on the thread pool.
    const names = seams.fs ? fs : pooledNames;
    try {
      let linked: boolean;
      try {
        linked = await linkExclusive(temporary, staged, names.link);
      } catch (error) {
        // Another writer published this name first; it is verified below like a copy.
        if (errorCode(error) !== "EEXIST") throw error;
        linked = false;
      }
      // A hard link of the verified copy is that copy; anything else (another writer's file, a copy
      // made where the volume has no hard links) is hashed. A link the seam made is checked by status.
      if (!linked || (seams.fs !== undefined && !(await sameFile(temporary, staged, fs)))) {
        const published = await hashFile(staged, signal, fs);
        if (!sameContent(published, entry)) throw new Error("上传暂存副本校验失败");
      }
    } finally {
      await discardStagingCopy(temporary, names);
    }
  }
  return { key: uploadObjectKey(input.libraryId, identity), staged };
}

/** The engine's calls, with links and removals on the thread pool, for work that runs beside the caller's. */
const pooledNames: LocalFileSystem = { ...engineFileSystem, unlink: (target) => fsp.unlink(target), link: (existing, newPath) => fsp.link(existing, newPath) };

/**
 * Renames `file` to `away`; false when there was no file. On the thread pool: its folder is one
 * where helpers make names at the same time, and a rename there may wait for them.
 */
async function renameAway(file: string, away: string): Promise<boolean> {
  try {
    await fsp.rename(file, away);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Whether two names are one file (the same device and inode), neither of them a link. */
async function sameFile(a: string, b: string, fs: LocalFileSystem): Promise<boolean> {
  const [first, second] = await Promise.all([fs.lstat(a), fs.lstat(b)]);
  return first.isFile() && second.isFile() && first.dev === second.dev && first.ino === second.ino;
}

/** Upload identities whose staging copy `staging/upload-<identity>` exists now; nothing when the folder is missing. */
export async function stagedUploadIdentities(root: string, fs: LocalFileSystem = nodeLocalFileSystem): Promise<Set<string>> {
  let names: string[];
  try {
    names = (await fs.readdir(await checkedPath(root, `${PRIVATE_DIRECTORY}/staging`, true, fs))).map((dirent) => dirent.name);
  } catch (error) {
    if (isMissing(error)) return new Set();
    throw error;
  }
  const identities = new Set<string>();
  for (const name of names) {
    const identity = /^upload-([0-9a-f]{64})$/.exec(name)?.[1];
    if (identity) identities.add(identity);
  }
  return identities;
}

/**
 * Removes each transfer's staging copy and record, refusing any name but the expected ones.
 *
 * With `freeing`, both names are taken away at once by a rename to a temporary name of the sweep
 * (a bare-UUID staging copy, a record temporary) and their bytes are freed on the thread pool:
 * removing a file with content waits on the volume's journal for a good part of a millisecond, a
 * rename does not. `freeing` receives that work, which never fails; the caller waits for it before
 * its run ends, and what a killed run left is swept by the next.
 */
export async function cleanupUploadTransfers(
  root: string,
  transfers: readonly UploadTransfer[],
  fs: LocalFileSystem = nodeLocalFileSystem,
  freeing?: (work: Promise<void>) => void,
): Promise<void> {
  for (const transfer of transfers) {
    const identity = transfer.key.split("/").pop() ?? "";
    if (!IDENTITY_PATTERN.test(identity)) throw new Error("上传暂存标识无效，未执行清理");
    // Both names are checked before either is removed; the staging copy goes first.
    const [found, recordFound] = await Promise.all([
      checkedTarget(root, uploadStagingRelativePath(identity), true, fs),
      checkedTarget(root, uploadRecordPath(identity), true, fs),
    ]);
    const [staged, record] = [found.target, recordFound.target];
    if (staged !== transfer.staged) throw new Error("上传暂存位置不一致，未执行清理");
    // Only regular files are renamed away; anything else fails its removal as it always did.
    const plain = (status: { isFile(): boolean } | undefined) => status === undefined || status.isFile();
    if (!freeing || !plain(found.status) || !plain(recordFound.status)) {
      await unlinkIfPresent(staged, fs);
      await unlinkIfPresent(record, fs);
      continue;
    }
    const copyAway = path.join(path.dirname(staged), randomUUID());
    holdStagingCopy(copyAway);
    let moved: boolean;
    try {
      moved = await renameAway(staged, copyAway);
    } catch (error) {
      await discardStagingCopy(copyAway);
      throw error;
    }
    freeing(moved ? discardStagingCopy(copyAway, pooledNames) : discardStagingCopy(copyAway));
    const recordAway = `${record}.${randomUUID()}.tmp`;
    if (await renameAway(record, recordAway)) freeing(fsp.unlink(recordAway).catch(() => undefined));
  }
}

/** After the store was found to hold the entry's content: drops its staging copy when it is that content. */
export async function cleanupConfirmedUpload(
  input: TransferInput,
  root: string,
  entry: LocalEntry,
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<void> {
  if (entry.kind !== "file") return;
  const identity = uploadIdentity(input, entry);
  const staged = await checkedPath(root, uploadStagingRelativePath(identity), true, fs);
  const digest = await digestIfPresent(staged, input.signal, fs);
  if (!digest || !sameContent(digest, entry)) return;
  await cleanupUploadTransfers(root, [{ key: uploadObjectKey(input.libraryId, identity), staged }], fs);
}

/**
 * Removes staging copies and records whose source file now holds other, stable content.
 * Records of unchanged, vanished or still-changing files stay for a later resume.
 */
export async function cleanupObsoleteUploads(
  input: TransferInput,
  root: string,
  entries: ReadonlyMap<string, LocalEntry>,
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<CleanupCounts> {
  const { signal } = input;
  const counts: CleanupCounts = { files: 0, bytes: 0 };
  let names: string[];
  try {
    names = (await fs.readdir(await checkedPath(root, RECORDS_FOLDER, true, fs))).map((dirent) => dirent.name);
  } catch (error) {
    if (isMissing(error)) return counts;
    throw error;
  }

  for (const name of names) {
    throwIfAborted(signal);
    if (!/^[0-9a-f]{64}\.json$/.test(name)) continue;
    const identity = name.slice(0, 64);
    const recordFile = await checkedPath(root, `${RECORDS_FOLDER}/${name}`, true, fs);
    const record = await readUploadRecord(input, recordFile, name, fs);
    if (!record) continue;

    const scanned = entries.get(record.path);
    if (!scanned || scanned.kind !== "file" || (scanned.sha256 === record.sha256 && scanned.size === record.size)) continue;
    const now = await inspectLocal(root, record.path, signal, fs);
    if (!now || now.fingerprint !== scanned.fingerprint || now.sha256 !== scanned.sha256) continue;

    const staged = await checkedPath(root, uploadStagingRelativePath(identity), true, fs);
    let status;
    try {
      status = await fs.lstat(staged);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (status) {
      if (!status.isFile()) continue;
      throwIfAborted(signal);
      await unlinkIfPresent(staged, fs);
      counts.files += 1;
      counts.bytes += Number(status.size);
    }
    await unlinkIfPresent(recordFile, fs);
  }
  return counts;
}
