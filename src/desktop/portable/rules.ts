// What the export and the import of portable packages share: limits, name rules, the private-text test and digests.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { decodedPrivate, isPrivate } from "../../content/redaction.js";
import { errorCode } from "../../storage/error-code.js";
import { SAFE_READ_FLAGS } from "../../storage/open-file.js";

/** Most exclusions named in an export result. */
export const LISTED = 200;
/** One file; all files of a package; all expanded sizes when reading. */
export const LIMIT = 2 * 1024 * 1024 * 1024;
/** Files of one library, and of a whole package. */
export const COUNT = 50_000;
/** Largest text file that is read for private content, and largest manifest. */
export const TEXT_LIMIT = 32 * 1024 * 1024;
/** Streaming reads of files and archives. */
export const READ_BUFFER = 256 * 1024;
/** Deepest folder level below a library root that is walked. */
export const DEPTH = 20;
/** Largest central directory. */
export const DIRECTORY_LIMIT = 64 * 1024 * 1024;
/** Largest archive: the files plus room for headers, directory and manifest. */
export const ARCHIVE_LIMIT = LIMIT + DIRECTORY_LIMIT;
/** Most entries of an archive: every file and the manifest. */
export const ENTRY_LIMIT = COUNT + 1;

export const MANIFEST_NAME = "manifest.json";
export const PACKAGE_FORMAT = "tolvarine";
export const LIBRARY_ID = /^[a-zA-Z0-9_-]{1,100}$/;
/** Longest display name of a packaged library, in UTF-16 code units. */
export const NAME_LIMIT = 200;
/** Most libraries in one package. */
export const LIBRARY_LIMIT = 100;

const MAX_NAME = 1200;
const BAD_PATH = "资料包含无效或不兼容路径。";
const DENIED_PATH = "资料包包含禁止导入的凭据、私密或运行配置路径。";
const DUPLICATE_PATH = "资料包含重复路径。";
const BAD_PACKAGE_FILE = "资料包文件无效或超过大小限制。";

/** One file as the manifest lists it. */
export interface PackageFile {
  path: string;
  size: number;
  sha256: string;
  executable: boolean;
}

/** The content of "manifest.json", the last entry of a package. */
export interface PackageManifest {
  schema: 1;
  format: typeof PACKAGE_FORMAT;
  createdAt: string;
  libraries: { id: string; name: string }[];
  files: PackageFile[];
  excluded: string[];
}

/**
 * A package on disk: stored entries `libraries/<id>/<path>` in manifest order, each with the
 * Unix mode 0100755 or 0100644, followed by "manifest.json".
 */
export interface PortablePackage {
  archive: string;
  manifest: PackageManifest;
}

const DENIED_SEGMENTS = new Set([
  ".git",
  ".tolvarine",
  ".zent-private",
  "敏感词.txt",
  "node_modules",
  "keys",
  ".local",
  ".venv",
  "__pycache__",
  "accounts.md",
  "agent-clients.json",
  "agent-entry.json",
  "agent-identities",
  "agent-audit",
  "knowledge-index",
  "state.sqlite",
  "memory-proposals",
  "backups",
  "raw",
  "raw-sessions",
]);

/** A segment that marks version control, credentials, runtime data or private words. */
export function deniedSegment(segment: string): boolean {
  const lower = segment.toLowerCase();
  return (
    DENIED_SEGMENTS.has(lower) ||
    lower === ".env" ||
    lower.startsWith(".env.") ||
    lower === "credentials" ||
    lower.startsWith("credentials.")
  );
}

/** A relative path any of whose segments is denied. */
export function deny(relative: string): boolean {
  return relative.split("/").some(deniedSegment);
}

const MEDIA = new Set(["png", "jpg", "jpeg", "webp", "gif", "heic", "bmp", "tif", "tiff", "svg", "mp4", "mov", "mkv", "avi", "webm", "mp3", "wav", "m4a", "flac", "ogg"]);
const TEXT = new Set(["md", "txt", "json", "jsonl", "yml", "yaml", "toml", "csv", "py", "js", "ts", "sh", "ps1", "html", "css"]);

function extension(relative: string): string {
  const name = relative.slice(relative.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function media(relative: string): boolean {
  return MEDIA.has(extension(relative));
}

/** Text files are checked for private content on the way out and on the way in. */
export function textFile(relative: string): boolean {
  return TEXT.has(extension(relative));
}

// Colon, <, >, ", |, ?, * and the controls U+0000 to U+001F.
const FORBIDDEN = /[:<>"|?*\u0000-\u001f]/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function validSegment(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !FORBIDDEN.test(segment) &&
    !segment.endsWith(".") &&
    !segment.endsWith(" ") &&
    !DEVICE.test(segment)
  );
}

/** Fails on a path that some supported system cannot hold, or that a package must not carry. */
export function validName(name: string): void {
  if (
    typeof name !== "string" ||
    name === "" ||
    name.length > MAX_NAME ||
    name.includes("\\") ||
    name.includes("\0") ||
    name.startsWith("/") ||
    !name.split("/").every(validSegment)
  ) {
    throw new Error(BAD_PATH);
  }
  if (deny(name)) throw new Error(DENIED_PATH);
}

/**
 * The names of one package as a case-insensitive, normalising system would see them: a name
 * seen twice, or a file that is also a folder of another name ("a" beside "a/" or "a/b"), fails.
 */
export class PackageNames {
  private readonly names = new Set<string>();
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  add(name: string, folder: boolean): void {
    const key = name.normalize("NFC").toLowerCase();
    if (this.names.has(key) || (!folder && this.folders.has(key))) throw new Error(DUPLICATE_PATH);
    this.names.add(key);
    for (let slash = key.indexOf("/"); slash >= 0; slash = key.indexOf("/", slash + 1)) {
      const parent = key.slice(0, slash);
      if (this.files.has(parent)) throw new Error(DUPLICATE_PATH);
      this.folders.add(parent);
    }
    if (folder) this.folders.add(key);
    else this.files.add(key);
  }
}

/** Whether a text counts as private: a marker anywhere, or in a JSON file a private value or flag. */
export function privateText(name: string, text: string): boolean {
  if (isPrivate(text)) return true;
  const lower = name.toLowerCase();
  if (!lower.endsWith(".json") && !lower.endsWith(".jsonl")) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    try {
      value = text
        .split("\n")
        .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as unknown);
    } catch {
      return false;
    }
  }
  return decodedPrivate(value);
}

/** Lower-case hexadecimal SHA-256 of a regular file of at most the archive limit, never through a link. */
export async function fileDigest(file: string): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, SAFE_READ_FLAGS);
  } catch (error) {
    // A final link is refused by the open itself.
    if (errorCode(error) === "ELOOP") throw new Error(BAD_PACKAGE_FILE);
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > ARCHIVE_LIMIT) throw new Error(BAD_PACKAGE_FILE);
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(READ_BUFFER);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
      if (position > ARCHIVE_LIMIT) throw new Error(BAD_PACKAGE_FILE);
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}
