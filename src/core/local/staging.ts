import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { fingerprint, type LocalEntry } from "./entry.js";
import { LocalRaceError, SourceChangedError } from "./errors.js";
import { engineFileSystem, nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { stagingPath } from "./folders.js";
import { hashOpenFile, type LocalDigest } from "./hash.js";
import { inspectLocal, inspectScannedFile, inspectTarget } from "./inspect.js";
import { withChunk } from "../../storage/read-buffers.js";
import { errorCode } from "../../storage/error-code.js";
import { SYNC_CANCELLED, throwIfAborted } from "../../storage/cancellation.js";
import { stageInHelper } from "../../storage/file-helpers.js";
import { NOFOLLOW, SAFE_READ_FLAGS, copyChunks } from "../../storage/open-file.js";

export interface StageOptions {
  signal?: AbortSignal;
  fs?: LocalFileSystem;
}

/** Temporary staging copies (`.tolvarine/staging/<uuid>`) that an operation of this process holds now. */
const liveCopies = new Set<string>();

/** The name of a temporary staging copy: a bare random UUID. */
export const STAGING_COPY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether an operation of this process still holds the staging copy at this absolute path. */
export function stagingCopyHeld(file: string): boolean {
  return liveCopies.has(file);
}

/**
 * Holds a staging copy under a temporary name until `discardStagingCopy` removes it, so that a sweep
 * of this process passes it over; one a killed process left is swept like any temporary copy.
 */
export function holdStagingCopy(file: string): void {
  liveCopies.add(file);
}

/** Removes a staging copy that `stageLocalFile` handed over, and gives up its hold; errors are ignored. */
export async function discardStagingCopy(file: string, fs: LocalFileSystem = nodeLocalFileSystem): Promise<void> {
  try {
    await fs.unlink(file);
  } catch {
    // Already gone, or left for the sweep at the next run.
  }
  liveCopies.delete(file);
}

// Read as well as written, so the copy is hashed through the descriptor that wrote it.
const CREATE_FLAGS =
  fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;

const unchanged = (now: LocalEntry | undefined, entry: LocalEntry) =>
  now !== undefined && now.kind === "file" && now.fingerprint === entry.fingerprint && now.sha256 === entry.sha256;

/**
 * Copies the very file the entry describes into `target`, created exclusively, and hashes the
 * copy. The source is opened without following a link and without blocking, then checked by its
 * open status, so a FIFO or another file swapped in after the inspection is never read.
 */
async function copyEntry(source: string, target: string, entry: LocalEntry, fs: LocalFileSystem, signal?: AbortSignal): Promise<LocalDigest> {
  const input = await fs.open(source, SAFE_READ_FLAGS);
  try {
    const status = await input.stat({ bigint: true });
    if (!status.isFile() || fingerprint(status) !== entry.fingerprint) {
      throw new SourceChangedError(`上传暂存时文件变化：${entry.path}`);
    }
    const output = await fs.open(target, CREATE_FLAGS, 0o600);
    try {
      // A short read that reaches the size the source was opened with is its end; a change shows later.
      const copy = { size: Number(status.size), afterChunk: () => throwIfAborted(signal) };
      await withChunk((buffer) => copyChunks(input, output, buffer, copy));
      return await hashOpenFile(output, signal);
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** `copyEntry` as one helper task: the same open, the same checks before any read, the same hash of the copy. */
async function copyInHelperThread(source: string, target: string, entry: LocalEntry, signal?: AbortSignal): Promise<LocalDigest> {
  throwIfAborted(signal);
  const found = await stageInHelper(source, target, entry.fingerprint, { signal, abortMessage: SYNC_CANCELLED });
  if ("changed" in found) throw new SourceChangedError(`上传暂存时文件变化：${entry.path}`);
  if ("racing" in found) throw new LocalRaceError("文件正在变化，稍后重试");
  return found;
}

/**
 * A verified copy of a scanned file under `.tolvarine/staging`, owned by the caller, who
 * removes it with `discardStagingCopy`; until then the sweep of a run leaves it alone.
 * The source is inspected before and after the copy; any difference is a
 * `SourceChangedError` and leaves no copy behind.
 */
export async function stageLocalFile(root: string, entry: LocalEntry, options: StageOptions = {}): Promise<string> {
  const { signal } = options;
  const fs = options.fs ?? engineFileSystem;
  // With the engine's own file system, the inspections, the copy and its hash run on helper threads.
  const helped = options.fs === undefined;
  if (entry.kind !== "file") throw new Error("只能暂存普通文件");
  // The entry comes from a scan, which validated its path.
  const inspect = () => (helped ? inspectScannedFile(root, entry.path, signal) : inspectLocal(root, entry.path, signal, fs));
  let source: string;
  let before: LocalEntry | undefined;
  if (helped) {
    before = await inspect();
    source = path.join(root, ...entry.path.split("/"));
  } else {
    ({ target: source, entry: before } = await inspectTarget(root, entry.path, signal, fs));
  }
  if (!unchanged(before, entry)) throw new SourceChangedError(`上传前文件变化：${entry.path}`);

  // The helper creates the copy exclusively, without following a link.
  const target = await stagingPath(root, fs, helped);
  liveCopies.add(target);
  const changed = () => new SourceChangedError(`上传暂存时文件变化：${entry.path}`);
  try {
    const copy = helped ? await copyInHelperThread(source, target, entry, signal) : await copyEntry(source, target, entry, fs, signal);
    // A source changing under this inspection is named as a change while staging, not during a scan.
    const now = await inspect().catch((error: unknown) => {
      throw error instanceof LocalRaceError ? changed() : error;
    });
    if (copy.sha256 !== entry.sha256 || copy.size !== entry.size || !unchanged(now, entry)) throw changed();
    return target;
  } catch (error) {
    await discardStagingCopy(target, fs);
    if (error instanceof SourceChangedError) throw error;
    const code = errorCode(error);
    if (code === "ENOENT" || code === "EISDIR") {
      let now: LocalEntry | undefined;
      try {
        now = await inspectLocal(root, entry.path, signal, fs);
      } catch (inspectError) {
        if (inspectError instanceof LocalRaceError) throw changed();
        throw inspectError;
      }
      if (!unchanged(now, entry)) throw changed();
    }
    throw error;
  }
}
