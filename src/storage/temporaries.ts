import { randomUUID } from "node:crypto";
import direct, { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { linkExclusive } from "./links.js";
import { renameOver } from "./durable-file.js";
import { openFile, type OpenFile, NOFOLLOW, writeAll } from "./open-file.js";
import { errorCode } from "./error-code.js";
import { abortError, checkAbort, isAbortError } from "./cancellation.js";
import { assertHash, type ContentDigest } from "./content-digests.js";

export interface ProgressOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

/** A cancellable source of byte chunks, such as a readable stream. */
export interface ChunkSource extends AsyncIterable<Uint8Array> {
  destroy?(error?: Error): unknown;
}

/** Removes a file, ignoring every failure (a missing file among them). */
export async function removeQuietly(file: string): Promise<void> {
  try {
    direct.unlinkSync(file);
  } catch {
    // Already gone, or left for a later sweep.
  }
}

/** A hard link by a direct call: naming a file costs microseconds, a trip through the thread pool far more. */
export async function linkDirect(existing: string, newPath: string): Promise<void> {
  direct.linkSync(existing, newPath);
}

// Temporary files that an operation of this process is writing; a sweep for leftovers passes them over.
const liveTemporaries = new Map<string, number>();

/** Marks a temporary file as in use until `releaseTemporary`; returns its absolute path. */
export function holdTemporary(file: string): string {
  const absolute = path.resolve(file);
  liveTemporaries.set(absolute, (liveTemporaries.get(absolute) ?? 0) + 1);
  return absolute;
}

export function releaseTemporary(file: string): void {
  const absolute = path.resolve(file);
  const count = liveTemporaries.get(absolute) ?? 0;
  if (count <= 1) liveTemporaries.delete(absolute);
  else liveTemporaries.set(absolute, count - 1);
}

/** Whether a live operation of this process holds the temporary file. */
export function isLiveTemporary(file: string): boolean {
  return liveTemporaries.has(path.resolve(file));
}

/** Removes a temporary file and gives up its hold. */
export async function dropTemporary(file: string): Promise<void> {
  try {
    await removeQuietly(file);
  } finally {
    releaseTemporary(file);
  }
}

export async function exists(target: string): Promise<boolean> {
  try {
    direct.lstatSync(target);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

export async function atomicJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = holdTemporary(`${file}.${randomUUID()}.tmp`);
  try {
    await fs.writeFile(temp, JSON.stringify(value), { flag: "wx", mode: 0o600 });
    await renameOver(temp, file);
  } finally {
    await dropTemporary(temp);
  }
}

export async function publishExclusive(
  temp: string,
  destination: string,
  expected: ContentDigest,
  signal?: AbortSignal,
  link: (existing: string, newPath: string) => Promise<void> = linkDirect,
): Promise<void> {
  checkAbort(signal);
  try {
    await linkExclusive(temp, destination, link);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    try {
      await assertHash(destination, expected, signal);
    } catch (checkError) {
      if (isAbortError(checkError)) throw checkError;
      throw new Error("目标文件已经存在且内容不同，已保留原文件");
    }
  }
  await removeQuietly(temp);
}

export async function copyStream(
  source: ChunkSource,
  target: string,
  total: number,
  options: ProgressOptions = {},
  offset = 0,
): Promise<void> {
  const { signal, onProgress } = options;
  let done = offset;
  const onAbort = () => source.destroy?.(abortError());
  signal?.addEventListener("abort", onAbort, { once: true });
  let handle: OpenFile | undefined;
  try {
    checkAbort(signal);
    const mode = offset > 0 ? fsConstants.O_APPEND : fsConstants.O_TRUNC;
    handle = await openFile(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | NOFOLLOW | mode, 0o600);
    for await (const piece of source) {
      checkAbort(signal);
      const chunk = piece instanceof Uint8Array ? piece : Buffer.from(piece as string);
      if (done + chunk.length > total) throw new Error("下载内容超过记录的文件大小");
      await writeAll(handle, chunk, 0, chunk.length, null, () => checkAbort(signal));
      done += chunk.length;
      onProgress?.(done, total);
      checkAbort(signal);
    }
    checkAbort(signal);
    if (done !== total) throw new Error("传输未完整结束，已保留断点");
    await handle.sync();
  } finally {
    signal?.removeEventListener("abort", onAbort);
    source.destroy?.();
    await handle?.close();
  }
}

