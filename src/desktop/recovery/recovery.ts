import { randomUUID } from "node:crypto";
import { constants as fsConstants, lstatSync, type Stats } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { RemoteState } from "../../core/commits.js";
import type { RootIdentity } from "../../core/identity.js";
import { linkExclusive, type LinkOperation } from "../../storage/links.js";
import { LocalRaceError } from "../../core/local/errors.js";
import { checkHeldStill, sameContent, type LocalDigest } from "../../core/local/hash.js";
import { validateRelativePath } from "../../core/paths.js";
import type { ProgressEvent } from "../../core/sync-records.js";
import type { BlobStore, ObjectRef } from "../../storage/blob-store.js";
import { sha256 } from "../../storage/content-digests.js";
import { LocalBlobStore } from "../../storage/local-store.js";
import {
  FILE_HELPERS,
  digestInHelper,
  kindInHelper,
  placeInHelper,
  prepareInHelper,
  verifyInHelper,
  widenFileHelpers,
  type PlaceStop,
  type PrepareStop,
  type HelperDigest,
  type HelperFolder,
} from "../../storage/file-helpers.js";
import { folderChainInPlace, folderChainMarks, rememberCheckedFolders } from "../../core/local/checked-path.js";
import { identityBigInt } from "../../core/identity.js";
import { atFile, contentFault, fileOf, namingFile, safeError } from "./recovery-errors.js";
import {
  checkIdentity,
  checkSameFolder,
  count,
  fileTotals,
  jobRecord,
  ordinaryDirectory,
  target,
  type DamagedRecoveryJob,
  type FileVersionEntry,
  type RecoveryBrowsePage,
  type RecoveryEntry,
  type RecoveryJob,
  type RecoveryManifest,
  type RecoveryOptions,
  type RecoveryReadOptions,
  type RecoveryRequest,
} from "./recovery-records.js";
import { RecoveryJobStore, UUID, held, removeLeftover, removeQuietly } from "./recovery-jobs.js";
import { browseSource, checkComplete, fileHistory, freeze, loadRecoverySource } from "./recovery-sources.js";
import { errorCode } from "../../storage/error-code.js";
import { SYNC_CANCELLED, throwIfAborted, isCancellation } from "../../storage/cancellation.js";
import { boundedEach } from "../../storage/bounded-work.js";

export * from "./recovery-records.js";
export { contentFault, safeError, maskCredentials, MISSING_CONTENT } from "./recovery-errors.js";
export { checkComplete, currentHeads, discoverRecoveryLibraries, freeze, loadRecoverySource } from "./recovery-sources.js";

/** What a manager takes from its surroundings; real ones by default. */
export interface RecoverySeams {
  now?: () => Date;
  /** The hard-link call used to place files; a test gives one that fails across devices. */
  link?: LinkOperation;
  platform?: NodeJS.Platform;
  /** Flushes a record's temporary file before it takes the record's name; a test gives one that fails. */
  syncFile?: (handle: FileHandle, record: string) => Promise<void>;
  /** Flushes the record folder after a rename. */
  syncFolder?: (folder: string) => Promise<void>;
}

const BUSY = "已有恢复任务运行，请等待或暂停。";
const PAUSED = "恢复已暂停；已完成的文件保留，点击重试可核对后继续。";
const OCCUPIED = (value: string) => `恢复路径已被其他内容占用：${value}。原内容保留。`;
const FOLDER_CHANGED_WHILE_MADE = "恢复目录创建期间发生变化。";
const CONTENT_MISMATCH = "文件完整性校验失败：大小或 SHA-256 不一致";

const RESTORE_COPY = new RegExp(`^\\.tolvarine-restore-${UUID}$`);


/**
 * Entries in flight at once in a pass of a run are two for each file helper, so none waits for work.
 * Helpers of a job whose files average at least `LARGE_FILE_BYTES`: copying and hashing its bytes keeps
 * them busy, so it gets twice the helpers and entries in flight. A job of many small files is bound by
 * the flush of each file instead, where more helpers gain little and cost memory beside its long list.
 */
const WIDE_HELPERS = 2 * FILE_HELPERS;
const LARGE_FILE_BYTES = 64 * 1024;
/**
 * Files restored one at a time before a run widens to its entries in flight: a store or connection that fails
 * from the start then stops the job at its first file, with nothing else fetched.
 */
const PROBE_FILES = 8;

/** The progress record is written again once this many more files are verified, or this long after its last write. */
const PROGRESS_FILES = 64;
const PROGRESS_MS = 500;

/**
 * The progress record of a run, written in batches: at once for the first verified file, then every
 * `PROGRESS_FILES` files or `PROGRESS_MS`, and whatever is left when `flush` is called. A stop loses at
 * most one batch, whose files are found at their targets and verified again by the next run.
 */
class ProgressBatches {
  private reached = -1;
  private saved = -1;
  private files = 0;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private writing: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly write: (verifiedThrough: number) => Promise<void>) {}

  /** Every entry through `verifiedThrough` is verified; a failed earlier write is raised here. */
  advance(verifiedThrough: number): void {
    this.raise();
    this.files += 1;
    this.reached = Math.max(this.reached, verifiedThrough);
    if (this.files >= PROGRESS_FILES || performance.now() - this.lastWrite >= PROGRESS_MS) this.start();
  }

  /** Writes what is not yet written and waits for it. */
  async flush(): Promise<void> {
    await this.settle();
    this.raise();
    this.start();
    await this.settle();
    this.raise();
  }

  /** Waits for a write under way, without raising its failure. */
  async settle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private start(): void {
    if (this.writing || this.reached <= this.saved) return;
    const through = this.reached;
    this.files = 0;
    this.lastWrite = performance.now();
    this.writing = this.write(through).then(
      () => void (this.saved = through),
      (error: unknown) => void (this.failure ??= { error }),
    );
    void this.writing.finally(() => (this.writing = undefined));
  }

  private raise(): void {
    if (this.failure) throw this.failure.error;
  }
}

/** One file whose stored content could not be restored; the job goes on with the others. */
class ContentFailure extends Error {
  constructor(
    readonly relative: string,
    readonly reason: string,
  ) {
    super(`恢复内容校验失败：${relative}`);
  }
}

/**
 * Status of a path without following a link, or null when nothing is there. Read synchronously: one
 * status read of a local folder costs a fraction of its round trip through the thread pool, which
 * would dominate a run of many small files.
 */
function statusNow(target: string): Stats | null {
  return lstatSync(target, { throwIfNoEntry: false }) ?? null;
}

const NOT_REGULAR_CHECK = "只能校验普通文件";

/** A helper's digest as `hashFile` gives it: content that changed while it was read is a `LocalRaceError`. */
function heldDigest(digest: HelperDigest): LocalDigest {
  checkHeldStill(digest.before, digest.after, digest.size);
  return { sha256: digest.sha256, size: digest.size };
}

/**
 * `hashFile` of a file, done on a helper thread: opened without following a link and without
 * blocking, hashed through that one descriptor and bracketed by two status reads of it, so content
 * that changes while it is read is a `LocalRaceError`, never a digest.
 */
async function digestFile(file: string, signal?: AbortSignal): Promise<LocalDigest> {
  throwIfAborted(signal);
  return heldDigest(await digestInHelper(file, { signal, abortMessage: SYNC_CANCELLED, notRegular: NOT_REGULAR_CHECK }));
}

/** A recorded folder as a helper compares it. */
function helperFolder(identity: RootIdentity): HelperFolder | undefined {
  const dev = identityBigInt(identity.dev);
  const ino = identityBigInt(identity.ino);
  return dev === undefined || ino === undefined ? undefined : { path: identity.root, dev, ino };
}

/** Files checked in one helper task. */
const CHECKED_TOGETHER = 16;

/**
 * The entries that `keep` keeps, in order, in groups for a pass of checks: a folder alone, and up to
 * `CHECKED_TOGETHER` files that follow one another.
 */
function groups(entries: readonly RecoveryEntry[], keep: (entry: RecoveryEntry) => boolean): RecoveryEntry[][] {
  const result: RecoveryEntry[][] = [];
  let files: RecoveryEntry[] | undefined;
  for (const entry of entries) {
    if (!keep(entry)) continue;
    if (entry.kind !== "file") {
      result.push([entry]);
      files = undefined;
      continue;
    }
    if (!files || files.length >= CHECKED_TOGETHER) result.push((files = []));
    files.push(entry);
  }
  return result;
}

/** The folder holding a restore path, as a pass of checks records it: "" for the restore folder itself. */
function holderOf(relative: string): string {
  const slash = relative.lastIndexOf("/");
  return slash < 0 ? "" : relative.slice(0, slash);
}

/** The event of a file whose restore begins, with the job's counts as they stand. */
function restoringFile(file: string, job: { completedFiles: number; totalFiles: number }): ProgressEvent {
  return { phase: "恢复文件", message: `正在恢复：${file}`, path: file, done: job.completedFiles, total: job.totalFiles };
}

/** Removes a file, never a folder; a missing one is no failure. */
/** The folder name of a job: its start time with ":" and "." made file-name safe, and the id's first 8 characters. */
export function restoreFolderName(startedAt: string, id: string): string {
  return `Vask恢复-${startedAt.replace(/[:.]/g, "-")}-${id.slice(0, 8)}`;
}

/** Restores chosen files of a backed-up library into new folders and keeps a record of every job. */
export class RecoveryManager {
  /** A run or its preparation is under way. */
  busy = false;
  /** The manifest of the job being run. */
  active: RecoveryManifest | undefined;

  /** The job records; the run below writes them. */
  readonly records: RecoveryJobStore;
  private readonly now: () => Date;
  private readonly link: LinkOperation | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(stateDirectory: string, seams: RecoverySeams = {}) {
    this.records = new RecoveryJobStore(stateDirectory, seams);
    this.now = seams.now ?? (() => new Date());
    this.link = seams.link;
    this.platform = seams.platform ?? process.platform;
  }

  get stateDirectory(): string {
    return this.records.stateDirectory;
  }

  get stateIdentity(): RootIdentity | undefined {
    return this.records.stateIdentity;
  }

  // ------------------------------------------------------------ records

  /** Real path of the record folder, created and verified. */
  state(): Promise<string> {
    return this.records.state();
  }

  save(manifest: RecoveryManifest): Promise<void> {
    return this.records.save(manifest);
  }

  read(id: string): Promise<RecoveryManifest> {
    return this.records.read(id);
  }

  saveProgress(manifest: RecoveryManifest, verifiedThrough: number): Promise<void> {
    return this.records.saveProgress(manifest, verifiedThrough);
  }

  count(manifest: RecoveryManifest): void {
    count(manifest);
  }

  /** The job as the page shows it: live while it runs, interrupted when stored as running by a run that is gone. */
  job(id: string): Promise<RecoveryJob> {
    return this.records.job(id, this.active);
  }

  jobs(): Promise<Array<RecoveryJob | DamagedRecoveryJob>> {
    return this.records.jobs(this.active);
  }

  openPath(id: string): Promise<string> {
    return this.records.openPath(id);
  }

  /** Removes cross-device copies left in the folders of a job's restore folder, reached without links. */
  private async sweepRestoreFolder(manifest: RecoveryManifest): Promise<void> {
    try {
      await checkIdentity(manifest.destination, this.platform);
    } catch {
      return;
    }
    const root = manifest.destination.root;
    const reached = new Set<string>([""]);
    await this.sweepCopies(root);
    for (const entry of manifest.entries) {
      if (entry.kind !== "directory") continue;
      const slash = entry.path.lastIndexOf("/");
      if (!reached.has(slash < 0 ? "" : entry.path.slice(0, slash))) continue;
      const folder = path.join(root, ...entry.path.split("/"));
      let status: Stats | null = null;
      try {
        status = statusNow(folder);
      } catch {
        // Left to the run, which reports it.
      }
      if (!status || status.isSymbolicLink() || !status.isDirectory()) continue;
      reached.add(entry.path);
      await this.sweepCopies(folder);
    }
  }

  private async sweepCopies(folder: string): Promise<void> {
    try {
      const listing = await fs.opendir(folder);
      for await (const item of listing) {
        if (item.isFile() && RESTORE_COPY.test(item.name)) await removeLeftover(path.join(folder, item.name));
      }
    } catch {
      // A folder that cannot be read is left to the run, which reports it.
    }
  }

  // ------------------------------------------------------------ reads

  browse(store: BlobStore, query: unknown, options: RecoveryReadOptions = {}): Promise<RecoveryBrowsePage> {
    return browseSource(store, query, options);
  }

  history(store: BlobStore, source: unknown, filePath: unknown, options: RecoveryReadOptions = {}): Promise<FileVersionEntry[]> {
    return fileHistory(store, source, filePath, options);
  }

  // ------------------------------------------------------------ runs

  freeze(remote: RemoteState, request: RecoveryRequest): RecoveryEntry[] {
    return freeze(remote, request);
  }

  required(options: unknown): asserts options is RecoveryOptions {
    const value = options as Partial<RecoveryOptions> | null | undefined;
    if (
      typeof value !== "object" ||
      value === null ||
      typeof value.connectionKey !== "string" ||
      value.connectionKey === "" ||
      typeof value.validateDestination !== "function"
    ) {
      throw new Error("恢复连接与目标校验不可用，未开始操作。");
    }
  }

  /** The entries of a request from its loaded source; the source itself is not kept for the run. */
  private async frozenSelection(store: BlobStore, source: ReturnType<typeof target>, request: RecoveryRequest, options: RecoveryOptions) {
    const remote = await loadRecoverySource(store, source, options);
    checkComplete(remote);
    return freeze(remote, request);
  }

  /** Starts a new job: freezes the selection, creates its restore folder and runs it. */
  async start(store: BlobStore, request: RecoveryRequest, options: RecoveryOptions): Promise<RecoveryJob> {
    if (this.busy) throw new Error(BUSY);
    this.required(options);
    const source = target(request);
    this.busy = true;
    try {
      const { signal } = options;
      throwIfAborted(signal);
      await options.validateDestination(request.destinationParent);
      const chosen = await ordinaryDirectory(request.destinationParent, this.platform);

      const entries = await this.frozenSelection(store, source, request, options);
      const { totalFiles, totalBytes } = fileTotals(entries);
      if (!Number.isSafeInteger(totalBytes)) throw new Error("恢复总大小超过可处理范围。");

      await options.validateDestination(chosen.root);
      await checkIdentity(chosen, this.platform);
      throwIfAborted(signal);

      const id = randomUUID();
      const startedAt = this.now().toISOString();
      const folder = path.join(chosen.root, restoreFolderName(startedAt, id));
      await fs.mkdir(folder, { mode: 0o700 });
      const destination = await ordinaryDirectory(folder, this.platform);

      const job = jobRecord({
        id,
        ...source,
        destination: destination.root,
        status: "running",
        totalFiles,
        completedFiles: 0,
        totalBytes,
        verifiedBytes: 0,
        startedAt,
        updatedAt: startedAt,
        reportPath: "",
      });
      const manifest: RecoveryManifest = {
        schema: 1,
        job,
        connectionHash: sha256(options.connectionKey),
        parent: chosen,
        destination,
        entries,
      };
      // Shown live from its first record on, so no view takes it for an interrupted job.
      this.active = manifest;
      try {
        await this.save(manifest);
      } catch (error) {
        this.active = undefined;
        throw error;
      }
      return await this.run(store, manifest, options);
    } finally {
      this.busy = false;
    }
  }

  /** Continues a job in any state: verifies what was done and restores the rest of its frozen entries. */
  async retry(store: BlobStore, id: string, options: RecoveryOptions): Promise<RecoveryJob> {
    if (this.busy) throw new Error(BUSY);
    this.required(options);
    this.busy = true;
    try {
      const manifest = await this.read(id);
      if (sha256(options.connectionKey) !== manifest.connectionHash) {
        throw new Error("备份连接目标已改变，不能沿用原恢复任务；请重新选择备份。");
      }
      await options.validateDestination(manifest.parent.root);
      await checkIdentity(manifest.parent, this.platform);
      await checkIdentity(manifest.destination, this.platform);
      return await this.run(store, manifest, options);
    } finally {
      this.busy = false;
    }
  }

  /** Absolute path of an entry inside the restore folder; creates missing folders, never touches other content. */
  async ensurePath(manifest: RecoveryManifest, relative: string, isFolder: boolean): Promise<string> {
    return (await this.reach(manifest, relative, isFolder)).file;
  }

  /**
   * `ensurePath` within one pass of a run, which also tells whether a file's path holds a file. The chosen
   * and the restore folder are walked from the file-system root once for each folder of the restore that
   * the pass works in; every other path of that folder compares the restore folder where it stands, which
   * still finds it moved or replaced (a chosen folder swapped around it then leaves its path missing).
   * The paths of a pass were checked against the path rule once when the run began.
   */
  private async reach(
    manifest: RecoveryManifest,
    relative: string,
    isFolder: boolean,
    pass?: Set<string>,
  ): Promise<{ file: string; found: boolean }> {
    if (!pass) validateRelativePath(relative);
    const slash = relative.lastIndexOf("/");
    const holder = holderOf(relative);
    if (pass?.has(holder)) {
      await checkSameFolder(manifest.destination);
    } else {
      await checkIdentity(manifest.parent, this.platform);
      await checkIdentity(manifest.destination, this.platform);
      pass?.add(holder);
    }
    const root = manifest.destination.root;
    const segments = relative.split("/");
    // The path rule leaves no empty, "." or ".." segment: joining needs no normalising where "/" separates.
    const whole = path.sep === "/" ? `${root}/${relative}` : path.join(root, ...segments);
    // A parent that resolves to its own name has nothing but real folders on its way from the file-system
    // root, so only the last component needs a look; anything else takes the walk, which names what is
    // wrong and creates what is missing.
    const parentFolder = slash < 0 ? root : whole.slice(0, root.length + 1 + slash);
    if (await folderChainInPlace(root, parentFolder)) {
      const status = statusNow(whole);
      if (status) {
        if (status.isSymbolicLink() || (isFolder ? !status.isDirectory() : !status.isFile())) throw new Error(OCCUPIED(relative));
        return { file: whole, found: true };
      }
      if (!isFolder) return { file: whole, found: false };
    }
    let current = root;
    // The path rule leaves no empty, "." or ".." segment and no separator of another system: no segment leaves the root.
    let found = false;
    for (const [index, segment] of segments.entries()) {
      current = path.join(current, segment);
      const folder = isFolder || index < segments.length - 1;
      const status = statusNow(current);
      if (status) {
        if (status.isSymbolicLink() || (folder ? !status.isDirectory() : !status.isFile())) throw new Error(OCCUPIED(relative));
        found = true;
        continue;
      }
      found = false;
      if (!folder) continue;
      let created = true;
      try {
        await fs.mkdir(current, { mode: 0o700 });
      } catch (error) {
        const code = errorCode(error);
        // A folder above was moved or removed after the walk passed it.
        if (code === "ENOENT" || code === "ENOTDIR") throw new Error(FOLDER_CHANGED_WHILE_MADE);
        if (code !== "EEXIST") throw error;
        created = false;
      }
      const made = statusNow(current);
      if (!made || made.isSymbolicLink() || !made.isDirectory()) throw new Error(FOLDER_CHANGED_WHILE_MADE);
      if (pass && created) {
        // The restore folder may have been swapped after it was checked: a folder made in its successor goes again.
        await checkSameFolder(manifest.destination).catch(async (error: unknown) => {
          await fs.rmdir(current).catch(() => undefined);
          throw error;
        });
      }
    }
    return { file: current, found };
  }

  /** Whether a regular file holds exactly the referenced content. */
  async matches(file: string, ref: ObjectRef, signal?: AbortSignal): Promise<boolean> {
    return sameContent(await digestFile(file, signal), ref);
  }

  /**
   * The restore folder and the folders below it down to the one holding `relative`, as a helper
   * compares them once a check of this run proved them; undefined when the run holds no such proof.
   */
  private folderPlaces(manifest: RecoveryManifest, relative: string): HelperFolder[] | undefined {
    const top = helperFolder(manifest.destination);
    const slash = relative.lastIndexOf("/");
    if (path.sep !== "/" || !top) return undefined;
    const below = folderChainMarks(top.path, slash < 0 ? top.path : `${top.path}/${relative.slice(0, slash)}`);
    return below && [top, ...below];
  }

  /**
   * The checks of a file entry up to its fetch done on a helper, once this pass proved its folder:
   * the path check, and when the target is missing, the record folder's and the stage's. Undefined
   * when that does not go the plain way: the full check then runs here.
   */
  private async preparedFile(
    manifest: RecoveryManifest,
    entry: RecoveryEntry,
    pass: Set<string>,
  ): Promise<{ file: string; found: boolean; prepared: PrepareStop } | undefined> {
    const places = this.helperPlaces(manifest, entry, pass);
    if (!places) return undefined;
    const { folders, records, file } = places;
    const prepared = await prepareInHelper(file, folders, records, this.stageFile(records.path, manifest, entry));
    if (prepared.stop === "reach") return undefined;
    return { file, found: prepared.stop === "found", prepared };
  }

  /**
   * What a helper needs to take a file entry's checks: the folders down to the entry's and the
   * record folder as this run proved them, and the target; undefined unless this pass proved the
   * entry's folder and the run holds both proofs.
   */
  private helperPlaces(
    manifest: RecoveryManifest,
    entry: RecoveryEntry,
    pass: Set<string>,
  ): { folders: HelperFolder[]; records: HelperFolder; file: string } | undefined {
    if (!pass.has(holderOf(entry.path))) return undefined;
    const folders = this.folderPlaces(manifest, entry.path);
    const records = this.stateIdentity && helperFolder(this.stateIdentity);
    if (!folders || !records) return undefined;
    return { folders, records, file: `${manifest.destination.root}/${entry.path}` };
  }

  /** The stage of a file in the record folder, once the folder was verified by `state` earlier in the run. */
  private async stagePath(manifest: RecoveryManifest, entry: RecoveryEntry): Promise<string> {
    const identity = this.stateIdentity;
    if (identity) {
      try {
        await checkSameFolder(identity);
        return this.stageFile(identity.root, manifest, entry);
      } catch {
        // The full check below gives the reason.
      }
    }
    return this.stageFile(await this.state(), manifest, entry);
  }

  private stageFile(folder: string, manifest: RecoveryManifest, entry: RecoveryEntry): string {
    return path.join(folder, `${manifest.job.id}-${sha256(entry.path)}.download`);
  }

  /** Links the verified stage to the target; across devices through a verified copy beside the target. */
  private async place(
    manifest: RecoveryManifest,
    entry: RecoveryEntry,
    stage: string,
    target: string,
    pass: Set<string>,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      await linkExclusive(stage, target, this.link);
      return;
    } catch (error) {
      if (errorCode(error) === "EEXIST") return;
      if (errorCode(error) !== "EXDEV") throw error;
    }
    const copy = path.join(path.dirname(target), `.tolvarine-restore-${randomUUID()}`);
    held.add(copy);
    try {
      await fs.copyFile(stage, copy, fsConstants.COPYFILE_EXCL);
    } catch (error) {
      // A partial copy of ours goes; a name that was somebody else's stays.
      if (errorCode(error) !== "EEXIST") await removeQuietly(copy);
      held.delete(copy);
      throw error;
    }
    try {
      if (!(await this.matches(copy, entry.object!, signal))) throw new Error("跨磁盘恢复暂存校验失败。");
      await this.reach(manifest, entry.path, false, pass);
      try {
        await linkExclusive(copy, target, this.link);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    } finally {
      await removeQuietly(copy);
      held.delete(copy);
    }
  }

  /** Restores one file entry that is not yet verified; returns once the file at its target is verified. */
  private async restoreFile(
    store: BlobStore,
    manifest: RecoveryManifest,
    entry: RecoveryEntry,
    target: string,
    /** A regular file stands at the target, as `reach` just found it. */
    found: boolean,
    pass: Set<string>,
    options: RecoveryOptions,
    /** The checks a helper did up to the stage's status, where it went that far. */
    prepared?: PrepareStop,
  ): Promise<void> {
    const { signal } = options;
    const ref = entry.object!;
    const emit = (event: ProgressEvent) => options.onEvent?.(event);
    const stage =
      prepared?.stop === "staged" ? this.stageFile(this.stateIdentity!.root, manifest, entry) : await this.stagePath(manifest, entry);

    if (found) {
      if (!(await this.matches(target, ref, signal))) {
        throw new Error(`目标文件已存在且内容不同：${entry.path}。不会覆盖，请新建恢复任务。`);
      }
      // Placed before a stop: the stage left behind is no longer needed.
      await removeQuietly(stage);
      return;
    }

    emit(restoringFile(entry.path, manifest.job));
    let reusable = false;
    // Read where the downloads land, beside the helpers' creates and links in the same folder.
    const staged = prepared?.stop === "staged" ? prepared.staged : await kindInHelper(stage);
    if (staged) {
      if (staged.symbolicLink || !staged.file) throw new Error("恢复暂存被替换，已停止。");
      reusable = await this.matches(stage, ref, signal);
      if (!reusable) await fs.unlink(stage);
    }
    if (!reusable) {
      held.add(stage);
      try {
        await store.download(ref, stage, {
          signal,
          onProgress: (done, total) =>
            emit({ phase: "下载备份", message: `正在下载备份：${entry.path}`, path: entry.path, done, total }),
        });
      } catch (error) {
        const reason = isCancellation(error, signal) ? undefined : contentFault(error, ref.key);
        throw reason === undefined ? error : new ContentFailure(entry.path, reason);
      } finally {
        held.delete(stage);
      }
    }
    await this.finishPlacing(manifest, entry, stage, target, pass, signal);
  }

  /**
   * Checks the stage, places it and checks the target, on one helper as far as each step goes the
   * plain way (or from where `placing` says the helper stopped); from the first step that does not,
   * the steps go on here, each as it stands.
   */
  private async finishPlacing(
    manifest: RecoveryManifest,
    entry: RecoveryEntry,
    stage: string,
    target: string,
    pass: Set<string>,
    signal: AbortSignal | undefined,
    placed?: PlaceStop,
  ): Promise<void> {
    const ref = entry.object!;
    const placing =
      placed ??
      (await placeInHelper(stage, target, ref, this.folderPlaces(manifest, entry.path), {
        link: this.link === undefined,
        signal,
        abortMessage: SYNC_CANCELLED,
        notRegular: NOT_REGULAR_CHECK,
      }));
    let step = placing.stop;
    if (step === "done") return;
    if (step === "stage") {
      const staged = placing.stop === "stage" ? heldDigest(placing.digest) : await digestFile(stage, signal);
      if (!sameContent(staged, ref)) throw new ContentFailure(entry.path, CONTENT_MISMATCH);
      throwIfAborted(signal);
      step = "before";
    }
    if (step === "before") {
      await this.reach(manifest, entry.path, false, pass);
      step = "link";
    }
    if (step === "link") {
      await this.place(manifest, entry, stage, target, pass, signal);
      step = "after";
    }
    if (step === "after") {
      await this.reach(manifest, entry.path, false, pass);
      step = "target";
    }
    const landed = placing.stop === "target" ? heldDigest(placing.digest) : await digestFile(target, signal);
    if (!sameContent(landed, ref)) throw new Error(`目标文件发生变化：${entry.path}。已有内容保留。`);
    await removeQuietly(stage);
  }

  /**
   * A file entry restored from a local store with one trip to a helper: the checks up to the fetch,
   * the download into the stage and its placing, in their order. Where the checks stop short, what
   * they found comes back for the steps here; undefined when the full checks must run here first.
   */
  private async restoreTogether(
    store: BlobStore,
    manifest: RecoveryManifest,
    entry: RecoveryEntry,
    pass: Set<string>,
    options: RecoveryOptions,
  ): Promise<true | { file: string; found: boolean; prepared: PrepareStop } | undefined> {
    if (!(store instanceof LocalBlobStore)) return this.preparedFile(manifest, entry, pass);
    const places = this.helperPlaces(manifest, entry, pass);
    if (!places) return undefined;
    const { folders, records, file } = places;
    const { signal } = options;
    const emit = (event: ProgressEvent) => options.onEvent?.(event);
    const ref = entry.object!;
    const stage = this.stageFile(records.path, manifest, entry);
    let ready = false;
    let outcome;
    held.add(stage);
    try {
      outcome = await store.downloadWithSteps(
        ref,
        stage,
        {
          signal,
          onProgress: (done, total) =>
            emit({ phase: "下载备份", message: `正在下载备份：${entry.path}`, path: entry.path, done, total }),
        },
        {
          before: { folders, target: file, records, stage },
          after: { stage, target: file, size: ref.size, sha256: ref.sha256, folders, link: this.link === undefined, message: NOT_REGULAR_CHECK },
          onReady: () => {
            ready = true;
            emit(restoringFile(entry.path, manifest.job));
          },
        },
      );
    } catch (error) {
      // Before the checks passed, the store's own or theirs: the full steps here meet it where it belongs.
      if (!ready) {
        if (isCancellation(error, signal)) throw error;
        return undefined;
      }
      const reason = isCancellation(error, signal) ? undefined : contentFault(error, ref.key);
      throw reason === undefined ? error : new ContentFailure(entry.path, reason);
    } finally {
      held.delete(stage);
    }
    if (outcome.before) return outcome.before.stop === "reach" ? undefined : { file, found: outcome.before.stop === "found", prepared: outcome.before };
    await this.finishPlacing(manifest, entry, stage, file, pass, signal, outcome.after);
    return true;
  }

  /**
   * Checks file entries in entry order against their pinned content, one helper task for them all:
   * for each, the abort test, its path (on the helper where this pass proved its folder, else here
   * first) and its digest. A differing file fails with `changed` and loses its verified mark, as does
   * one that cannot be read; a path that fails loses it only with `pathFailureClears`.
   */
  private async checkFiles(
    manifest: RecoveryManifest,
    files: RecoveryEntry[],
    pass: Set<string>,
    signal: AbortSignal | undefined,
    changed: (relative: string) => string,
    pathFailureClears: boolean,
  ): Promise<void> {
    const cleared = (entry: RecoveryEntry, error: unknown) => {
      if (!isCancellation(error, signal)) entry.verified = false;
      return error;
    };
    const targets: Array<{ entry: RecoveryEntry; target: string; folders?: HelperFolder[] }> = [];
    // A path that fails here fails after the checks of the files before it.
    let stopped: { error: unknown } | undefined;
    for (const entry of files) {
      try {
        const folders = pass.has(holderOf(entry.path)) ? this.folderPlaces(manifest, entry.path) : undefined;
        if (folders) {
          targets.push({ entry, target: `${manifest.destination.root}/${entry.path}`, folders });
          continue;
        }
        throwIfAborted(signal);
        targets.push({ entry, target: (await this.reach(manifest, entry.path, false, pass)).file });
      } catch (error) {
        stopped = { error: atFile(pathFailureClears ? cleared(entry, error) : error, entry.path) };
        break;
      }
    }
    const results = targets.length === 0 ? [] : await verifyInHelper(
      targets.map(({ target, folders }) => ({ target, folders })),
      { signal, abortMessage: SYNC_CANCELLED, notRegular: NOT_REGULAR_CHECK },
    );
    for (const [index, { entry, target }] of targets.entries()) {
      const result = results[index]!;
      if ("reach" in result) {
        try {
          await this.reach(manifest, entry.path, false, pass);
        } catch (error) {
          throw atFile(pathFailureClears ? cleared(entry, error) : error, entry.path);
        }
      }
      let same: boolean;
      try {
        if ("error" in result) throw result.error;
        same = sameContent("digest" in result ? heldDigest(result.digest) : await digestFile(target, signal), entry.object!);
      } catch (error) {
        throw atFile(cleared(entry, error), entry.path);
      }
      if (!same) {
        entry.verified = false;
        throw new Error(changed(entry.path));
      }
    }
    if (stopped) throw stopped.error;
  }

  /** The failure of the identity check of the chosen or the restore folder, if either fails now. */
  private async movedFolder(manifest: RecoveryManifest): Promise<unknown> {
    try {
      await checkIdentity(manifest.parent, this.platform);
      await checkIdentity(manifest.destination, this.platform);
      return undefined;
    } catch (error) {
      return error;
    }
  }

  /** Runs a job to its end state: re-verifies earlier work, restores the rest, checks everything once more. */
  async run(store: BlobStore, manifest: RecoveryManifest, options: RecoveryOptions): Promise<RecoveryJob> {
    const { signal } = options;
    const { job } = manifest;
    job.status = "running";
    delete job.error;
    this.active = manifest;
    const failures = new Map<string, string>();
    this.records.failures.set(manifest, failures);
    let firstFailure: ContentFailure | undefined;
    const progress = new ProgressBatches((through) => this.saveProgress(manifest, through));
    const wide = job.totalFiles > 0 && job.totalBytes / job.totalFiles >= LARGE_FILE_BYTES;
    const releaseHelpers = widenFileHelpers(wide ? WIDE_HELPERS : FILE_HELPERS);
    const inFlight = 2 * (wide ? WIDE_HELPERS : FILE_HELPERS);
    // Folders of the restore proven in place by a full check are known again by a status read each.
    const forgetFolders = rememberCheckedFolders(manifest.destination.root);
    try {
      try {
        await this.save(manifest);
        const folder = await this.state();
        await this.records.sweepRecords(folder);
        await this.sweepRestoreFolder(manifest);

        const { entries } = manifest;
        // Once per run, for every path that the passes below reach.
        for (const entry of entries) validateRelativePath(entry.path);
        const verifiedFiles = entries.filter((entry) => entry.kind === "file" && entry.verified === true);
        const checked = new Set<string>();
        const again = groups(verifiedFiles, () => true);
        await boundedEach(again, { width: inFlight, failure: "stop-lowest" }, async (group) => {
          const changed = (relative: string) => `已恢复文件后来发生修改：${relative}。已保留修改，请新建恢复任务获取另一份副本。`;
          await this.checkFiles(manifest, group, checked, signal, changed, true);
        });

        const restoring = new Set<string>();
        // Entries done in this pass; the progress record covers the unbroken run of them from the first.
        const done = new Uint8Array(entries.length);
        let frontier = 0;
        let restored = 0;
        let firstFailureAt = entries.length;
        // An entry that may need the store waits for all others while the run is still probing it.
        const width = (index: number) => {
          const entry = entries[index]!;
          return restored >= PROBE_FILES || entry.kind !== "file" || entry.verified === true ? inFlight : 1;
        };
        await boundedEach(entries, { width, failure: "stop-lowest" }, async (entry, index) => {
          throwIfAborted(signal);
          const fresh = entry.kind === "file" && entry.verified !== true;
          // Folders and verified files need their path only.
          if (!fresh) await this.reach(manifest, entry.path, entry.kind === "directory", restoring).catch((error: unknown) => Promise.reject(atFile(error, entry.path)));
          else {
            try {
              const quick = await this.restoreTogether(store, manifest, entry, restoring, options);
              if (quick !== true) {
                const { file, found } = quick ?? (await this.reach(manifest, entry.path, false, restoring));
                await this.restoreFile(store, manifest, entry, file, found, restoring, options, quick?.prepared);
              }
            } catch (error) {
              // A file whose stored content is bad fails alone; anything else ends the run.
              if (!(error instanceof ContentFailure) || isCancellation(error, signal)) throw atFile(error, entry.path);
              failures.set(entry.path, error.reason);
              if (index < firstFailureAt) {
                firstFailureAt = index;
                firstFailure = error;
              }
              return;
            }
            restored += 1;
            entry.verified = true;
            job.completedFiles += 1;
            job.verifiedBytes += entry.object!.size;
            job.updatedAt = this.now().toISOString();
          }
          done[index] = 1;
          while (frontier < entries.length && done[frontier] === 1) frontier += 1;
          // A failed file is never done, so progress stops before it; later files are found at their
          // targets and accepted again after a stop.
          if (entry.kind === "file" && frontier > 0) progress.advance(frontier - 1);
        });
        // Recorded before the final check, which a stop would otherwise repeat for this last batch.
        await progress.flush();

        const final = new Set<string>();
        const finalGroups = groups(entries, (entry) => !failures.has(entry.path));
        await boundedEach(finalGroups, { width: inFlight, failure: "stop-lowest" }, async (group) => {
          const first = group[0]!;
          if (first.kind === "directory") {
            throwIfAborted(signal);
            await this.reach(manifest, first.path, true, final).catch((error: unknown) => Promise.reject(atFile(error, first.path)));
            return;
          }
          const changed = (relative: string) => `完成检查时文件发生变化：${relative}。现有内容保留。`;
          await this.checkFiles(manifest, group, final, signal, changed, false);
        });
        if (firstFailure) throw firstFailure;
        // Nothing of a complete job is needed again: its stages and partial downloads go.
        await this.records.sweepRecords(folder, job.id);
        job.status = "complete";
      } catch (caught) {
        // Files in flight meet a moved folder as missing paths: the folder check names the cause.
        const error = errorCode(caught) === "ENOENT" ? ((await this.movedFolder(manifest)) ?? caught) : caught;
        if (isCancellation(error, signal)) {
          job.status = "paused";
          job.error = PAUSED;
        } else {
          job.status = "error";
          job.error = namingFile(safeError(error), fileOf(caught) ?? fileOf(error));
        }
      }
      // A late progress write must not bring back the record that the final save removes.
      await progress.settle();
      count(manifest);
      await this.save(manifest);
    } finally {
      this.active = undefined;
      forgetFolders();
      releaseHelpers();
    }
    options.onEvent?.({
      phase: job.status === "complete" ? "恢复完成" : "恢复未完成",
      message: job.error ?? `已恢复并校验 ${job.completedFiles} 个文件`,
      done: job.completedFiles,
      total: job.totalFiles,
    });
    return jobRecord(job);
  }
}
