import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { syncDirectoryTogether } from "../../storage/durable-file.js";
import { NO_HARD_LINKS, linkExclusive } from "../../storage/links.js";
import { recordInHelper } from "../../storage/file-helpers.js";
import type { LocalEntry } from "../local/entry.js";
import { engineFileSystem, nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { privateDirectory } from "../local/folders.js";
import { PRIVATE_DIRECTORY, validateRelativePath } from "../paths.js";
import { IDENTITY_PATTERN, uploadIdentity, type TransferInput } from "./identity.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { NOFOLLOW } from "../../storage/open-file.js";
import { readBounded } from "../../storage/bounded-read.js";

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
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;

export function uploadRecordPath(identity: string): string {
  return `${RECORDS_FOLDER}/${identity}.json`;
}

/** Temporaries of `recordUpload`: `<identity>.json.<uuid>.tmp` in the records folder. */
export const RECORD_TEMPORARY = /^[0-9a-f]{64}\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Creates the record of an upload exclusively with mode 0600; an existing one stays as it is.
 * The record is written and flushed under a temporary name and then linked to its own name, so
 * that the name never appears before its content is on disk: a power loss leaves either no record
 * or a whole one, never an empty one.
 */
export async function recordUpload(
  input: Pick<TransferInput, "libraryId" | "deviceId">,
  root: string,
  entry: LocalEntry,
  fs: LocalFileSystem = engineFileSystem,
): Promise<void> {
  if (entry.kind !== "file" || typeof entry.sha256 !== "string") throw new Error("只能为已校验的文件准备传输");
  const folder = await privateDirectory(root, "upload-records", fs);
  const identity = uploadIdentity(input, entry);
  const record: UploadRecord = {
    schema: 1,
    libraryId: input.libraryId,
    deviceId: input.deviceId,
    path: entry.path,
    sha256: entry.sha256,
    size: entry.size,
  };
  // Both names are made inside the checked folder, exclusively and without following a link, so a
  // name planted there is never written through: the temporary fails, the record stays as it is.
  const file = path.join(folder, `${identity}.json`);
  const temporaryName = () => path.join(folder, `${identity}.json.${randomUUID()}.tmp`);
  if (fs === engineFileSystem) {
    // The engine's own calls: written, flushed, linked and the temporary removed in one helper task;
    // a volume without hard links takes the exclusive copy below.
    const linked = await recordInHelper(temporaryName(), file, JSON.stringify(record)).then(
      (done) => done.linked,
      (error: unknown) => {
        if (NO_HARD_LINKS.includes(errorCode(error) ?? "")) return undefined;
        throw error;
      },
    );
    // Records of several uploads landing at once share their folder's flush.
    if (linked) await syncDirectoryTogether(folder);
    if (linked !== undefined) return;
  }
  const temporary = temporaryName();
  const handle = await fs.open(temporary, CREATE_FLAGS, 0o600);
  try {
    try {
      await handle.writeFile(JSON.stringify(record));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await linkExclusive(temporary, file, fs.link);
    } catch (error) {
      if (errorCode(error) === "EEXIST") return;
      throw error;
    }
    // Records of several uploads landing at once share their folder's flush.
    await syncDirectoryTogether(folder);
  } finally {
    await fs.unlink(temporary).catch(() => undefined);
  }
}

/** What is stored under a record name. */
export type RecordReading =
  /** Nothing, or something other than a regular file (a folder, a link). */
  | { kind: "absent" }
  /** A regular file that holds no well-formed record of its own name: empty, cut short, oversized or garbled. */
  | { kind: "damaged" }
  /** A well-formed record of its own name, maybe of another library or device. */
  | { kind: "record"; record: UploadRecord };

/** What the read of a record file shows without its content: no record there, or a damaged one. */
class Finding extends Error {
  constructor(readonly kind: "absent" | "damaged") {
    super(kind);
  }
}

/** Reads the file at `file` (named `name`) as an upload record; a failure to read it is thrown. */
export async function readRecordFile(file: string, name: string, fs: LocalFileSystem = nodeLocalFileSystem): Promise<RecordReading> {
  let text: string;
  try {
    const read = await readBounded(file, {
      limit: MAX_RECORD_BYTES,
      notRegular: () => new Finding("absent"),
      tooLarge: () => new Finding("damaged"),
      open: fs.open,
    });
    text = read.bytes.toString("utf8");
  } catch (error) {
    if (error instanceof Finding) return { kind: error.kind };
    // A link is refused by the open; any other failure is not a finding about the record.
    if (isMissing(error) || errorCode(error) === "ELOOP") return { kind: "absent" };
    throw error;
  }

  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "damaged" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { kind: "damaged" };
  const { schema, libraryId, deviceId, path, sha256, size } = value as Record<string, unknown>;
  if (schema !== 1 || typeof libraryId !== "string" || typeof deviceId !== "string") return { kind: "damaged" };
  if (typeof path !== "string" || typeof sha256 !== "string" || !IDENTITY_PATTERN.test(sha256)) return { kind: "damaged" };
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return { kind: "damaged" };
  try {
    validateRelativePath(path);
  } catch {
    return { kind: "damaged" };
  }
  if (name !== `${uploadIdentity({ libraryId, deviceId }, { path, sha256, size })}.json`) return { kind: "damaged" };
  return { kind: "record", record: { schema, libraryId, deviceId, path, sha256, size } };
}

/**
 * The record at `file` (named `name`) when it is a regular file within the size limit whose
 * content is a well-formed record of this library and device, named after its own identity.
 * Anything else gives nothing: such records are never trusted.
 */
export async function readUploadRecord(
  input: Pick<TransferInput, "libraryId" | "deviceId">,
  file: string,
  name: string,
  fs: LocalFileSystem = engineFileSystem,
): Promise<UploadRecord | undefined> {
  const reading = await readRecordFile(file, name, fs).catch(() => undefined);
  if (reading?.kind !== "record") return undefined;
  const { record } = reading;
  return record.libraryId === input.libraryId && record.deviceId === input.deviceId ? record : undefined;
}
