// Export of libraries into a portable package: two walks around a streamed, stored zip, published without overwriting.
import { createHash, randomUUID } from "node:crypto";
import { constants as fsConstants, lstatSync, type Dirent } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { ZipFile } from "yazl";
import { fingerprint } from "../../core/local/entry.js";
import { linkExclusive } from "../../storage/links.js";
import { isSystemMetadata, isWithin } from "../../core/paths.js";
import type { BrainManifest } from "../../shared/brain-manifest.js";
import { safePath } from "../../content/locations.js";
import { readContentLayout, readRegular } from "../../content/readers.js";
import { syncDurableDirectory } from "../../storage/durable-file.js";
import type { NotebookSource } from "../notebook/notebook.js";
import { decodeRecord } from "../../content/record-format.js";
import { PROPOSAL_READ_LIMIT, decodeProposal } from "../notebook/proposals.js";
import { RECORD_MARKER_PREFIX } from "../../content/record-files.js";
import {
  ARCHIVE_LIMIT,
  COUNT,
  DEPTH,
  DIRECTORY_LIMIT,
  LIBRARY_ID,
  LIBRARY_LIMIT,
  LIMIT,
  LISTED,
  MANIFEST_NAME,
  NAME_LIMIT,
  PACKAGE_FORMAT,
  PackageNames,
  READ_BUFFER,
  TEXT_LIMIT,
  deny,
  media,
  privateText,
  textFile,
  validName,
  type PackageManifest,
} from "./rules.js";
import { errorCode } from "../../storage/error-code.js";
import { abortError, throwIfAborted } from "../../storage/cancellation.js";
import { NOFOLLOW, SAFE_READ_FLAGS, writeAll } from "../../storage/open-file.js";

/**
 * Thrown as error messages, except TEMP_LEFT and FLUSH_FAILED, which are returned as warnings
 * because the package already exists by then.
 */
const NO_SOURCES = "请选择要导出的资料库。";
const BAD_SOURCES = "导出资料库清单无效。";
const ROOT_CHANGED = "资料根目录已改变或含符号链接。";
const UNKNOWN_PROJECT = "所选项目未登记。";
const TOO_DEEP = `资料目录超过 ${DEPTH} 层，请缩小导出范围。`;
const FILE_TOO_LARGE = "单文件超过资料包 2 GiB 限制，请将大媒体单独备份。";
const TEXT_TOO_LARGE = "文本超过 32 MiB，无法完成私密检查，请拆分后导出。";
const LIBRARY_TOO_MANY = `资料包超过 ${COUNT} 个文件，请分库导出。`;
const PACKAGE_TOO_LARGE = `资料包超过 2 GiB 或 ${COUNT} 个文件，请按项目分包或取消媒体附件。`;
const DIRECTORY_TOO_LARGE = "资料包的文件路径总长度超过 ZIP 目录限制，请按项目分包导出。";
const MANIFEST_TOO_LARGE = "资料包清单超过 32 MiB，请按项目分包导出。";
const INSIDE_LIBRARY = "请将导出包保存到资料库之外。";
const LINKED_PARENT = "导出位置必须是普通本地目录，不能经过链接。";
const BAD_DESTINATION = "导出位置无效，请选择新文件名。";
const BRAIN_CHANGED = "大脑清单在导出期间改变。";
const SOURCE_CHANGED = "导出期间源文件发生变化，请重试。";
const TREE_CHANGED = "导出期间资料目录发生变化，请重新导出。";
const UNFINISHED = "资料包没有完整结束。";
const DESTINATION_EXISTS = "导出位置已有文件，请选择新文件名。";
const CANCELLED = "导出已取消，未保存资料包。";
const TEMP_LEFT = "资料包已保存，但临时文件未能删除：";
const FLUSH_FAILED = "资料包已保存，但所在目录未能确认写入磁盘。";

/**
 * Regular-file type bits plus permissions. A source's own mode is reduced to one of these two, so
 * only its being executable survives in the package.
 */
const EXECUTABLE_MODE = 0o100755;
const FILE_MODE = 0o100644;
/**
 * Bytes a zip central directory record takes before its name; checkNames uses it to size the
 * directory ahead of writing.
 */
const CENTRAL_SIZE = 46;
/**
 * A larger Markdown file is not opened to learn its project, so only its folder can bring it into
 * a project export.
 */
const RECORD_LIMIT = 1024 * 1024;
/** Status reads of a walk between two turns of the event loop. */
const YIELD_EVERY = 256;
/**
 * Files under these prefixes keep their media even when media is left out, and may count as shared
 * skills in a project export.
 */
const SKILL_PREFIXES = ["skills/", "vendor/", ".agents/skills/"];

export type ExclusionReason = "protected" | "media" | "scope" | "private";

export interface ScannedFile {
  relative: string;
  file: string;
  size: number;
  /**
   * Taken from the status read of the walk. packFile compares it with the opened file before and
   * after copying, and sameList compares it between the two walks.
   */
  fingerprint: string;
  executable: boolean;
}

export interface PackageScan {
  files: ScannedFile[];
  excluded: { path: string; reason: ExclusionReason }[];
}

export interface ExportOptions {
  includeMedia: boolean;
  /**
   * When omitted, whole libraries are exported. When given, the walk keeps what belongs to this
   * project and brain.json is rewritten to list it alone.
   */
  project?: string;
  /** Cancellation of the export job: the partial archive is discarded. */
  signal?: AbortSignal;
}

export interface ExcludedItem {
  libraryId: string;
  path: string;
  reason: ExclusionReason;
}

export interface PackageExportResult {
  path: string;
  /**
   * Counts the packed library files; the manifest is not included.
   */
  files: number;
  /**
   * Size of the finished archive, headers and manifest included, not the sum of the file sizes.
   */
  bytes: number;
  sha256: string;
  /**
   * The three counts are complete, while items holds protected and private paths only and stops at
   * LISTED. Files outside the chosen project appear in neither.
   */
  excluded: { protected: number; private: number; media: number; items: ExcludedItem[] };
  /** What went wrong after the package was published; the package itself is complete. */
  warnings?: string[];
}

/**
 * Awaited after each packed file, so a slow callback holds the export back and a rejecting one
 * fails it and discards the partial archive.
 */
export type ExportProgress = (done: number, total: number) => void | Promise<void>;

/** What a walk decided for a file it read, by its fingerprint: a second walk of the same file reuses it. */
export type WalkMemory = Map<string, { fingerprint: string; outcome: "keep" | "private" | "scope" }>;

/**
 * The locale is fixed so that the order does not follow the language settings of the machine.
 */
const collator = new Intl.Collator("en", { sensitivity: "variant", numeric: false });

function compareRelative(a: ScannedFile, b: ScannedFile): number {
  // The collator may call two spellings equal; the code units then settle it, so the order is total.
  return collator.compare(a.relative, b.relative) || (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0);
}

interface Scope {
  project: string;
  /** The project's folder with a trailing slash, when its id may name one. */
  folder?: string;
  proposals: string;
  /**
   * Undefined without a layout; every skill prefix then counts as shared.
   */
  sharedSkills?: string;
}

/**
 * Without a layout, project "alpha" gets the folder "projects/alpha/" and the proposals prefix
 * "inbox/proposals/". A registered project uses the path from its layout entry instead.
 */
function scopeOf(layout: BrainManifest | undefined, project: string): Scope {
  const entry = layout?.projects.find((candidate) => candidate.id === project);
  // An id with a slash gets no folder, even if registered with a path; its files then come in only
  // as records, proposals or shared skills.
  const folder = project.includes("/") ? undefined : `${entry?.path ?? `projects/${project}`}/`;
  return {
    project,
    folder,
    proposals: `${layout?.directories.inbox ?? "inbox"}/proposals/`,
    sharedSkills: layout === undefined ? undefined : `${layout.directories.skills}/`,
  };
}

function skillPrefixes(layout: BrainManifest | undefined): string[] {
  if (layout === undefined) return SKILL_PREFIXES;
  const skills = layout.directories.skills;
  // With the skills directory "tools" and a project at "projects/a", this adds "tools/" and
  // "projects/a/tools/". A repeated prefix does no harm, since the list is only searched for a
  // match.
  return [...SKILL_PREFIXES, `${skills}/`, ...layout.projects.map((project) => `${project.path}/${skills}/`)];
}

function isRecordOf(text: string, libraryId: string, project: string): boolean {
  // The marker test spares ordinary Markdown a decoding attempt. A marked text that fails to
  // decode counts as not belonging, so a broken record does not stop the export.
  if (!text.startsWith(RECORD_MARKER_PREFIX)) return false;
  try {
    return decodeRecord(text, libraryId).project === project;
  } catch {
    return false;
  }
}

/** The files of one source to pack and what was left out, sorted by path. */
export async function walk(
  source: NotebookSource,
  includeMedia: boolean,
  project?: string,
  memory?: WalkMemory,
  signal?: AbortSignal,
): Promise<PackageScan> {
  const layout = await readContentLayout(source.root);
  // Only a library with a layout can refuse an unknown project; without one there is no register
  // to check against.
  if (project !== undefined && layout !== undefined && !layout.projects.some((entry) => entry.id === project)) {
    throw new Error(UNKNOWN_PROJECT);
  }
  const scope = project === undefined ? undefined : scopeOf(layout, project);
  const skills = skillPrefixes(layout);
  const files: ScannedFile[] = [];
  const excluded: PackageScan["excluded"] = [];

  // Scope is settled before privacy, so an out-of-scope file is reported as "scope" and skips the
  // private check. Text read for the first question is reused for the second.
  const decide = async (relative: string, file: string, size: number, print: string, skill: boolean): Promise<"keep" | "private" | "scope"> => {
    const remembered = memory?.get(relative);
    // Reuse is sound only while the map belongs to one source and one project choice: the key is
    // the relative path, and the outcome depends on the scope.
    if (remembered !== undefined && remembered.fingerprint === print) return remembered.outcome;
    let content: string | undefined;
    let outcome: "keep" | "private" | "scope" = "keep";
    // The layout file passes whatever the project, because exportPackage writes a trimmed copy of
    // it.
    if (scope !== undefined && relative !== "brain.json") {
      let inScope: boolean;
      if (relative.startsWith(scope.proposals) && relative.endsWith(".json")) {
        // This rule alone decides for the proposals folder; an unreadable proposal fails the export.
        content = (await readRegular(file, PROPOSAL_READ_LIMIT)).toString("utf8");
        inScope = decodeProposal(content).projectId === scope.project;
      } else {
        // A failed read here leaves the content undefined, and the folder and skill rules decide
        // alone. If the file is then kept as text, the read below is tried again and its failure
        // does stop the export.
        if (relative.endsWith(".md") && size <= RECORD_LIMIT) {
          content = await readRegular(file, RECORD_LIMIT).then(
            (bytes) => bytes.toString("utf8"),
            () => undefined,
          );
        }
        // One match is enough: a record naming the project, a path in its folder, or a shared
        // skill. With a layout, a skill under "vendor/" stays out unless that is the configured
        // skills directory, and so do the skills of other projects.
        inScope =
          (content !== undefined && isRecordOf(content, source.id, scope.project)) ||
          (scope.folder !== undefined && relative.startsWith(scope.folder)) ||
          (skill && (scope.sharedSkills === undefined || relative.startsWith(scope.sharedSkills)));
      }
      if (!inScope) outcome = "scope";
    }
    if (outcome === "keep" && textFile(relative)) {
      // Text too large to check fails the whole export; leaving it out quietly or packing it
      // unchecked would hide the problem.
      if (size > TEXT_LIMIT) throw new Error(TEXT_TOO_LARGE);
      content ??= (await readRegular(file, TEXT_LIMIT)).toString("utf8");
      if (privateText(relative, content)) outcome = "private";
    }
    memory?.set(relative, { fingerprint: print, outcome });
    return outcome;
  };

  // Shared by all levels of the recursion, so many small folders yield as often as one large
  // folder.
  let sinceYield = 0;
  // The prefix is empty at the root and otherwise ends in a slash, so relative paths use forward
  // slashes on every platform. The root has depth 0, which allows DEPTH levels of folders below
  // it.
  const visit = async (folder: string, prefix: string, depth: number): Promise<void> => {
    if (depth > DEPTH) throw new Error(TOO_DEEP);
    throwIfAborted(signal, CANCELLED);
    const entries: Dirent[] = await fs.readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const name = entry.name;
      // Skipped without an entry in the excluded list, unlike the refusals below.
      if (isSystemMetadata(name)) continue;
      const relative = `${prefix}${name}`;
      const file = path.join(folder, name);
      // A refused directory becomes a single excluded item and nothing beneath it is visited.
      // Links are recorded the same way and not followed.
      if (deny(name) || entry.isSymbolicLink() || relative.includes(".tolvarine-write") || relative.endsWith(".tmp")) {
        excluded.push({ path: relative, reason: "protected" });
        continue;
      }
      if (entry.isDirectory()) {
        await visit(file, `${relative}/`, depth + 1);
        continue;
      }
      if (!entry.isFile()) {
        excluded.push({ path: relative, reason: "protected" });
        continue;
      }
      const skill = skills.some((skillPrefix) => relative.startsWith(skillPrefix));
      // Decided from the name alone, before the status read, so left-out media costs no file
      // access and does not count against the size limit.
      if (!includeMedia && !skill && media(relative)) {
        excluded.push({ path: relative, reason: "media" });
        continue;
      }
      // The whole entry name, as the import checks it.
      validName(`libraries/${source.id}/${relative}`);
      // A thread-pool round trip per status read costs more than the read; the loop yields now and then instead.
      const status = lstatSync(file, { bigint: true });
      // The 256th status read resets the counter and gives pending events a turn. An abort can
      // arrive during that turn, hence the check right after it.
      if (++sinceYield >= YIELD_EVERY) {
        sinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
        throwIfAborted(signal, CANCELLED);
      }
      // The entry may have been replaced since the directory was listed; lstat reports a link as a
      // link, so one put in its place is excluded here.
      if (!status.isFile()) {
        excluded.push({ path: relative, reason: "protected" });
        continue;
      }
      // Compared as bigint first; a size that passes is small enough to become a Number without
      // loss.
      if (status.size > BigInt(LIMIT)) throw new Error(FILE_TOO_LARGE);
      const size = Number(status.size);
      const print = fingerprint(status);
      const outcome = await decide(relative, file, size, print, skill);
      if (outcome !== "keep") {
        excluded.push({ path: relative, reason: outcome });
        continue;
      }
      // Any of the three execute bits is enough: 0o744 & 0o111 gives 0o100, so the file counts as
      // executable.
      files.push({ relative, file, size, fingerprint: print, executable: (Number(status.mode) & 0o111) !== 0 });
      // Checked while the list grows, so an oversized library stops the walk early. Exactly COUNT
      // files are still accepted.
      if (files.length > COUNT) throw new Error(LIBRARY_TOO_MANY);
    }
  };

  await visit(source.root, "", 0);
  // Directory listings come in no promised order, and sameList compares position by position, so
  // both walks must sort alike.
  files.sort(compareRelative);
  return { files, excluded };
}

/**
 * Ids must be unique because each becomes the folder "libraries/<id>/" in the package; two equal
 * ids would mix their files.
 */
function checkSources(sources: readonly NotebookSource[]): void {
  if (!Array.isArray(sources) || sources.length === 0) throw new Error(NO_SOURCES);
  const ids = new Set<string>();
  if (sources.length > LIBRARY_LIMIT) throw new Error(BAD_SOURCES);
  for (const source of sources) {
    if (
      typeof source?.id !== "string" ||
      !LIBRARY_ID.test(source.id) ||
      ids.has(source.id) ||
      typeof source.name !== "string" ||
      source.name.length > NAME_LIMIT
    ) {
      throw new Error(BAD_SOURCES);
    }
    ids.add(source.id);
  }
}

/** The destination under its parent's real path; a parent reached through a link is refused. */
async function resolveDestination(destination: string): Promise<string> {
  if (typeof destination !== "string" || !path.isAbsolute(destination)) throw new Error(BAD_DESTINATION);
  const resolved = path.resolve(destination);
  const name = path.basename(resolved);
  // A bare root such as "/" has an empty base name and is refused here.
  if (name === "" || name === "." || name === "..") throw new Error(BAD_DESTINATION);
  const parent = path.dirname(resolved);
  let status;
  try {
    status = await fs.lstat(parent);
  } catch {
    throw new Error(BAD_DESTINATION);
  }
  // lstat sees only the last component. For "/a/link/b", where "link" is a symbolic link and "b" a
  // real directory, the realpath comparison is what refuses it.
  if (status.isSymbolicLink() || !status.isDirectory() || (await fs.realpath(parent)) !== parent) throw new Error(LINKED_PARENT);
  return path.join(parent, name);
}

/**
 * lstat makes a dangling link count as existing. Errors other than ENOENT are passed on, since
 * they do not show that the name is free.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Needs both lists in the same order. Excluded items are not compared, so a change confined to
 * them does not fail the export.
 */
function sameList(first: PackageScan, second: PackageScan): boolean {
  if (first.files.length !== second.files.length) return false;
  return first.files.every((file, index) => file.relative === second.files[index]!.relative && file.fingerprint === second.files[index]!.fingerprint);
}

/** The zip writer with its output going whole, in order, into the temporary file. */
class PackageWriter {
  readonly zip = new ZipFile();
  /**
   * Field initialisers run in order, so this must stay below zip.
   */
  private readonly output = this.zip.outputStream as PassThrough;
  /**
   * Entry streams not yet read to their end; abort destroys them.
   */
  private readonly streams = new Set<PassThrough>();
  private readonly hash = createHash("sha256");
  /**
   * The first error, which is the one reported; later ones are often only its consequences.
   */
  private failure: unknown;
  /**
   * Rejects on the first failure and never resolves, so it can be raced against a wait that a
   * broken writer would leave hanging.
   */
  private failed!: Promise<never>;
  private fail!: (error: unknown) => void;
  /**
   * Settles once the output has been consumed. It also resolves after a failure, because the error
   * is handed to fail, so end must call check afterwards.
   */
  private readonly drained: Promise<void>;
  bytes = 0;
  finished = false;

  constructor(
    private readonly handle: FileHandle,
    signal?: AbortSignal,
  ) {
    this.failed = new Promise<never>((_resolve, reject) => {
      this.fail = (error) => {
        if (this.failure === undefined) this.failure = error;
        reject(this.failure);
      };
    });
    // Nobody may be waiting on it yet.
    this.failed.catch(() => undefined);
    this.zip.on("error", (error: unknown) => this.fail(error));
    // A wait on the writer ends at once when the job is cancelled.
    signal?.addEventListener("abort", () => this.fail(abortError(CANCELLED)), { once: true });
    // Consumption starts before the first entry is added; without a reader, the output would fill
    // up and writes would stall.
    this.drained = this.consume().catch((error: unknown) => this.fail(error));
  }

  private async consume(): Promise<void> {
    for await (const chunk of this.output as AsyncIterable<Buffer>) {
      // A null position continues from the current file offset. Awaiting each write keeps the
      // chunks in order and slows the zip to the speed of the disk.
      await writeAll(this.handle, chunk, 0, chunk.length, null);
      this.bytes += chunk.length;
      this.hash.update(chunk);
    }
    this.finished = true;
  }

  /**
   * Raises a failure that happened while nobody was waiting on the writer.
   */
  check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** A new stored entry; its data goes through the returned stream. */
  entry(name: string, mode: number, size: number): PassThrough {
    const stream = new PassThrough({ highWaterMark: READ_BUFFER });
    this.streams.add(stream);
    stream.on("end", () => this.streams.delete(stream));
    // The size is declared up front, so the caller must send exactly that many bytes through the
    // stream.
    this.zip.addReadStream(stream, name, { compress: false, mode, size, forceDosTimestamp: true });
    return stream;
  }

  /** Writes one chunk, waiting while the writer is behind. */
  async write(stream: PassThrough, chunk: Buffer): Promise<void> {
    // A full buffer returns false, and "drain" may never come once the writer has failed, so the
    // wait also ends on failure.
    if (!stream.write(chunk)) await Promise.race([new Promise<void>((resolve) => stream.once("drain", resolve)), this.failed]);
    this.check();
  }

  addBuffer(content: Buffer, name: string): void {
    // The manifest carries no attributes.
    this.zip.addBuffer(content, name, { compress: false, mode: 0, forceDosTimestamp: true });
  }

  async end(): Promise<void> {
    // Tells yazl that no more entries follow, which lets it write the central directory and end
    // the output.
    this.zip.end();
    await Promise.race([this.drained, this.failed]);
    this.check();
  }

  /** yazl has no abort: every stream is destroyed so nothing more reaches the file. */
  abort(): void {
    for (const stream of this.streams) stream.destroy();
    this.output.destroy();
  }

  /**
   * A hash can be finalised once only, so call this a single time, after end.
   */
  digest(): string {
    return this.hash.digest("hex");
  }
}

/** Copies one scanned file into its entry, checking that it is the file the walk saw. */
async function packFile(writer: PackageWriter, root: string, scanned: ScannedFile, name: string): Promise<{ size: number; sha256: string }> {
  // Resolved again through safePath because folders on the way may have changed since the walk.
  const file = await safePath(root, scanned.relative);
  const handle = await fs.open(file, SAFE_READ_FLAGS);
  try {
    // The status comes from the open handle, so the file checked is the very file read below, even
    // if its name is replaced meanwhile.
    if (fingerprint(await handle.stat({ bigint: true })) !== scanned.fingerprint) throw new Error(SOURCE_CHANGED);
    const stream = writer.entry(name, scanned.executable ? EXECUTABLE_MODE : FILE_MODE, scanned.size);
    const hash = createHash("sha256");
    let read = 0;
    for (;;) {
      // The entry keeps the chunk until the writer takes it, so each read gets a buffer of its own.
      const buffer = Buffer.allocUnsafe(READ_BUFFER);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      // A growing file stops the copy before the surplus is sent: with a scanned size of 10, a
      // read reaching 12 throws.
      if (read > scanned.size) throw new Error(SOURCE_CHANGED);
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      await writer.write(stream, chunk);
    }
    // Catches edits made during the copy and files that became shorter. The entry's stream is
    // ended only after this check, so a changed file is not completed as an entry.
    if (fingerprint(await handle.stat({ bigint: true })) !== scanned.fingerprint || read !== scanned.size) throw new Error(SOURCE_CHANGED);
    stream.end();
    return { size: read, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

/** Checks that the import will accept every entry name and the directory they make, before anything is written. */
function checkNames(sources: readonly NotebookSource[], scans: readonly PackageScan[]): void {
  const names = new PackageNames();
  // Starts with the manifest's own record, which is written last but belongs to the same
  // directory.
  let directory = CENTRAL_SIZE + MANIFEST_NAME.length;
  sources.forEach((source, index) => {
    for (const file of scans[index]!.files) {
      const name = `libraries/${source.id}/${file.relative}`;
      names.add(name, false);
      // Names count in UTF-8 bytes, not characters: "libraries/a/笔记.md" has 17 characters but 21
      // bytes, so it adds 67.
      directory += CENTRAL_SIZE + Buffer.byteLength(name, "utf8");
    }
  });
  if (directory > DIRECTORY_LIMIT) throw new Error(DIRECTORY_TOO_LARGE);
}

/**
 * Replacements for the publishing steps; an omitted one falls back to the real operation.
 */
export interface ExportSeams {
  link?: (existing: string, newPath: string) => Promise<void>;
  removeTemp?: (file: string) => Promise<void>;
  syncDirectory?: (directory: string) => Promise<void>;
  /** The largest archive published; the reader's limit unless a test lowers it. */
  archiveLimit?: number;
}

/** Writes the chosen libraries into a new package at `destination`, never overwriting a file. */
export async function exportPackage(
  sources: readonly NotebookSource[],
  options: ExportOptions,
  destination: string,
  progress: ExportProgress = () => undefined,
  seams: ExportSeams = {},
): Promise<PackageExportResult> {
  checkSources(sources);
  for (const source of sources) {
    try {
      // The probe name is only a means to have the root examined, and any failure is reported as a
      // changed root.
      await safePath(source.root, "export-anchor-check");
    } catch {
      throw new Error(ROOT_CHANGED);
    }
  }
  const signal = options?.signal;
  throwIfAborted(signal, CANCELLED);
  const includeMedia = options?.includeMedia === true;
  const project = typeof options?.project === "string" ? options.project : undefined;
  // One map per source, since two libraries may hold the same relative path, such as brain.json.
  const memories = sources.map((): WalkMemory => new Map());
  const scans = await Promise.all(sources.map((source, index) => walk(source, includeMedia, project, memories[index], signal)));
  const total = scans.reduce((sum, scan) => sum + scan.files.length, 0);
  // The running sum is the inner start value: sizes 3 and 4 in one library and 5 in the next give
  // 7, then 12.
  const bytes = scans.reduce((sum, scan) => scan.files.reduce((inner, file) => inner + file.size, sum), 0);
  // Each walk limits only its own library, so the combined count and size are checked here.
  if (total > COUNT || bytes > LIMIT) throw new Error(PACKAGE_TOO_LARGE);
  checkNames(sources, scans);

  const target = await resolveDestination(destination);
  if (sources.some((source) => isWithin(path.resolve(source.root), target))) throw new Error(INSIDE_LIBRARY);
  // An early refusal that saves the work. The name can still be taken later, which the exclusive
  // link below detects.
  if (await exists(target)) throw new Error(DESTINATION_EXISTS);

  // Placed beside the target so that linking it to its final name stays within one file system.
  const temp = `${target}.${randomUUID()}.tmp`;
  // O_EXCL refuses a name that already exists, and 0o600 limits access to the owner.
  const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600);
  const writer = new PackageWriter(handle, signal);
  let closed = false;
  let archiveHash: string;
  let archiveBytes: number;
  try {
    const manifest: PackageManifest = {
      schema: 1,
      format: PACKAGE_FORMAT,
      createdAt: new Date().toISOString(),
      libraries: sources.map((source) => ({ id: source.id, name: source.name })),
      files: [],
      excluded: [],
    };
    // Sum of the contents as packed. It can differ from the scanned total when brain.json is
    // trimmed.
    let unpacked = 0;
    let done = 0;
    for (const [index, source] of sources.entries()) {
      const scan = scans[index]!;
      if (scan.excluded.length > 0) {
        // Only the number goes into the package, including files outside the project; the paths
        // are returned to the caller alone.
        manifest.excluded.push(`${source.id}: 已排除 ${scan.excluded.length} 项运行数据、受保护内容或未选择附件；不记录私密文件名。`);
      }
      for (const file of scan.files) {
        throwIfAborted(signal, CANCELLED);
        const name = `libraries/${source.id}/${file.relative}`;
        // The trimmed copy has its own size and hash, so it cannot go through packFile. The second
        // walk still compares the fingerprint of the file on disk.
        if (project !== undefined && file.relative === "brain.json") {
          const layout = await readContentLayout(source.root);
          if (layout === undefined) throw new Error(BRAIN_CHANGED);
          const content = Buffer.from(`${JSON.stringify({ ...layout, projects: layout.projects.filter((entry) => entry.id === project) }, null, 2)}\n`);
          const stream = writer.entry(name, FILE_MODE, content.length);
          await writer.write(stream, content);
          stream.end();
          manifest.files.push({ path: name, size: content.length, sha256: createHash("sha256").update(content).digest("hex"), executable: false });
          unpacked += content.length;
        } else {
          const packed = await packFile(writer, source.root, file, name);
          manifest.files.push({ path: name, size: packed.size, sha256: packed.sha256, executable: file.executable });
          unpacked += packed.size;
        }
        writer.check();
        done += 1;
        await progress(done, total);
      }
      // Run after the source's files are packed, to find files added, removed or altered
      // meanwhile. The memory spares unchanged files a second reading of their text.
      const again = await walk(source, includeMedia, project, memories[index], signal);
      if (!sameList(scan, again)) throw new Error(TREE_CHANGED);
    }
    // Built last because the sizes and hashes are known only after packing.
    const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2));
    // What the import refuses is refused here, before the package gets its name.
    if (manifestBytes.length > TEXT_LIMIT) throw new Error(MANIFEST_TOO_LARGE);
    if (unpacked + manifestBytes.length > LIMIT) throw new Error(PACKAGE_TOO_LARGE);
    throwIfAborted(signal, CANCELLED);
    writer.addBuffer(manifestBytes, MANIFEST_NAME);
    await writer.end();
    if (!writer.finished) throw new Error(UNFINISHED);
    // Measures the real archive, whose headers and directory come on top of the contents checked
    // above.
    if (writer.bytes > (seams.archiveLimit ?? ARCHIVE_LIMIT)) throw new Error(PACKAGE_TOO_LARGE);
    archiveHash = writer.digest();
    archiveBytes = writer.bytes;
    // Flushed before linking, so the final name is not given to data still waiting to reach the
    // disk.
    await handle.sync();
    // Set before the close, so that a failing close is not attempted again in the handler.
    closed = true;
    await handle.close();
  } catch (error) {
    // Streams are stopped before the handle is closed and the temporary file removed. Cleanup
    // errors are swallowed so that the caller sees the original one.
    writer.abort();
    if (!closed) await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }

  try {
    await linkExclusive(temp, target, seams.link);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    // The target appeared after the earlier check; it is reported with the same message as a file
    // found at the start.
    if (errorCode(error) === "EEXIST") throw new Error(DESTINATION_EXISTS);
    throw error;
  }
  // Published: what fails from here on is told, not a failure, since a retry would meet the package itself.
  const warnings: string[] = [];
  try {
    await (seams.removeTemp ?? fs.unlink)(temp);
  } catch {
    warnings.push(`${TEMP_LEFT}${temp}`);
  }
  try {
    // Comes after both the link and the removal, so one flush covers both changes to the
    // directory.
    await (seams.syncDirectory ?? syncDurableDirectory)(path.dirname(target));
  } catch {
    warnings.push(FLUSH_FAILED);
  }

  const excluded: PackageExportResult["excluded"] = { protected: 0, private: 0, media: 0, items: [] };
  sources.forEach((source, index) => {
    for (const item of scans[index]!.excluded) {
      if (item.reason === "scope") continue;
      excluded[item.reason] += 1;
      // Media is counted but not listed, and the count goes on after the list is full.
      if (item.reason !== "media" && excluded.items.length < LISTED) excluded.items.push({ libraryId: source.id, path: item.path, reason: item.reason });
    }
  });
  const result: PackageExportResult = { path: target, files: total, bytes: archiveBytes, sha256: archiveHash, excluded };
  if (warnings.length > 0) result.warnings = warnings;
  return result;
}
