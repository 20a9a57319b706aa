import fsp from "node:fs/promises";
import type { ObjectRef } from "../../storage/blob-store.js";
import { checkedPath } from "../local/checked-path.js";
import { isMissing } from "../local/errors.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../local/file-system.js";
import { privateDirectory } from "../local/folders.js";
import { hashFile } from "../local/hash.js";
import { PRIVATE_DIRECTORY } from "../paths.js";
import { downloadIdentity } from "./identity.js";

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

/** Best effort: each distinct file once, all at the same time; folders are never removed. */
export async function cleanupTransfers(files: readonly string[], unlink: (file: string) => Promise<void> = fsp.unlink): Promise<void> {
  await Promise.all([...new Set(files)].map((file) => unlink(file).catch(() => undefined)));
}
