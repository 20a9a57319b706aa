// The strict reader of macOS update archives: one application bundle, nothing outside it.
import { constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { errorCode } from "../../storage/error-code.js";
import { SAFE_READ_FLAGS } from "../../storage/open-file.js";
import { inside } from "./update-rules.js";
import { CENTRAL_SIGNATURE, CENTRAL_SIZE, END_SIGNATURE, END_SIZE, LOCAL_SIGNATURE, LOCAL_SIZE, TAIL } from "../../shared/zip-format.js";

const MIN_ARCHIVE = 22;
const MAX_ARCHIVE = 2 * 1024 * 1024 * 1024;
const MAX_DIRECTORY = 32 * 1024 * 1024;
const MAX_TOTAL = 6 * 1024 * 1024 * 1024;
const MAX_LINK_TARGET = 4096;
const MAX_LINK_COMPRESSED = 65536;
const MAX_FOLDER_COMPRESSED = 2;

const NO_SIZE = 0xffffffff;

const TYPE_MASK = 0xf000;
const TYPE_FOLDER = 0x4000;
const TYPE_FILE = 0x8000;
const TYPE_LINK = 0xa000;

const COPY_CHUNK = 1024 * 1024;
// Large output pieces, so that a big file is written in few calls.
const INFLATE_CHUNK = 256 * 1024;
// Entries up to this size are read and inflated whole; larger ones are streamed.
const SMALL_ENTRY = 1024 * 1024;
const WRITERS = 8;
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;

type Kind = "folder" | "file" | "link";

interface Entry {
  name: string;
  depth: number;
  kind: Kind;
  /** Unix permission bits of the entry. */
  mode: number;
  method: number;
  compressed: number;
  size: number;
  localOffset: number;
  dataStart: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function fail(message: string): never {
  throw new Error(message);
}

/** Reads exactly `length` bytes at `position`, inside a file of `fileSize` bytes. */
async function readRange(handle: FileHandle, fileSize: number, position: number, length: number): Promise<Buffer> {
  if (position < 0 || length < 0 || position + length > fileSize) fail("更新 ZIP 数据边界无效。");
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) fail("更新 ZIP 不完整。");
    done += bytesRead;
  }
  return buffer;
}

// Control characters and DEL; a drive letter such as "C:".
const CONTROL = /[\u0000-\u001f\u007f]/;
const DRIVE = /^[A-Za-z]:/;

/** The entry name without one trailing "/"; refuses every name that could leave the destination. */
export function safeName(name: string): string {
  if (name === "" || name.includes("\\") || CONTROL.test(name) || name.startsWith("/") || DRIVE.test(name)) {
    fail("更新包含不安全路径。");
  }
  const bare = name.endsWith("/") ? name.slice(0, -1) : name;
  for (const segment of bare.split("/")) {
    if (segment === "" || segment === "." || segment === "..") fail("更新包含越界或重复分隔路径。");
  }
  return bare;
}

function fold(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

/** The entries of the central directory, each checked against its local header. */
async function readDirectory(handle: FileHandle, size: number): Promise<Entry[]> {
  const tailLength = Math.min(size, TAIL);
  const tailStart = size - tailLength;
  const tail = await readRange(handle, size, tailStart, tailLength);
  let at = -1;
  for (let candidate = tail.length - END_SIZE; candidate >= 0; candidate--) {
    if (tail.readUInt32LE(candidate) === END_SIGNATURE && candidate + END_SIZE + tail.readUInt16LE(candidate + 20) === tail.length) {
      at = candidate;
      break;
    }
  }
  if (at < 0 || tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) fail("更新 ZIP 目录无效或使用分卷。");
  const onDisk = tail.readUInt16LE(at + 8);
  const count = tail.readUInt16LE(at + 10);
  const directorySize = tail.readUInt32LE(at + 12);
  const directoryOffset = tail.readUInt32LE(at + 16);
  if (
    onDisk !== count ||
    count === 0 ||
    count === 0xffff ||
    directorySize > MAX_DIRECTORY ||
    directoryOffset + directorySize !== tailStart + at
  ) {
    fail("更新 ZIP 目录超限，暂不支持 ZIP64。");
  }

  const central = await readRange(handle, size, directoryOffset, directorySize);
  const folded = new Set<string>();
  const entries: Entry[] = [];
  let total = 0;
  let cursor = 0;
  for (let index = 0; index < count; index++) {
    if (cursor + CENTRAL_SIZE > central.length || central.readUInt32LE(cursor) !== CENTRAL_SIGNATURE) fail("更新 ZIP 条目无效。");
    const flags = central.readUInt16LE(cursor + 8);
    const method = central.readUInt16LE(cursor + 10);
    const compressed = central.readUInt32LE(cursor + 20);
    const uncompressed = central.readUInt32LE(cursor + 24);
    const nameLength = central.readUInt16LE(cursor + 28);
    const extraLength = central.readUInt16LE(cursor + 30);
    const commentLength = central.readUInt16LE(cursor + 32);
    const diskStart = central.readUInt16LE(cursor + 34);
    const unixMode = central.readUInt32LE(cursor + 38) >>> 16;
    const localOffset = central.readUInt32LE(cursor + 42);
    const next = cursor + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (
      next > central.length ||
      (flags & 1) !== 0 ||
      (method !== 0 && method !== 8) ||
      compressed === NO_SIZE ||
      uncompressed === NO_SIZE ||
      diskStart !== 0
    ) {
      fail("更新 ZIP 条目格式不受支持。");
    }
    const nameBytes = central.subarray(cursor + CENTRAL_SIZE, cursor + CENTRAL_SIZE + nameLength);
    let raw: string;
    try {
      raw = utf8.decode(nameBytes);
    } catch {
      fail("更新包含不安全路径。");
    }
    const name = safeName(raw);
    const key = fold(name);
    if (folded.has(key)) fail("更新 ZIP 含重复或大小写冲突路径。");
    folded.add(key);

    const type = unixMode & TYPE_MASK;
    const trailing = raw.endsWith("/");
    let kind: Kind;
    if (type === TYPE_LINK && !trailing) kind = "link";
    else if (type === 0 || type === TYPE_FOLDER || type === TYPE_FILE) kind = trailing ? "folder" : "file";
    else fail("更新 ZIP 含特殊文件。");

    // The header and the name it should carry in one read, where the file is long enough for both.
    const withName = localOffset + LOCAL_SIZE + nameLength <= size;
    const local = await readRange(handle, size, localOffset, withName ? LOCAL_SIZE + nameLength : LOCAL_SIZE);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE || local.readUInt16LE(6) !== flags || local.readUInt16LE(8) !== method) {
      fail("更新 ZIP 本地头与目录不一致。");
    }
    const localNameLength = local.readUInt16LE(26);
    const localExtraLength = local.readUInt16LE(28);
    if (localNameLength !== nameLength) fail("更新 ZIP 本地路径与目录不一致。");
    const localName = withName ? local.subarray(LOCAL_SIZE) : await readRange(handle, size, localOffset + LOCAL_SIZE, nameLength);
    if (!localName.equals(nameBytes)) fail("更新 ZIP 本地路径与目录不一致。");
    const dataStart = localOffset + LOCAL_SIZE + localNameLength + localExtraLength;
    if (dataStart + compressed > directoryOffset || (kind === "folder" && (uncompressed !== 0 || compressed > MAX_FOLDER_COMPRESSED))) {
      fail("更新 ZIP 文件数据边界无效。");
    }
    total += uncompressed;
    if (total > MAX_TOTAL || (kind === "link" && (uncompressed > MAX_LINK_TARGET || compressed > MAX_LINK_COMPRESSED))) {
      fail("更新 ZIP 解压大小超限。");
    }
    entries.push({
      name,
      depth: name.split("/").length,
      kind,
      mode: unixMode & 0o7777,
      method,
      compressed,
      size: uncompressed,
      localOffset,
      dataStart,
    });
    cursor = next;
  }
  if (cursor !== central.length) fail("更新 ZIP 目录有多余数据。");
  return entries;
}

/** The one application root; no entry below a link or a file; no shared data bytes. */
function checkShape(entries: Entry[]): string {
  const root = entries[0]!.name.split("/")[0]!;
  if (!root.endsWith(".app") || entries.some((entry) => entry.name.split("/")[0] !== root)) fail("更新 ZIP 必须仅含一个 Mac 应用。");
  // The root must be a folder; anything else is no application.
  if (entries.some((entry) => entry.name === root && entry.kind !== "folder")) fail("更新 ZIP 必须仅含一个 Mac 应用。");

  // Folded, so that a case-insensitive volume cannot write through a link or file of another case.
  const links = new Set<string>();
  const files = new Set<string>();
  for (const entry of entries) {
    if (entry.kind === "link") links.add(fold(entry.name));
    else if (entry.kind === "file") files.add(fold(entry.name));
  }
  for (const entry of entries) {
    const segments = fold(entry.name).split("/");
    let prefix = segments[0]!;
    for (let index = 1; index < segments.length; index++) {
      if (links.has(prefix)) fail("更新 ZIP 不能在符号链接下写文件。");
      // A file where a folder must stand is a path that two entries claim.
      if (files.has(prefix)) fail("更新 ZIP 含重复或大小写冲突路径。");
      prefix += `/${segments[index]!}`;
    }
  }

  const withData = entries.filter((entry) => entry.compressed > 0).sort((a, b) => a.localOffset - b.localOffset);
  for (let index = 1; index < withData.length; index++) {
    const previous = withData[index - 1]!;
    if (withData[index]!.localOffset < previous.dataStart + previous.compressed) fail("更新 ZIP 数据条目重叠。");
  }
  return root;
}

async function linkTarget(handle: FileHandle, size: number, entry: Entry, root: string): Promise<string> {
  const data = await readRange(handle, size, entry.dataStart, entry.compressed);
  let target: Buffer;
  if (entry.method === 8) {
    try {
      target = zlib.inflateRawSync(data, { maxOutputLength: MAX_LINK_TARGET });
    } catch {
      fail("更新 ZIP 链接大小不符。");
    }
  } else {
    target = data;
  }
  if (target.length !== entry.size) fail("更新 ZIP 链接大小不符。");
  let text: string;
  try {
    text = utf8.decode(target);
  } catch {
    fail("更新 ZIP 含越界链接。");
  }
  if (text === "" || text.startsWith("/") || text.includes("\\") || CONTROL.test(text)) fail("更新 ZIP 含越界链接。");
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(entry.name), text));
  if (!inside(root, resolved)) fail("更新 ZIP 含越界链接。");
  return text;
}

/** Creates the folders of a relative path below `base`, each 0755, remembering what exists. */
async function makeFolders(base: string, relative: string, made: Set<string>): Promise<void> {
  const segments = relative.split("/");
  let current = "";
  for (const segment of segments) {
    current = current === "" ? segment : `${current}/${segment}`;
    if (made.has(current)) continue;
    const full = path.join(base, current);
    try {
      await fs.mkdir(full, { mode: 0o755 });
    } catch (error) {
      if (errorCode(error) === "EEXIST") fail("更新 ZIP 含重复或大小写冲突路径。");
      throw error;
    }
    // Exactly 0755 whatever the umask; the destination is ours alone (0700), so the path is still this folder.
    await fs.chmod(full, 0o755);
    made.add(current);
  }
}

/** Counts the output of an entry and refuses more than its declared size as soon as it appears. */
function limitTo(declared: number, counter: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counter.bytes += chunk.length;
      if (counter.bytes > declared) callback(new Error("更新 ZIP 解压内容超出声明大小。"));
      else callback(null, chunk);
    },
  });
}

async function* rangeOf(handle: FileHandle, size: number, start: number, length: number): AsyncGenerator<Buffer> {
  let done = 0;
  while (done < length) {
    const chunk = await readRange(handle, size, start + done, Math.min(COPY_CHUNK, length - done));
    done += chunk.length;
    yield chunk;
  }
}

async function writeAll(out: FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await out.write(data, done, data.length - done, null);
    done += bytesWritten;
  }
}

function isZlibError(error: unknown): boolean {
  return error instanceof Error && "errno" in error && "code" in error && String(error.code).startsWith("Z_");
}

/** A small entry's data, read and inflated at once; the output is bounded by one byte over its declared size. */
async function smallData(handle: FileHandle, size: number, entry: Entry): Promise<Buffer> {
  const data = await readRange(handle, size, entry.dataStart, entry.compressed);
  if (entry.method !== 8) return data;
  try {
    return zlib.inflateRawSync(data, { maxOutputLength: entry.size + 1 });
  } catch (error) {
    if (isZlibError(error)) fail("更新 ZIP 压缩数据无效。");
    if (errorCode(error) === "ERR_BUFFER_TOO_LARGE") fail("更新 ZIP 解压内容超出声明大小。");
    throw error;
  }
}

/** A large entry, streamed from the archive to the file so that memory stays flat. */
async function streamData(handle: FileHandle, size: number, entry: Entry, out: FileHandle): Promise<number> {
  const counter = { bytes: 0 };
  const source = rangeOf(handle, size, entry.dataStart, entry.compressed);
  const writer = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      writeAll(out, chunk).then(() => callback(), callback);
    },
  });
  try {
    if (entry.method === 8) {
      await pipeline(source, zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK }), limitTo(entry.size, counter), writer);
    } else {
      await pipeline(source, limitTo(entry.size, counter), writer);
    }
  } catch (error) {
    // A broken deflate stream says so in zlib's words; ours are kept as they are.
    if (isZlibError(error)) fail("更新 ZIP 压缩数据无效。");
    throw error;
  }
  return counter.bytes;
}

async function writeFile(handle: FileHandle, size: number, entry: Entry, target: string): Promise<void> {
  let out: FileHandle;
  try {
    out = await fs.open(target, CREATE_FLAGS, 0o600);
  } catch (error) {
    if (errorCode(error) === "EEXIST" || errorCode(error) === "ELOOP") fail("更新 ZIP 含重复或大小写冲突路径。");
    throw error;
  }
  try {
    await out.chmod((entry.mode & 0o111) !== 0 ? 0o755 : 0o644);
    let written = 0;
    if (entry.compressed > 0 && entry.compressed <= SMALL_ENTRY && entry.size <= SMALL_ENTRY) {
      const data = await smallData(handle, size, entry);
      if (data.length > entry.size) fail("更新 ZIP 解压内容超出声明大小。");
      await writeAll(out, data);
      written = data.length;
    } else if (entry.compressed > 0) {
      written = await streamData(handle, size, entry, out);
    }
    if (written !== entry.size) fail("更新 ZIP 解压文件大小不符。");
    await out.sync();
  } finally {
    await out.close();
  }
}

/**
 * Writes the files a few at a time, so that their flushes overlap. The first failing entry in
 * archive order decides the message; nothing new starts after a failure.
 */
async function writeFiles(handle: FileHandle, size: number, files: Entry[], destination: string): Promise<void> {
  let next = 0;
  const failures: { index: number; error: unknown }[] = [];
  const worker = async () => {
    while (next < files.length && failures.length === 0) {
      const index = next++;
      try {
        await writeFile(handle, size, files[index]!, path.join(destination, files[index]!.name));
      } catch (error) {
        failures.push({ index, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(WRITERS, files.length) }, worker));
  if (failures.length > 0) throw failures.reduce((first, failure) => (failure.index < first.index ? failure : first)).error;
}

async function openArchive(archive: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await fs.open(archive, SAFE_READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ELOOP") fail("更新 ZIP 大小不受支持。");
    throw error;
  }
  try {
    return { handle, size: await archiveSize(handle) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function archiveSize(handle: FileHandle): Promise<number> {
  const status = await handle.stat();
  if (!status.isFile() || status.size < MIN_ARCHIVE || status.size > MAX_ARCHIVE) fail("更新 ZIP 大小不受支持。");
  return status.size;
}

async function extractFrom(handle: FileHandle, size: number, destination: string): Promise<string> {
  const entries = await readDirectory(handle, size);
  const root = checkShape(entries);
  const links: [Entry, string][] = [];
  for (const entry of entries) {
    if (entry.kind === "link") links.push([entry, await linkTarget(handle, size, entry, root)]);
  }

  await fs.mkdir(destination, { mode: 0o700 });
  // Shallowest first: every folder (named or needed by a file) before the files, the links last.
  const made = new Set<string>();
  const ordered = entries.filter((entry) => entry.kind !== "link").sort((a, b) => a.depth - b.depth);
  for (const entry of ordered) {
    const folder = entry.kind === "folder" ? entry.name : path.posix.dirname(entry.name);
    if (folder !== ".") await makeFolders(destination, folder, made);
  }
  await writeFiles(handle, size, ordered.filter((entry) => entry.kind === "file"), destination);
  for (const [entry, target] of links) {
    await makeFolders(destination, path.posix.dirname(entry.name), made);
    try {
      await fs.symlink(target, path.join(destination, entry.name));
    } catch (error) {
      if (errorCode(error) === "EEXIST") fail("更新 ZIP 含重复或大小写冲突路径。");
      throw error;
    }
  }

  // Each link passed a lexical check alone; a chain of them is judged by where the system resolves it.
  const rootPath = path.join(destination, root);
  const realRoot = await fs.realpath(rootPath);
  for (const [entry] of links) {
    let real: string;
    try {
      real = await fs.realpath(path.join(destination, entry.name));
    } catch {
      fail("更新 ZIP 链接链离开应用目录。");
    }
    if (real !== realRoot && !real.startsWith(`${realRoot}${path.sep}`)) fail("更新 ZIP 链接链离开应用目录。");
  }
  return rootPath;
}

/**
 * Extracts a macOS update archive into `destination`, which must not exist yet, and answers the
 * application folder inside it. Given an open file, reads through it and leaves it open for the
 * caller; given a path, opens it without following a link and always closes it. A refused
 * archive may leave a partly written destination for the caller to remove.
 */
export async function extractMacUpdateZip(archive: string | FileHandle, destination: string): Promise<string> {
  if (typeof archive !== "string") return extractFrom(archive, await archiveSize(archive), destination);
  const { handle, size } = await openArchive(archive);
  try {
    return await extractFrom(handle, size, destination);
  } finally {
    await handle.close();
  }
}
