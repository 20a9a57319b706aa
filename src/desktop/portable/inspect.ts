// Inspection of a package: every entry unpacked into a private staging folder and checked against the manifest.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import { safePath } from "../../content/locations.js";
import { readContentLayout, readRegular } from "../../content/readers.js";
import { decodeRecord } from "../../content/record-format.js";
import { RECORD_MARKER_PREFIX } from "../../content/record-files.js";
import { readBrainManifest } from "../brain/workspace-manifest.js";
import {
  COUNT,
  ENTRY_LIMIT,
  LIBRARY_ID,
  LIBRARY_LIMIT,
  LIMIT,
  MANIFEST_NAME,
  NAME_LIMIT,
  PACKAGE_FORMAT,
  READ_BUFFER,
  TEXT_LIMIT,
  fileDigest,
  privateText,
  textFile,
  validName,
  type PackageManifest,
} from "./rules.js";
import { openArchive, scanArchive, type PackageEntry } from "./zip-reader.js";
import { errorCode } from "../../storage/error-code.js";
import { NOFOLLOW, writeAll } from "../../storage/open-file.js";

const TOO_MANY = "资料包含重复路径或文件过多。";
const OUTSIDE = "资料包文件不在清单允许的目录中。";
const TOO_LARGE = "资料包展开后超过大小限制。";
/**
 * Stands for an archive that ends early, a zlib error or bytes left after the deflate stream. A
 * length that differs from the directory's goes under MISMATCH instead.
 */
const INCOMPLETE = "资料包不完整。";
const MISMATCH = "ZIP 实际文件与中央目录不一致。";
const CHANGED_WHILE_READ = "资料包在读取期间发生变化。";
const BAD_MANIFEST = "资料包清单格式或文件数量无效。";
const BAD_LIBRARIES = "资料包资料库清单无效。";
const BAD_PATH = "资料包含无效或不兼容路径。";
const UNKNOWN_LIBRARY = "资料包清单含重复或未知资料库。";
const INTEGRITY = "资料包完整性校验失败。";
const TEXT_TOO_LARGE = "文本超过 32 MiB，无法完成私密检查，请拆分后导入。";
const PRIVATE = "资料包包含私密内容，未导入。";

/**
 * At least one character must follow the library folder: "libraries/lib-a/a.md" matches,
 * "libraries/lib-a/" does not.
 */
const ENTRY_NAME = /^libraries\/[a-zA-Z0-9_-]{1,100}\/.+/;
const STAGING_PREFIX = "package-";
/**
 * Must keep matching what mkdtemp makes from STAGING_PREFIX, or leftovers would no longer be
 * swept.
 */
const STAGING_NAME = /^package-[A-Za-z0-9]+$/;
const RECORD_LIMIT = 1024 * 1024;

/** A package checked and unpacked, ready for activation. */
export interface PreparedPackage {
  /** The staging folder. */
  directory: string;
  manifest: PackageManifest;
  /** SHA-256 of the archive as it was read. */
  archiveHash: string;
  /**
   * The path as the caller gave it, not resolved.
   */
  archivePath: string;
}

// Staging folders of this process that are being filled or are kept for an activation.
const liveStaging = new Set<string>();

/** Forgets a prepared package and removes its staging folder. */
export async function discardPackage(prepared: PreparedPackage): Promise<void> {
  // Removal comes before the set is changed, so a sweep running meanwhile still skips the folder.
  // If the removal fails, the folder stays registered.
  await fs.rm(prepared.directory, { recursive: true, force: true });
  liveStaging.delete(prepared.directory);
}

/** Called once an activation consumed the staging folder. */
export function releaseStaging(directory: string): void {
  // Removes nothing on disk. A folder still in the staging parent after this call is open to the
  // next sweep.
  liveStaging.delete(directory);
}

/** Staging folders that no package of this process holds any more: what a killed service left behind. */
async function sweepStaging(parent: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(parent);
  } catch {
    // A parent that can't be listed leaves nothing to sweep, and the inspection goes on.
    return;
  }
  for (const name of names) {
    // The set is searched by string, so parent must be the same real path under which
    // inspectPackage registered its folders.
    const folder = path.join(parent, name);
    if (!STAGING_NAME.test(name) || liveStaging.has(folder)) continue;
    // lstat does not follow links, so a symbolic link with a staging name is not a directory here
    // and is left alone.
    const status = await fs.lstat(folder).catch(() => undefined);
    if (status?.isDirectory()) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

function isInflateError(error: unknown): boolean {
  // Node's zlib errors carry codes such as Z_DATA_ERROR. The size errors thrown by take have none
  // and keep their own message.
  const code = errorCode(error);
  return typeof code === "string" && code.startsWith("Z_");
}

/** The data bytes of one entry, read in bounded chunks; the archive running short is an incomplete package. */
async function* entryData(handle: FileHandle, entry: PackageEntry): AsyncGenerator<Buffer> {
  let read = 0;
  while (read < entry.compressed) {
    // A new buffer for each chunk, since the stream may still hold the previous one. The request
    // never passes the entry's end: with 10 bytes left it asks for 10.
    const buffer = Buffer.allocUnsafe(Math.min(READ_BUFFER, entry.compressed - read));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, entry.dataOffset + read);
    if (bytesRead === 0) throw new Error(INCOMPLETE);
    read += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/**
 * What was really written, measured during unpacking, for checkFiles to hold against the manifest.
 */
interface Unpacked {
  size: number;
  sha256: string;
}

/**
 * An object, so that the calls for successive entries add to the same count.
 */
class Totals {
  unpacked = 0;
}

/** Unpacks one entry into its new staging file, bounding its size and the package's. */
async function unpackEntry(handle: FileHandle, entry: PackageEntry, target: string, totals: Totals): Promise<Unpacked> {
  // O_EXCL makes the open fail if the target exists, so no entry can write over an earlier one.
  const out = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600);
  const hash = createHash("sha256");
  let size = 0;
  const take = async (chunk: Buffer) => {
    size += chunk.length;
    totals.unpacked += chunk.length;
    // Both limits are checked before the chunk is written, so bytes beyond them never reach the
    // disk, whatever sizes the archive declares.
    if (size > entry.size) throw new Error(MISMATCH);
    if (totals.unpacked > LIMIT) throw new Error(TOO_LARGE);
    hash.update(chunk);
    await writeAll(out, chunk, 0, chunk.length, null);
  };
  try {
    if (entry.method === 0) {
      for await (const chunk of entryData(handle, entry)) await take(chunk);
    } else {
      const inflater = createInflateRaw();
      const sink = new Writable({
        highWaterMark: READ_BUFFER,
        write(chunk: Buffer, _encoding, done) {
          // done is called only after the write has finished, which keeps chunks in order for hash
          // and file. A rejection from take goes to done as well and ends the pipeline with that
          // error.
          take(chunk).then(() => done(), done);
        },
      });
      try {
        await pipeline(Readable.from(entryData(handle, entry), { objectMode: false, highWaterMark: READ_BUFFER }), inflater, sink);
      } catch (error) {
        if (isInflateError(error)) throw new Error(INCOMPLETE);
        throw error;
      }
      // Bytes after the end of the deflate stream are damage, whatever was unpacked before them.
      if (inflater.bytesWritten !== entry.compressed) throw new Error(INCOMPLETE);
    }
  } finally {
    await out.close();
  }
  // take has already refused an excess, so this catches data that ended short, such as 120,000
  // bytes where 120,001 were declared.
  if (size !== entry.size) throw new Error(MISMATCH);
  return { size, sha256: hash.digest("hex") };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks the header, the libraries and the count. The items of files are still unchecked when this
 * returns, and checkFiles treats them as unknown for that reason.
 */
function checkManifest(value: unknown, entries: number): PackageManifest {
  if (
    !isObject(value) ||
    value.schema !== 1 ||
    value.format !== PACKAGE_FORMAT ||
    !Array.isArray(value.libraries) ||
    value.libraries.length < 1 ||
    value.libraries.length > LIBRARY_LIMIT ||
    !Array.isArray(value.files) ||
    value.files.length > COUNT ||
    value.files.length + 1 !== entries
  ) {
    throw new Error(BAD_MANIFEST);
  }
  const ids = new Set<string>();
  for (const library of value.libraries as unknown[]) {
    if (
      !isObject(library) ||
      typeof library.id !== "string" ||
      !LIBRARY_ID.test(library.id) ||
      ids.has(library.id) ||
      typeof library.name !== "string" ||
      library.name.length > NAME_LIMIT
    ) {
      throw new Error(BAD_LIBRARIES);
    }
    ids.add(library.id);
  }
  return value as unknown as PackageManifest;
}

/**
 * Listed names are distinct, each must have been unpacked, and their number is one less than the
 * entries. Together this means that no unpacked file besides the manifest escapes the size and
 * digest check.
 */
async function checkFiles(manifest: PackageManifest, staging: string, unpacked: Map<string, Unpacked>): Promise<void> {
  const ids = new Set(manifest.libraries.map((library) => library.id));
  const listed = new Set<string>();
  for (const item of manifest.files as unknown[]) {
    if (!isObject(item) || typeof item.path !== "string") throw new Error(BAD_PATH);
    const name = item.path;
    validName(name);
    // A name without a slash has no second segment and fails here too, so the manifest can't list
    // itself.
    if (listed.has(name) || !ids.has(name.split("/")[1]!)) throw new Error(UNKNOWN_LIBRARY);
    listed.add(name);
    const found = unpacked.get(name);
    if (found === undefined || found.size !== item.size || found.sha256 !== item.sha256) throw new Error(INTEGRITY);
    const file = await safePath(staging, name);
    let text: string | undefined;
    if (textFile(name)) {
      // Tested on the measured size before the file is read into memory.
      if (found.size > TEXT_LIMIT) throw new Error(TEXT_TOO_LARGE);
      text = (await readRegular(file, TEXT_LIMIT)).toString("utf8");
      if (privateText(name, text)) throw new Error(PRIVATE);
    }
    if (name.endsWith(".md") && found.size <= RECORD_LIMIT && text !== undefined && text.startsWith(RECORD_MARKER_PREFIX)) {
      // The result is dropped; the call is made for the error it throws on a bad record.
      decodeRecord(text, name.split("/")[1]!);
    }
  }
}

/** Checks an archive and unpacks it into a new staging folder under `stagingParent`. */
export async function inspectPackage(archivePath: string, stagingParent: string): Promise<PreparedPackage> {
  const opened = await openArchive(archivePath);
  let staging: string | undefined;
  try {
    // Runs before any folder is made, so an archive that fails the scan leaves nothing to clean
    // up.
    const entries = await scanArchive(opened);
    await fs.mkdir(stagingParent, { recursive: true, mode: 0o700 });
    // Real first: every later check compares real paths.
    const parent = await fs.realpath(stagingParent);
    // Must come before mkdtemp: the new folder is not registered yet and would be swept as a
    // leftover.
    await sweepStaging(parent);
    staging = await fs.mkdtemp(path.join(parent, STAGING_PREFIX));
    liveStaging.add(staging);
    const archiveHash = await fileDigest(archivePath);
    if (entries.size > ENTRY_LIMIT) throw new Error(TOO_MANY);

    const unpacked = new Map<string, Unpacked>();
    const totals = new Totals();
    for (const [name, entry] of entries) {
      if (name !== MANIFEST_NAME && !ENTRY_NAME.test(name)) throw new Error(OUTSIDE);
      if (name === MANIFEST_NAME && entry.size > TEXT_LIMIT) throw new Error(TOO_LARGE);
      const target = await safePath(staging, name, true);
      unpacked.set(name, await unpackEntry(opened.handle, entry, target, totals));
    }
    // Entries are read through the open handle but digests through the path, so a file put in the
    // archive's place is noticed as well.
    if ((await fileDigest(archivePath)) !== archiveHash) throw new Error(CHANGED_WHILE_READ);

    let text: Buffer;
    try {
      text = await readRegular(path.join(staging, MANIFEST_NAME), TEXT_LIMIT);
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw new Error(BAD_MANIFEST);
      throw error;
    }
    const manifest = checkManifest(JSON.parse(text.toString("utf8")), entries.size);
    await checkFiles(manifest, staging, unpacked);
    for (const library of manifest.libraries) {
      const root = path.join(staging, "libraries", library.id);
      // A library listed without files has no folder yet; an existing one is kept.
      await fs.mkdir(root, { recursive: true, mode: 0o700 });
      // What the workspace controller will read must pass its reader too.
      if ((await readContentLayout(root)) !== undefined) await readBrainManifest(root);
    }
    // The folder stays registered on success. The caller ends that with discardPackage, or with
    // releaseStaging after an activation.
    return { directory: staging, manifest, archiveHash, archivePath };
  } catch (error) {
    if (staging !== undefined) {
      // A failed removal is ignored so that the first error reaches the caller. The folder is then
      // unregistered, and the next sweep can try again.
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      liveStaging.delete(staging);
    }
    throw error;
  } finally {
    await opened.handle.close();
  }
}
