import { createHash, randomUUID } from "node:crypto";
import direct, { constants as fsConstants, type Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { linkExclusive } from "./links.js";
import { renameOver } from "./durable-file.js";
import { openFile, readLength, type OpenFile, NOFOLLOW, SAFE_READ_FLAGS, writeAll } from "./open-file.js";
import { contentHash } from "./content-hash.js";
import { borrowChunk, releaseChunk, withChunk } from "./read-buffers.js";
import { errorCode } from "./error-code.js";
import { abortError, checkAbort, isAbortError } from "./cancellation.js";

/** Size and SHA-256 of some content; an `ObjectRef` serves as one. */
export interface ContentDigest {
  size: number;
  sha256: string;
}

export interface ProgressOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

/** A cancellable source of byte chunks, such as a readable stream. */
export interface ChunkSource extends AsyncIterable<Uint8Array> {
  destroy?(error?: Error): unknown;
}


export function sha256(content: string | Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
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

const NOT_REGULAR = "只能传输普通文件，不能使用符号链接或目录";

export async function regularFile(file: string): Promise<Stats> {
  const status = direct.lstatSync(file);
  if (!status.isFile() || status.isSymbolicLink()) throw new Error(NOT_REGULAR);
  return status;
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

/** Opens a regular file for reading without following a final link or blocking on a FIFO. */
export async function openRegularFile(file: string): Promise<{ handle: OpenFile; status: Stats }> {
  // Where the open cannot refuse a link itself, the status of the name does it first.
  if (NOFOLLOW === 0) await regularFile(file);
  let handle: OpenFile;
  try {
    handle = await openFile(file, SAFE_READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new Error(NOT_REGULAR);
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error(NOT_REGULAR);
    return { handle, status };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The chunks of an open file from its start, read into one pooled buffer: each chunk is valid
 * until the next one is asked for, which is how `copyStream` consumes them.
 */
export async function* fileChunks(handle: OpenFile, size: number, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const buffer = borrowChunk();
  try {
    for (let position = 0; ; ) {
      checkAbort(signal);
      const wanted = readLength(buffer.length, size, position);
      const { bytesRead } = await handle.read(buffer, 0, wanted, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
      // A short read that reaches the size taken at the open is the end; growth shows in the copy's count.
      if (bytesRead < wanted && position === size) return;
    }
  } finally {
    releaseChunk(buffer);
  }
}

export async function hashFile(file: string, signal?: AbortSignal): Promise<ContentDigest> {
  checkAbort(signal);
  const { handle, status } = await openRegularFile(file);
  try {
    return await hashOpenFile(handle, status.size, signal);
  } finally {
    await handle.close();
  }
}

/** SHA-256 and length of an open file, read from its start; `size` is its size when it was opened. */
export async function hashOpenFile(handle: OpenFile, size: number, signal?: AbortSignal): Promise<ContentDigest> {
  const hash = contentHash();
  try {
    checkAbort(signal);
    const length = await withChunk(async (buffer) => {
      let read = 0;
      for (;;) {
        checkAbort(signal);
        const wanted = readLength(buffer.length, size, read);
        const { bytesRead } = await handle.read(buffer, 0, wanted, read);
        if (bytesRead === 0) return read;
        await hash.update(buffer.subarray(0, bytesRead));
        read += bytesRead;
        // A short read that reaches the size taken at the open is the end, which saves one read per file.
        if (bytesRead < wanted && read === size) return read;
      }
    });
    checkAbort(signal);
    return { sha256: await hash.digest(), size: length };
  } finally {
    hash.dispose();
  }
}

export async function assertHash(file: string, expected: ContentDigest, signal?: AbortSignal): Promise<void> {
  const actual = await hashFile(file, signal);
  if (actual.size !== expected.size || actual.sha256 !== expected.sha256) {
    throw new Error("文件完整性校验失败：大小或 SHA-256 不一致");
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

export function validateKey(key: unknown, allowPrefix = false): string {
  if (typeof key !== "string" || (key === "" && !allowPrefix)) throw new Error("存储对象路径不能为空");
  if (key === "") return key;
  if (
    key.startsWith("/") ||
    /^[A-Za-z]:/.test(key) ||
    key.includes("\\") ||
    /[\u0000-\u001f\u007f]/.test(key) ||
    /%(2e|2f|5c|00)/i.test(key)
  ) {
    throw new Error("存储对象路径不合法");
  }
  const rest = allowPrefix && key.endsWith("/") ? key.slice(0, -1) : key;
  if (rest === "" || rest.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error("存储对象路径不能包含空层级或目录穿越");
  }
  return key;
}

export function validateRef(ref: unknown): void {
  const bad = () => new Error("文件版本引用不完整或不合法");
  if (typeof ref !== "object" || ref === null) throw bad();
  const { key, versionId, size, sha256: digest } = ref as Record<string, unknown>;
  validateKey(key);
  if (typeof versionId !== "string" || versionId === "" || versionId === "null") throw bad();
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw bad();
  if (typeof digest !== "string" || !/^[0-9a-f]{64}$/.test(digest)) throw bad();
}
