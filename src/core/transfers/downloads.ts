import fsp from "node:fs/promises";
import type { ObjectRef } from "../../storage/blob-store.js";
import { checkedPath } from "../local/checked-path.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { privateDirectory } from "../local/folders.js";
import { hashFile } from "../local/hash.js";
import { PRIVATE_DIRECTORY } from "../paths.js";
import { downloadIdentity } from "./identity.js";
import { isMissing } from "../../storage/error-code.js";

export interface DownloadStaging {
  staged: string;
  /** The staging file already holds the object. */
  reusable: boolean;
}

/** The download staging file of a reference; a complete earlier download is reused, a wrong one removed. */
export async function prepareDownload(
  root: string,
  libraryId: string,
  ref: ObjectRef,
  signal?: AbortSignal,
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<DownloadStaging> {
  const identity = downloadIdentity(libraryId, ref);
  await privateDirectory(root, "staging", fs);
  const staged = await checkedPath(root, `${PRIVATE_DIRECTORY}/staging/download-${identity}`, true, fs);
  let digest;
  try {
    digest = await hashFile(staged, signal, fs);
  } catch (error) {
    if (isMissing(error)) return { staged, reusable: false };
    throw error;
  }
  if (digest.sha256 === ref.sha256 && digest.size === ref.size) return { staged, reusable: true };
  try {
    await fs.unlink(staged);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return { staged, reusable: false };
}

// A download staging file and the resumable partial that a bucket download keeps beside it.
const DOWNLOAD_STAGING = /^(download-[0-9a-f]{64})(?:\.tolvarine-download-[0-9a-f]{24}\.part)?$/;

/**
 * Removes the download staging files, and their partial downloads, of every object that is not in
 * `needed`: left by a killed run or by an apply that failed for a version no longer wanted. Called
 * at the end of a two-way apply, when no download of the run is in progress; best effort.
 */
export async function cleanupObsoleteDownloads(
  root: string,
  libraryId: string,
  needed: readonly ObjectRef[],
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<void> {
  const keep = new Set(needed.map((ref) => `download-${downloadIdentity(libraryId, ref)}`));
  let names: string[];
  try {
    names = (await fs.readdir(await checkedPath(root, `${PRIVATE_DIRECTORY}/staging`, true, fs))).map((dirent) => dirent.name);
  } catch {
    return;
  }
  for (const name of names) {
    const base = DOWNLOAD_STAGING.exec(name)?.[1];
    if (base === undefined || keep.has(base)) continue;
    try {
      await fs.unlink(await checkedPath(root, `${PRIVATE_DIRECTORY}/staging/${name}`, true, fs));
    } catch {
      // Tried again at the end of the next apply.
    }
  }
}

/** Best effort: each distinct file once, all at the same time; folders are never removed. */
export async function cleanupTransfers(files: readonly string[], unlink: (file: string) => Promise<void> = fsp.unlink): Promise<void> {
  await Promise.all([...new Set(files)].map((file) => unlink(file).catch(() => undefined)));
}
