/*
 * Lists one folder of a library with the sync state of its entries, previews a file, and carries
 * out requests to open, download, create, rename or remove a path. A listing starts from what is
 * on disk, then either compares hashes with the backup baselines or merges in the cloud heads, and
 * sets the directory and exclusion flags last. Caller-supplied paths are normalised first, and
 * work that changes the library runs inside the service's exclusive section. Removing an item or
 * moving a folder ends in a rename into a journalled trash folder inside the library, so the
 * original bytes stay on disk.
 */
import { randomUUID } from "node:crypto";
import { constants as fsConstants, lstatSync, type BigIntStats, type Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { hashFile } from "../../core/local/hash.js";
import { applyLocalRevision } from "../../core/local/apply.js";
import { discardStagingCopy, stageLocalFile } from "../../core/local/staging.js";
import { scanLocal } from "../../core/local/scan.js";
import { fingerprint, type LocalEntry } from "../../core/local/entry.js";
import { checkPortableCollisions } from "../../core/paths.js";
import { throwIfAborted } from "../../storage/cancellation.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { openFile, readUpTo, SAFE_READ_FLAGS } from "../../storage/open-file.js";
import { workLimit } from "../../storage/bounded-work.js";
import type { LibraryRecord, ServiceSnapshot } from "./app-service.js";
import { libraryRemote, type StoreService } from "./library-remote.js";
import {
  assertBackupReadOnly,
  checkedPath,
  excluded,
  libraryRoot,
  protectedDirectory,
  relativePath,
  standardDirectories,
  workspaceDirectory,
} from "./library-roots.js";

/**
 * 5,242,880 bytes. Both checks in readPreview use a strict comparison, so a file of exactly this
 * size is still shown.
 */
export const PREVIEW_LIMIT = 5 * 1024 * 1024;
/** Files hashed at once by a listing, so reads overlap without crowding the thread pool. */
const HASH_WIDTH = 4;
export const LINK_DURING_LISTING = "文件列表扫描期间出现符号链接，已暂停读取。";
/**
 * A prefix: addCloudEntries appends the first message of the remote, or SEE_SYNC_LOG when it has
 * none.
 */
export const LISTING_INCOMPLETE = "云端存在未完整读取的提交，文件列表暂不完整：";
export const SEE_SYNC_LOG = "请查看同步记录。";
export const PREVIEW_NOT_REGULAR = "请选择普通文件进行预览。";
export const PREVIEW_TOO_LARGE = "文件较大，请使用本地应用打开。";
export const PREVIEW_UNSUPPORTED = "此类型请使用本地应用打开。";
export const DOWNLOAD_EXCLUDED = "这个目录当前不参与同步；请先开启同步或取消排除，再下载。";
export const DOWNLOAD_PARENT_CLOUD_ONLY = "此文件所在项目设置为仅云端，请先下载整个项目。";
export const RELEASE_REFUSED = "本测试版暂不执行永久本地清理。请保留原件，待双平台竞争写入与恢复验收通过后启用。";
export const TARGET_REQUIRED = "请填写目标路径。";
export const ACTION_UNSUPPORTED = "不支持此文件操作。";
export const SELF_OVERLAP = "不能将路径移动到自身或与自身重叠的目录。";
export const SOURCE_MISSING = "源文件不存在或不在可管理范围内。";
export const TARGET_EXISTS = "目标已存在，不会覆盖。";
export const RENAME_INCOMPLETE = "重命名未全部完成，已生成的目标或恢复副本均保留：";
/**
 * Goes in front of the offending path, with FOLDER_KEPT behind it, to form one sentence.
 */
export const FOLDER_HOLDS_EXCLUDED = "目录含未纳入同步的内容，测试版暂不整体移动：";
export const FOLDER_KEPT = "。原目录完整保留。";
export const FOLDER_HOLDS_LINK = "目录内含符号链接，暂不整体移动。";
export const COPY_CHANGED = "复制期间源目录变化；源目录和目标副本均保留";
export const MOVE_CHANGED = "移动期间源目录变化；实际原件完整保留在 ";
export const FOLDER_INCOMPLETE = "目录移动未全部完成，不会清除任何已保留副本：";

/**
 * Lower case with the leading dot, as path.extname gives after lower-casing. A file named just
 * ".json" has an empty extension and so counts as unsupported.
 */
const TEXT_EXTENSIONS = new Set([".md", ".txt", ".json", ".yaml", ".yml", ".csv", ".log"]);
const IMAGE_TYPES = new Map([
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".webp", "image/webp"],
  [".gif", "image/gif"],
]);
/**
 * The folder at the library root that holds the user trash. Listings skip this name in whichever
 * folder it turns up.
 */
const PRIVATE = ".tolvarine";

/** The service with the store of a connection and the sync run that a download starts. */
export type FilesService = StoreService;

/**
 * fileAction takes its action as unknown and checks it at run time, so this type does not guard
 * that call. "release" is accepted as a name but refused with an error.
 */
export type FileAction = "open" | "download" | "mkdir" | "rename" | "delete" | "release";

export interface LibraryFileEntry {
  path: string;
  name: string;
  kind: "directory" | "file";
  /**
   * For a local directory this is what the file system reports for the directory itself, not the
   * sum of its contents. A directory known only from the cloud has 0.
   */
  size: number;
  /**
   * The local modification time when the item is on disk, otherwise the creation time of the cloud
   * head that produced the row.
   */
  modifiedAt: string;
  /**
   * The meaning of "both" depends on the library. In a backup library the content hash equals the
   * baseline; in a two-way library the path exists on both sides, and the contents were not
   * compared.
   */
  location: "local" | "cloud" | "both";
  revisionId?: string;
  /**
   * Set to true only after a hash matched a backup baseline; otherwise absent, never false.
   */
  verified?: boolean;
  systemDirectory: boolean;
  syncEnabled: boolean;
}

export interface FilePreview {
  type: "text" | "image" | "unsupported";
  /**
   * Decoded text, a data URL for an image, or the message to show when the type is "unsupported".
   */
  content: string;
}

export interface FileSeams {
  /** Hashes one local file; a test counts the files hashed here. */
  hash?: (file: string, signal?: AbortSignal) => Promise<{ sha256: string; size: number }>;
}

/** What a file looked like when it was hashed: the digest holds while device, inode, size and both times do. */
interface KnownDigest {
  key: string;
  sha256: string;
}

/** Per service and library: digests of backed-up files, by path. */
const digestCaches = new WeakMap<object, Map<string, Map<string, KnownDigest>>>();

/**
 * Creates the cache on first use. The weak key lets the digests go once the service object itself
 * is no longer referenced.
 */
function digestsOf(service: object): Map<string, Map<string, KnownDigest>> {
  let found = digestCaches.get(service);
  if (!found) digestCaches.set(service, (found = new Map()));
  return found;
}

/**
 * Any differing part forces a new hash. A rewrite that keeps the size still changes the nanosecond
 * times, and a mere permission change alters ctime, which costs one needless hash but gives no
 * wrong answer.
 */
const statKey = (status: BigIntStats): string => `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;

/**
 * Built once, because creating a collator for each comparison would slow down the sorting of large
 * folders.
 */
const zh = new Intl.Collator("zh");

/**
 * Directories come first; within a kind, names follow Chinese collation.
 */
function sorted(entries: Iterable<LibraryFileEntry>): LibraryFileEntry[] {
  return [...entries].sort((a, b) => (a.kind === b.kind ? zh.compare(a.name, b.name) : a.kind === "directory" ? -1 : 1));
}

/**
 * Uses a slash on every platform, because the results are map keys that get compared with cloud
 * paths. The root is the empty prefix, so "a.md" stays "a.md" and does not become "/a.md".
 */
function join(prefix: string, name: string): string {
  return prefix === "" ? name : `${prefix}/${name}`;
}

/** One folder of a library with its sync state. */
export async function listFiles(service: FilesService, libraryId: string, folderPath: unknown, seams: FileSeams = {}): Promise<LibraryFileEntry[]> {
  const library = service.library(libraryId);
  const prefix = relativePath(folderPath, true);
  const root = await libraryRoot(service, library);
  const folder = prefix === "" ? root : await checkedPath(service, library, prefix, true);
  const entries = new Map<string, LibraryFileEntry>();
  const statuses = new Map<string, BigIntStats>();
  let listed: Dirent[] = [];
  try {
    listed = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    // A folder missing on disk counts as empty here, so one that exists only in the cloud can
    // still be filled by addCloudEntries.
    if (!isMissing(error)) throw error;
  }
  for (const item of listed) {
    const name = item.name;
    // Links already present when the folder was read are passed over quietly; only one that
    // appears after that fails the listing below.
    if (name === PRIVATE || name === ".DS_Store" || name.startsWith("._") || item.isSymbolicLink()) continue;
    const relative = relativePath(join(prefix, name));
    // The folder's chain was checked once above; each entry is looked at again without following a link,
    // and a link that took a listed name's place since stops the listing. A status read is a direct call:
    // microseconds, where a trip through the thread pool for each of 10 000 names costs most of a second.
    const status = lstatSync(path.join(folder, name), { bigint: true, throwIfNoEntry: false });
    if (status === undefined) break;
    if (status.isSymbolicLink()) throw new Error(LINK_DURING_LISTING);
    // Stored under the same key as the entry, which is what lets markBackedUp look a status up
    // without handling a missing one.
    statuses.set(relative, status);
    // The nanoseconds are divided while still a bigint: present-day values are near 1.7e18, beyond
    // what a number holds exactly, while milliseconds fit.
    entries.set(relative, {
      path: relative,
      name,
      kind: status.isDirectory() ? "directory" : "file",
      size: Number(status.size),
      modifiedAt: new Date(Number(status.mtimeNs / 1_000_000n)).toISOString(),
      location: "local",
      systemDirectory: false,
      syncEnabled: true,
    });
  }

  // A purely local library takes neither branch, so its rows keep the location "local".
  if (service.isBackup(library)) await markBackedUp(service, library, root, entries, statuses, seams);
  else if (!service.isLocal(library)) await addCloudEntries(service, library, prefix, entries);

  const standard = new Set(await standardDirectories(service, library, root));
  const isExcluded = await excluded(service, library, root);
  // Runs after the cloud rows were merged, so these get the same flags as the local ones.
  for (const entry of entries.values()) {
    entry.systemDirectory = entry.kind === "directory" && standard.has(entry.path);
    entry.syncEnabled = !isExcluded(entry.path);
  }
  return sorted(entries.values());
}

/** A backup library's files that still hold their last backed-up content; unchanged files are not hashed again. */
async function markBackedUp(
  service: FilesService,
  library: LibraryRecord,
  root: string,
  entries: Map<string, LibraryFileEntry>,
  statuses: Map<string, BigIntStats>,
  seams: FileSeams,
): Promise<void> {
  const baselines = service.state(library).baselines;
  const digests = digestsOf(service);
  const known = digests.get(library.id) ?? new Map<string, KnownDigest>();
  digests.set(library.id, known);
  const hash = seams.hash ?? hashFile;
  const limit = workLimit(HASH_WIDTH);
  const pending: Promise<void>[] = [];
  for (const entry of entries.values()) {
    const baseline = baselines.get(entry.path);
    // Rows without a file baseline stay "local" and cost no read.
    if (entry.kind !== "file" || baseline?.kind !== "file" || baseline.sha256 === undefined) continue;
    // On a mismatch the row stays "local", so a file edited since its last backup does not appear
    // as backed up.
    const mark = (sha256: string) => {
      if (sha256 !== baseline.sha256) return;
      entry.location = "both";
      if (baseline.heads[0] !== undefined) entry.revisionId = baseline.heads[0];
      entry.verified = true;
    };
    // The status was taken before hashing. If the file changes during the read, the next listing
    // computes another key and hashes it again.
    const key = statKey(statuses.get(entry.path)!);
    const digest = known.get(entry.path);
    // Only the digest is reused. It is compared with the current baseline each time, so a newer
    // backup changes the mark without another read.
    if (digest?.key === key) {
      mark(digest.sha256);
      continue;
    }
    pending.push(
      limit(async () => {
        try {
          const sha256 = (await hash(path.join(root, ...entry.path.split("/")))).sha256;
          // Cached even when the digest does not match the baseline, so an edited file is not read
          // again on each listing either.
          known.set(entry.path, { key, sha256 });
          mark(sha256);
        } catch (error) {
          // A file that went away or cannot be read lists as local only.
          if (!isMissing(error) && errorCode(error) !== "EACCES") throw error;
        }
      }),
    );
  }
  // An error other than a missing or unreadable file rejects here and fails the whole listing.
  await Promise.all(pending);
}

/** A two-way library's cloud side, from the commit log read through the library's own cache. */
async function addCloudEntries(service: FilesService, library: LibraryRecord, prefix: string, entries: Map<string, LibraryFileEntry>): Promise<void> {
  const { remote } = await libraryRemote(service, library);
  // Stops rather than show a partial cloud side, in which files from unread commits would seem not
  // to exist.
  if (remote.pendingCommitIds.length > 0) throw new Error(`${LISTING_INCOMPLETE}${remote.messages[0] ?? SEE_SYNC_LOG}`);
  // The trailing slash keeps siblings apart: for the folder "docs", "docs2/x.md" does not start
  // with "docs/".
  const below = prefix === "" ? "" : `${prefix}/`;
  for (const [cloudPath, heads] of remote.heads) {
    // A path with several competing heads has no single revision to show, so it adds no cloud row,
    // and a local row for it stays "local".
    if (heads.length !== 1 || !cloudPath.startsWith(below) || cloudPath === prefix) continue;
    const head = heads[0]!;
    if (head.kind === "delete") continue;
    const rest = cloudPath.slice(below.length);
    const slash = rest.indexOf("/");
    // Deeper paths collapse into their first segment. With prefix "docs" and cloud path
    // "docs/a/b.md", the rest is "a/b.md", the slash is at 1 and the row is "docs/a", a directory.
    const entryPath = join(prefix, slash < 0 ? rest : rest.slice(0, slash));
    const existing = entries.get(entryPath);
    if (existing) {
      if (existing.location === "local") existing.location = "both";
      // A head found deeper down says nothing about the revision of the folder row, so only an
      // exact match on a head that is not a directory sets the id.
      if (cloudPath === entryPath && head.kind !== "directory" && existing.location !== "cloud") existing.revisionId = head.id;
      continue;
    }
    const directory = slash >= 0 || head.kind === "directory";
    entries.set(entryPath, {
      path: entryPath,
      name: slash < 0 ? rest : rest.slice(0, slash),
      kind: directory ? "directory" : "file",
      size: directory ? 0 : (head.object?.size ?? 0),
      modifiedAt: head.createdAt,
      location: "cloud",
      ...(directory ? {} : { revisionId: head.id }),
      systemDirectory: false,
      syncEnabled: true,
    });
  }
}

/** The text or image of one file, read without following a link and without waiting on a FIFO. */
export async function readPreview(service: FilesService, libraryId: string, filePath: unknown): Promise<FilePreview> {
  const library = service.library(libraryId);
  const file = await checkedPath(service, library, relativePath(filePath));
  let handle;
  try {
    handle = await openFile(file, SAFE_READ_FLAGS);
  } catch (error) {
    // ELOOP is what an open that refuses links reports when the last part of the path is one; the
    // user gets a message instead of a failure.
    if (errorCode(error) === "ELOOP") return { type: "unsupported", content: PREVIEW_NOT_REGULAR };
    throw error;
  }
  try {
    // Asks the open handle, not the path, so the checks below describe the very file that is read
    // even if the name is replaced meanwhile.
    const status = await handle.stat();
    if (!status.isFile()) return { type: "unsupported", content: PREVIEW_NOT_REGULAR };
    if (status.size > PREVIEW_LIMIT) return { type: "unsupported", content: PREVIEW_TOO_LARGE };
    const extension = path.extname(file).toLowerCase();
    const image = IMAGE_TYPES.get(extension);
    if (!TEXT_EXTENSIONS.has(extension) && image === undefined) return { type: "unsupported", content: PREVIEW_UNSUPPORTED };
    // One byte past the limit shows a file that grew since its status was taken.
    const buffer = Buffer.allocUnsafe(Math.min(status.size, PREVIEW_LIMIT) + 1);
    // A file of 100 bytes gets a 101-byte buffer. If it has grown to 300 since, the preview shows
    // at most the first 101 bytes.
    const read = await readUpTo(handle, buffer);
    if (read > PREVIEW_LIMIT) return { type: "unsupported", content: PREVIEW_TOO_LARGE };
    // The buffer was allocated without clearing, so anything past the bytes read is leftover
    // memory and must not reach the preview.
    const bytes = buffer.subarray(0, read);
    if (image === undefined) return { type: "text", content: bytes.toString("utf8") };
    return { type: "image", content: `data:${image};base64,${bytes.toString("base64")}` };
  } finally {
    await handle.close();
  }
}

/** The journal of one item moved into the user trash: created exclusively, rewritten in place once the move is done. */
function journalText(relative: string, status: "prepared" | "preserved", time: Date): string {
  return JSON.stringify({ schema: 1, path: relative, status, time: time.toISOString() });
}

async function writeJournal(file: string, text: string, create: boolean): Promise<void> {
  // Creation fails if the journal already exists, while the rewrite requires it to exist. Neither
  // follows a link in the last part of the path.
  const flags = create
    ? fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW
    : fsConstants.O_WRONLY | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;
  const handle = await fs.open(file, flags, 0o600);
  try {
    await handle.writeFile(text);
    // Flushes the contents before the caller goes on, so the "prepared" record is written out
    // before the item is moved.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves an item of a test library into its user trash, beside a journal; the path of the preserved item. */
export async function quarantine(service: FilesService, library: LibraryRecord, relative: string, signal?: AbortSignal): Promise<string> {
  const source = await checkedPath(service, library, relative);
  // Throws for a missing item before any trash folder or journal is created for it.
  await fs.lstat(source);
  const root = await libraryRoot(service, library);
  // A random folder per operation lets the same path be removed repeatedly without clashes.
  const folder = await workspaceDirectory(service, path.join(root, PRIVATE, "user-trash", randomUUID()), true);
  const journal = path.join(folder, "operation.json");
  await writeJournal(journal, journalText(relative, "prepared", service.now()), true);
  // The last point at which a cancellation is honoured. Once the rename has happened, the journal
  // is completed regardless.
  throwIfAborted(signal);
  // The path is checked again because time passed while the journal was written, and the tree may
  // have changed.
  const again = await checkedPath(service, library, relative);
  const content = path.join(folder, "content");
  await fs.rename(again, content);
  // If the process stops just before this, the journal still says "prepared" although the item
  // already lies beside it as "content".
  await writeJournal(journal, journalText(relative, "preserved", service.now()), false);
  return content;
}

const depth = (value: string) => value.split("/").length;

function sameEntries(expected: Map<string, LocalEntry>, actual: Map<string, LocalEntry>): boolean {
  // With equal sizes, finding every expected key in the other map proves that there are no extra
  // keys either.
  if (expected.size !== actual.size) return false;
  for (const [key, entry] of expected) {
    const other = actual.get(key);
    if (!other || other.kind !== entry.kind || other.sha256 !== entry.sha256 || other.fingerprint !== entry.fingerprint) return false;
  }
  return true;
}

/** The entries under `source`, keyed by their path below it. */
function under(entries: Map<string, LocalEntry>, source: string): Map<string, LocalEntry> {
  // For the source "docs", "docs/a/b.md" becomes "a/b.md" and "docs" itself is left out. These
  // keys match a scan started inside the folder, which is what sameEntries compares them with.
  const found = new Map<string, LocalEntry>();
  for (const [key, entry] of entries) if (key.startsWith(`${source}/`)) found.set(key.slice(source.length + 1), entry);
  return found;
}

/** Renames or moves a file or folder of a test library by copying and preserving, never by deleting. */
export async function safeRename(service: FilesService, library: LibraryRecord, sourcePath: string, targetPath: unknown, signal?: AbortSignal): Promise<void> {
  const root = await workspaceDirectory(service, library.localPath);
  const source = relativePath(sourcePath);
  const target = relativePath(targetPath);
  // Refuses the same path and nesting in either direction: both "a" to "a/b" and "a/b" to "a"
  // would make source and target overlap.
  if (target === source || target.startsWith(`${source}/`) || source.startsWith(`${target}/`)) throw new Error(SELF_OVERLAP);
  // Links and unportable names elsewhere in the library are left aside, not a reason to refuse.
  const scan = await scanLocal(root, [], signal, [], { skipped: [] });
  const entry = scan.entries.get(source);
  if (!entry) throw new Error(SOURCE_MISSING);
  if (scan.entries.has(target)) throw new Error(TARGET_EXISTS);
  const moved = [entry, ...[...scan.entries.values()].filter((candidate) => candidate.path.startsWith(`${source}/`))];
  // Moving "docs/a" to "old/b" turns "docs/a/x.md" into "old/b/x.md". The source itself leaves an
  // empty remainder and becomes the target.
  const renamed = (value: string) => `${target}${value.slice(source.length)}`;
  // Checks the present names together with the planned ones before anything is copied, so a clash
  // leaves the library untouched.
  checkPortableCollisions([...scan.entries.values(), ...moved.map((item) => ({ path: renamed(item.path), kind: item.kind }))]);

  const copy = async (item: LocalEntry) => {
    if (item.kind === "directory") {
      await applyLocalRevision(root, renamed(item.path), "directory", undefined, undefined, { signal });
      return;
    }
    const staged = await stageLocalFile(root, item, { signal });
    try {
      await applyLocalRevision(root, renamed(item.path), "file", staged, undefined, { signal });
    } finally {
      // The staged copy is discarded whether or not applying it succeeded.
      await discardStagingCopy(staged);
    }
  };

  if (entry.kind !== "directory") {
    try {
      await copy(entry);
      // Deleting comes second, so a failed copy leaves the source where it was.
      await applyLocalRevision(root, source, "delete", undefined, entry, { signal });
    } catch (error) {
      throw new Error(`${RENAME_INCOMPLETE}${service.safeError(error)}`, { cause: error });
    }
    return;
  }

  const isExcluded = await excluded(service, library, root);
  const sourceFolder = path.join(root, ...source.split("/"));
  // Walks the real folder because the scan leaves some items aside. The folder is later moved as a
  // whole, so an item without a copy at the target would vanish from view into the trash.
  for (const item of await fs.readdir(sourceFolder, { recursive: true, withFileTypes: true })) {
    const relative = path.relative(root, path.join(item.parentPath, item.name)).split(path.sep).join("/");
    if (item.isSymbolicLink()) throw new Error(FOLDER_HOLDS_LINK);
    if (isExcluded(relative)) throw new Error(`${FOLDER_HOLDS_EXCLUDED}${relative}${FOLDER_KEPT}`);
  }
  const expected = under(scan.entries, source);
  try {
    // Parents come before their children, as in "a", "a/b", "a/b/c.md", so each directory exists
    // before something is put in it. Ties break by plain string order, which keeps the sequence
    // fixed.
    const ordered = [...moved].sort((a, b) => depth(a.path) - depth(b.path) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    for (const item of ordered) {
      throwIfAborted(signal);
      await copy(item);
    }
    // Finds edits made to the source during copying. Throwing here happens before the move to the
    // trash, so the source folder is still in place.
    const again = await scanLocal(sourceFolder, [], signal);
    if (!sameEntries(expected, again.entries)) throw new Error(COPY_CHANGED);
    const preserved = await quarantine(service, library, source, signal);
    // Covers the gap between the previous scan and the rename. By now the original has moved, so
    // the error names its new location.
    const kept = await scanLocal(preserved, [], signal);
    if (!sameEntries(expected, kept.entries)) throw new Error(`${MOVE_CHANGED}${preserved}`);
    await service.log(`目录已移动，原始目录保留在恢复区：${preserved}`, "info", library.id);
  } catch (error) {
    throw new Error(`${FOLDER_INCOMPLETE}${service.safeError(error)}`, { cause: error });
  }
}

/** Opens, downloads, creates, renames or removes one path of a library. */
export async function fileAction(
  service: FilesService,
  libraryId: string,
  action: unknown,
  targetPath: unknown,
  renameTarget?: unknown,
): Promise<ServiceSnapshot> {
  const library = service.library(libraryId);
  if (action === "open") {
    const opened = targetPath === "" || targetPath === undefined ? await libraryRoot(service, library) : await checkedPath(service, library, relativePath(targetPath));
    await service.host.openPath(opened);
    return service.snapshot();
  }
  // Opening has already returned above, so this check applies only to the remaining actions.
  assertBackupReadOnly(service, library);
  const relative = relativePath(targetPath);
  if (action === "download") {
    await service.exclusive(async () => {
      if ((await excluded(service, library))(relative)) throw new Error(DOWNLOAD_EXCLUDED);
      await checkedPath(service, library, relative, true);
      const state = service.state(library);
      // Clears the mark on the path and below it, not above. With "docs" and "docs/a" marked,
      // downloading "docs/a" leaves "docs", and the next check refuses because that parent still
      // covers the file.
      state.cloudOnly = state.cloudOnly.filter((entry) => entry !== relative && !entry.startsWith(`${relative}/`));
      if (state.cloudOnly.some((entry) => relative.startsWith(`${entry}/`))) throw new Error(DOWNLOAD_PARENT_CLOUD_ONLY);
      // Without these baselines, the sync run that follows meets the paths with no last known
      // state. It therefore has to start after the state is saved.
      for (const key of [...state.baselines.keys()]) {
        if (key === relative || key.startsWith(`${relative}/`)) state.baselines.delete(key);
      }
      await service.saveState(library, state);
    });
    return service.sync(library.id);
  }
  return service.exclusive(async (signal) => {
    if (action === "release") throw new Error(RELEASE_REFUSED);
    if (action === "rename" || action === "delete") {
      await protectedDirectory(service, library, relative);
      // A missing or empty target is passed over here and refused further down with
      // TARGET_REQUIRED.
      if (action === "rename" && typeof renameTarget === "string" && renameTarget !== "") {
        await protectedDirectory(service, library, relativePath(renameTarget));
      }
    }
    // Only mkdir may name a path that does not exist yet. For the others a missing item becomes
    // SOURCE_MISSING, with the original error kept as its cause.
    await checkedPath(service, library, relative, action === "mkdir").catch((error: unknown) => {
      throw isMissing(error) ? new Error(SOURCE_MISSING, { cause: error }) : error;
    });
    if (action === "mkdir") await makeDirectory(service, library, relative, signal);
    else if (action === "rename") {
      if (renameTarget === undefined || renameTarget === null || renameTarget === "") throw new Error(TARGET_REQUIRED);
      await safeRename(service, library, relative, renameTarget, signal);
    } else if (action === "delete") {
      const preserved = await quarantine(service, library, relative, signal);
      await service.log(`已移入本地恢复区：${preserved}；云端删除仍按资料库设置处理。`, "info", library.id);
    } else throw new Error(ACTION_UNSUPPORTED);
    return service.snapshot();
  });
}

async function makeDirectory(service: FilesService, library: LibraryRecord, relative: string, signal: AbortSignal): Promise<void> {
  const root = await libraryRoot(service, library);
  const scan = await scanLocal(root, [], signal, [], { skipped: [] });
  // Compares the new name with everything scanned before any parent folder is created.
  checkPortableCollisions([...scan.entries.values(), { path: relative, kind: "directory" }]);
  const target = path.join(root, ...relative.split("/"));
  await workspaceDirectory(service, path.dirname(target), true);
  // Not recursive, so an existing item of that name raises an error instead of passing as a
  // success.
  await fs.mkdir(target, { mode: 0o755 });
}
