import { constants as fsConstants } from "node:fs";
import { checkedPath } from "../local/checked-path.js";
import type { LocalEntry } from "../local/entry.js";
import { errorCode } from "../local/errors.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../local/file-system.js";
import { privateDirectory } from "../local/folders.js";
import { SAFE_READ_FLAGS } from "../local/hash.js";
import { PRIVATE_DIRECTORY, validateRelativePath } from "../paths.js";
import { IDENTITY_PATTERN, uploadIdentity, type TransferInput } from "./identity.js";

/** The small note kept beside an upload staging copy; written once, never rewritten. */
export interface UploadRecord {
  schema: 1;
  libraryId: string;
  deviceId: string;
  path: string;
  sha256: string;
  size: number;
}

export const MAX_RECORD_BYTES = 16 * 1024;
export const RECORDS_FOLDER = `${PRIVATE_DIRECTORY}/upload-records`;

const CREATE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

export function uploadRecordPath(identity: string): string {
  return `${RECORDS_FOLDER}/${identity}.json`;
}

/** Creates the record of an upload exclusively with mode 0600; an existing one stays as it is. */
export async function recordUpload(
  input: Pick<TransferInput, "libraryId" | "deviceId">,
  root: string,
  entry: LocalEntry,
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<void> {
  if (entry.kind !== "file" || typeof entry.sha256 !== "string") throw new Error("只能为已校验的文件准备传输");
  await privateDirectory(root, "upload-records", fs);
  const identity = uploadIdentity(input, entry);
  const file = await checkedPath(root, uploadRecordPath(identity), true, fs);
  const record: UploadRecord = {
    schema: 1,
    libraryId: input.libraryId,
    deviceId: input.deviceId,
    path: entry.path,
    sha256: entry.sha256,
    size: entry.size,
  };
  let handle;
  try {
    handle = await fs.open(file, CREATE_FLAGS, 0o600);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return;
    throw error;
  }
  try {
    await handle.writeFile(JSON.stringify(record));
    await handle.close();
  } catch (error) {
    // A half-written record would be passed over for ever; take back our own.
    await handle.close().catch(() => undefined);
    await fs.unlink(file).catch(() => undefined);
    throw error;
  }
}

/**
 * The record at `file` (named `name`) when it is a regular file within the size limit whose
 * content is a well-formed record of this library and device, named after its own identity.
 * Anything else gives nothing: such records are never trusted and never removed.
 */
export async function readUploadRecord(
  input: Pick<TransferInput, "libraryId" | "deviceId">,
  file: string,
  name: string,
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<UploadRecord | undefined> {
  let text: string;
  try {
    const handle = await fs.open(file, SAFE_READ_FLAGS);
    try {
      const status = await handle.stat({ bigint: true });
      if (!status.isFile() || status.size > BigInt(MAX_RECORD_BYTES)) return undefined;
      const buffer = Buffer.alloc(MAX_RECORD_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > MAX_RECORD_BYTES) return undefined;
      }
      text = buffer.subarray(0, length).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }

  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { schema, libraryId, deviceId, path, sha256, size } = value as Record<string, unknown>;
  if (schema !== 1 || libraryId !== input.libraryId || deviceId !== input.deviceId) return undefined;
  if (typeof path !== "string" || typeof sha256 !== "string" || !IDENTITY_PATTERN.test(sha256)) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
  try {
    validateRelativePath(path);
  } catch {
    return undefined;
  }
  if (name !== `${uploadIdentity(input, { path, sha256, size })}.json`) return undefined;
  return { schema, libraryId, deviceId, path, sha256, size };
}
