// The strict zip reader of portable packages: the end record, the central directory and every local header.
import fs, { type FileHandle } from "node:fs/promises";
import { ARCHIVE_LIMIT, DIRECTORY_LIMIT, ENTRY_LIMIT, LIMIT, PackageNames, validName } from "./rules.js";
import { errorCode } from "../../storage/error-code.js";
import { SAFE_READ_FLAGS } from "../../storage/open-file.js";
import { CENTRAL_SIGNATURE, CENTRAL_SIZE, END_SIGNATURE, END_SIZE, LOCAL_SIGNATURE, LOCAL_SIZE, TAIL } from "../../shared/zip-format.js";

const INVALID = "ZIP 结束记录或中央目录不完整，未导入。";
const TOO_LARGE = "资料包展开后超过大小限制。";
const SPECIAL_ENTRY = "资料包含符号链接或特殊文件条目，未导入。";


// Unix file types in the upper half of the external attributes; Unix (3) and macOS (19) write them.
const TYPE_MASK = 0o170000;
const REGULAR = 0o100000;
const FOLDER = 0o040000;
const UNIX_HOSTS = new Set([3, 19]);

/** One file entry of an archive, as its central directory gives it. */
export interface PackageEntry {
  size: number;
  compressed: number;
  /** 0 stored, 8 deflate. */
  method: number;
  /** Absolute position of the entry's data. */
  dataOffset: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function invalid(): Error {
  return new Error(INVALID);
}

/** An archive opened read-only, never through a final link and never waiting on a pipe. */
export interface OpenArchive {
  handle: FileHandle;
  size: number;
}

export async function openArchive(file: string): Promise<OpenArchive> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, SAFE_READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw invalid();
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size < END_SIZE || status.size > ARCHIVE_LIMIT) throw invalid();
    return { handle, size: status.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Exactly `length` bytes at `position`, or the refusal of a short archive. */
export async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, position + read);
    if (bytesRead === 0) throw invalid();
    read += bytesRead;
  }
  return buffer;
}

interface EndRecord {
  entries: number;
  directorySize: number;
  directoryOffset: number;
}

function findEnd(tail: Buffer, tailStart: number): EndRecord {
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    if (at + END_SIZE + tail.readUInt16LE(at + 20) !== tail.length) continue;
    const disk = tail.readUInt16LE(at + 4);
    const directoryDisk = tail.readUInt16LE(at + 6);
    const onDisk = tail.readUInt16LE(at + 8);
    const entries = tail.readUInt16LE(at + 10);
    const directorySize = tail.readUInt32LE(at + 12);
    const directoryOffset = tail.readUInt32LE(at + 16);
    if (
      disk !== 0 ||
      directoryDisk !== 0 ||
      onDisk !== entries ||
      entries > ENTRY_LIMIT ||
      directorySize > DIRECTORY_LIMIT ||
      directoryOffset + directorySize !== tailStart + at
    ) {
      throw invalid();
    }
    return { entries, directorySize, directoryOffset };
  }
  throw invalid();
}

/** Throws when an entry's Unix attributes make it a link, a device, a pipe or a socket. */
function checkEntryType(central: Buffer, cursor: number): void {
  const host = central.readUInt8(cursor + 5);
  if (!UNIX_HOSTS.has(host)) return;
  const type = (central.readUInt32LE(cursor + 38) >>> 16) & TYPE_MASK;
  if (type !== 0 && type !== REGULAR && type !== FOLDER) throw new Error(SPECIAL_ENTRY);
}

/** Scans an open archive's directory and local headers; gives the file entries in directory order. */
export async function scanArchive({ handle, size }: OpenArchive): Promise<Map<string, PackageEntry>> {
  const tailLength = Math.min(size, TAIL);
  const tail = await readExactly(handle, tailLength, size - tailLength);
  const end = findEnd(tail, size - tailLength);
  const central = await readExactly(handle, end.directorySize, end.directoryOffset);

  const kept = new Map<string, PackageEntry>();
  const names = new PackageNames();
  // Where each entry's header and data lie, to refuse entries that share bytes.
  const spans: [number, number][] = [];
  let total = 0;
  let cursor = 0;
  for (let index = 0; index < end.entries; index++) {
    if (central.length - cursor < CENTRAL_SIZE || central.readUInt32LE(cursor) !== CENTRAL_SIGNATURE) throw invalid();
    const flags = central.readUInt16LE(cursor + 8);
    const method = central.readUInt16LE(cursor + 10);
    const compressed = central.readUInt32LE(cursor + 20);
    const uncompressed = central.readUInt32LE(cursor + 24);
    const nameLength = central.readUInt16LE(cursor + 28);
    const extraLength = central.readUInt16LE(cursor + 30);
    const commentLength = central.readUInt16LE(cursor + 32);
    const diskStart = central.readUInt16LE(cursor + 34);
    const localOffset = central.readUInt32LE(cursor + 42);
    const next = cursor + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (
      next > central.length ||
      (flags & 1) !== 0 ||
      (method !== 0 && method !== 8) ||
      diskStart !== 0 ||
      localOffset + LOCAL_SIZE > end.directoryOffset
    ) {
      throw invalid();
    }
    const nameBytes = central.subarray(cursor + CENTRAL_SIZE, cursor + CENTRAL_SIZE + nameLength);
    let name: string;
    try {
      name = utf8.decode(nameBytes);
    } catch {
      throw invalid();
    }
    const folder = name.endsWith("/");
    const bare = folder ? name.slice(0, -1) : name;
    validName(bare);
    names.add(bare, folder);
    checkEntryType(central, cursor);

    const local = await readExactly(handle, Math.min(LOCAL_SIZE + nameLength, end.directoryOffset - localOffset), localOffset);
    if (
      local.length < LOCAL_SIZE + nameLength ||
      local.readUInt32LE(0) !== LOCAL_SIGNATURE ||
      local.readUInt16LE(6) !== flags ||
      local.readUInt16LE(8) !== method ||
      local.readUInt16LE(26) !== nameLength ||
      !local.subarray(LOCAL_SIZE, LOCAL_SIZE + nameLength).equals(nameBytes)
    ) {
      throw invalid();
    }
    const dataOffset = localOffset + LOCAL_SIZE + nameLength + local.readUInt16LE(28);
    if (dataOffset + compressed > end.directoryOffset) throw invalid();
    spans.push([localOffset, dataOffset + compressed]);

    total += uncompressed;
    if (total > LIMIT) throw new Error(TOO_LARGE);
    if (!folder) kept.set(name, { size: uncompressed, compressed, method, dataOffset });
    cursor = next;
  }
  if (cursor !== central.length) throw invalid();
  spans.sort((a, b) => a[0] - b[0]);
  for (let index = 1; index < spans.length; index++) {
    if (spans[index]![0] < spans[index - 1]![1]) throw invalid();
  }
  return kept;
}

/** The file entries of an archive, every rule of the directory and the local headers checked. */
export async function zipDirectory(archive: string): Promise<Map<string, PackageEntry>> {
  const opened = await openArchive(archive);
  try {
    return await scanArchive(opened);
  } finally {
    await opened.handle.close();
  }
}
