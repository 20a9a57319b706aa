import type { OpenFile } from "../../storage/open-file.js";
import { contentHash } from "../../storage/content-hash.js";
import { CHUNK_BYTES, withChunk } from "../../storage/read-buffers.js";
import { fingerprint, type FingerprintStatus } from "./entry.js";
import { LocalRaceError } from "./errors.js";
import { engineFileSystem, nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { throwIfAborted } from "../../storage/cancellation.js";
import { SAFE_READ_FLAGS, readLength } from "../../storage/open-file.js";

export const READ_CHUNK = CHUNK_BYTES;

export interface LocalDigest {
  sha256: string;
  size: number;
}

/** Whether a digest is exactly the expected content, by size and SHA-256. */
export function sameContent(digest: LocalDigest, expected: { sha256?: string; size: number }): boolean {
  return digest.sha256 === expected.sha256 && digest.size === expected.size;
}

/**
 * Refuses content read through one descriptor unless the file held still while it was read: the
 * same status before and after the reads, and exactly its size read.
 */
export function checkHeldStill(before: FingerprintStatus, after: FingerprintStatus, size: number): void {
  if (fingerprint(before) !== fingerprint(after) || BigInt(size) !== before.size) {
    throw new LocalRaceError("文件正在变化，稍后重试");
  }
}

/**
 * SHA-256 of a regular file, bracketed by two status reads of the open file:
 * content that changes while it is read is a `LocalRaceError`, never a digest.
 */
export async function hashFile(
  file: string,
  signal?: AbortSignal,
  fs: LocalFileSystem = engineFileSystem,
): Promise<LocalDigest> {
  throwIfAborted(signal);
  const handle = await fs.open(file, SAFE_READ_FLAGS);
  try {
    return await hashOpenFile(handle, signal);
  } finally {
    await handle.close();
  }
}

/** `hashFile` of a file already open for reading, from its start, with the same two status reads. */
export async function hashOpenFile(handle: OpenFile, signal?: AbortSignal): Promise<LocalDigest> {
  const before = await handle.stat({ bigint: true });
  if (!before.isFile()) throw new Error("只能校验普通文件");
  const hash = contentHash();
  try {
    const expected = Number(before.size);
    const size = await withChunk(async (buffer) => {
      let read = 0;
      for (;;) {
        const wanted = readLength(buffer.length, expected, read);
        const { bytesRead } = await handle.read(buffer, 0, wanted, read);
        if (bytesRead === 0) break;
        await hash.update(buffer.subarray(0, bytesRead));
        read += bytesRead;
        throwIfAborted(signal);
        // A short read that reaches the size taken before is the end; growth after it shows in the second status.
        // Past that size the file has grown: reading on would follow a writer that keeps up for as long as it writes.
        if (read > expected || (bytesRead < wanted && read === expected)) break;
      }
      return read;
    });
    checkHeldStill(before, await handle.stat({ bigint: true }), size);
    return { sha256: await hash.digest(), size };
  } finally {
    hash.dispose();
  }
}
