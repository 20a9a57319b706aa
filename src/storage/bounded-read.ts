import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import { errorCode, isMissing } from "./error-code.js";
import { SAFE_READ_FLAGS, openFile, readUpTo, type OpenFile } from "./open-file.js";

/** A caller's refusal: its sentence, or the error to throw (given the open file's status where there is one). */
export type Refusal = string | ((status?: BigIntStats) => Error);

export interface BoundedReadOptions {
  /** The largest size accepted, in bytes. */
  limit: number;
  /** Something other than a regular file. */
  notRegular: Refusal;
  /** Larger than the limit; the not-regular refusal when absent. */
  tooLarge?: Refusal;
  /** Size, time or identity moved while it was read; the too-large refusal when absent. */
  changed?: Refusal;
  /** A final link met by the open; without it the system's error passes on. */
  link?: Refusal;
  /** Any other failure of the open; without it the system's error passes on. */
  openFailure?: Refusal;
  /** Nothing at the path answers `undefined` instead of the system's error. */
  optional?: boolean;
  /** Whether the opened file is the one the caller looked at before (checked on the open file, before and after the read). */
  matches?: (status: BigIntStats) => boolean;
  /** Whether the name must still lead to the same file, not a link, once it is read. */
  checkName?: boolean;
  /** Runs after the read, with the file still open: the caller's own look at the name again. */
  afterRead?: () => Promise<void>;
  open?: (file: string, flags: number) => Promise<OpenFile>;
  lstat?: (file: string) => Promise<BigIntStats>;
}

export interface BoundedRead {
  bytes: Buffer;
  /** The status of the open file before the read. */
  status: BigIntStats;
}

function refuse(refusal: Refusal, status?: BigIntStats, cause?: unknown): Error {
  if (typeof refusal !== "string") return refusal(status);
  return cause === undefined ? new Error(refusal) : new Error(refusal, { cause });
}

function held(a: BigIntStats, b: BigIntStats): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/**
 * The whole of one regular file of at most `limit` bytes that held still while it was read: opened
 * without following a final link and without waiting on a FIFO, read to one byte past the size it
 * showed (so a file that grew shows it), and refused with the caller's own sentences.
 */
export async function readBounded(file: string, options: BoundedReadOptions & { optional: true }): Promise<BoundedRead | undefined>;
export async function readBounded(file: string, options: BoundedReadOptions): Promise<BoundedRead>;
export async function readBounded(file: string, options: BoundedReadOptions): Promise<BoundedRead | undefined> {
  const tooLarge = options.tooLarge ?? options.notRegular;
  const changed = options.changed ?? tooLarge;
  let handle: OpenFile;
  try {
    handle = await (options.open ?? openFile)(file, SAFE_READ_FLAGS);
  } catch (error) {
    if (options.optional && isMissing(error)) return undefined;
    const code = errorCode(error);
    // EMLINK is how some systems answer a final link under O_NOFOLLOW.
    if (options.link !== undefined && (code === "ELOOP" || code === "EMLINK")) throw refuse(options.link);
    if (options.openFailure !== undefined) throw refuse(options.openFailure);
    throw error;
  }
  try {
    const before = await handle.stat({ bigint: true });
    if (options.matches && !options.matches(before)) throw refuse(changed, before);
    if (!before.isFile()) throw refuse(options.notRegular, before);
    if (before.size > BigInt(options.limit)) throw refuse(tooLarge, before);
    const size = Number(before.size);
    const buffer = Buffer.allocUnsafe(size + 1);
    const read = await readUpTo(handle, buffer);
    const after = await handle.stat({ bigint: true });
    if (read !== size || !held(before, after) || (options.matches && !options.matches(after))) throw refuse(changed, before);
    if (options.checkName) {
      let named: BigIntStats;
      try {
        named = await (options.lstat ?? ((name: string) => fs.lstat(name, { bigint: true })))(file);
      } catch (error) {
        if (isMissing(error)) throw refuse(changed, before, error);
        throw error;
      }
      if (named.isSymbolicLink() || named.dev !== before.dev || named.ino !== before.ino || !held(named, after)) throw refuse(changed, before);
    }
    await options.afterRead?.();
    return { bytes: buffer.subarray(0, size), status: before };
  } finally {
    await handle.close();
  }
}
