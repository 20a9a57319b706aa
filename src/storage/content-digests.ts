import { createHash } from "node:crypto";
import direct, { type Stats } from "node:fs";
import { openFile, readLength, type OpenFile, NOFOLLOW, SAFE_READ_FLAGS } from "./open-file.js";
import { contentHash } from "./content-hash.js";
import { borrowChunk, releaseChunk, withChunk } from "./read-buffers.js";
import { errorCode } from "./error-code.js";
import { checkAbort } from "./cancellation.js";

/** Size and SHA-256 of some content; an `ObjectRef` serves as one. */
export interface ContentDigest {
  size: number;
  sha256: string;
}

export function sha256(content: string | Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

const NOT_REGULAR = "只能传输普通文件，不能使用符号链接或目录";

export async function regularFile(file: string): Promise<Stats> {
  const status = direct.lstatSync(file);
  if (!status.isFile() || status.isSymbolicLink()) throw new Error(NOT_REGULAR);
  return status;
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

