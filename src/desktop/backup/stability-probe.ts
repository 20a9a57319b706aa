import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import {
  SourceChangedError,
  checkedPath,
  fingerprint,
  nodeLocalFileSystem,
  validateLocalRoot,
  type LocalFileSystem,
} from "../../core/local/index.js";
import { checkPortableCollisions, makeExcluder, validateRelativePath } from "../../core/paths.js";
import {
  SOURCE_CHECK_INTERVAL_MS,
  SOURCE_QUIET_PERIOD_MS,
  resumeInterruptedBackup,
  type ScheduledLibrary,
  type SourceWait,
} from "./scheduler.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { throwIfAborted, isCancellation } from "../../storage/cancellation.js";

/** The file-system calls of the probe, a seam for races a test cannot time. */
export type ProbeFileSystem = Pick<LocalFileSystem, "lstat" | "readdir" | "realpath">;

export const nodeProbeFileSystem: ProbeFileSystem = nodeLocalFileSystem;

interface ProbeEntry {
  path: string;
  kind: "file" | "directory";
  fingerprint: string;
}

const ROOT_REPLACED = "本地备份目录已被替换，已停止。";
const NOT_PLAIN_DIRECTORY = "稳定性检查遇到非普通目录，已停止。";
// How `checkedPath` refuses a link on the way.
const CHECKED_PATH_LINK = "拒绝访问符号链接：";

/** `checkedPath` inside the root; a link it meets on the way is refused with `linked`. */
async function resolvedPath(root: string, relative: string, fileSystem: ProbeFileSystem, linked: string): Promise<string> {
  try {
    return await checkedPath(root, relative, false, fileSystem);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(CHECKED_PATH_LINK)) throw new Error(linked);
    throw error;
  }
}

export function isSourceChangedError(error: unknown): boolean {
  return error instanceof SourceChangedError;
}

/**
 * A fingerprint of the library tree from the metadata of every entry, reading no content,
 * so that a waiting backup can tell when its source has stopped changing.
 */
export async function probeBackupStability(
  root: string,
  excludes: readonly string[] = [],
  signal?: AbortSignal,
  excludedDirectories: readonly string[] = [],
  fileSystem: ProbeFileSystem = nodeProbeFileSystem,
): Promise<string> {
  throwIfAborted(signal);
  const excluded = makeExcluder(excludes, excludedDirectories);
  const real = await validateLocalRoot(root, fileSystem);
  const rootStatus = await fileSystem.lstat(real);
  const entries: ProbeEntry[] = [];

  const visit = async (relative: string): Promise<void> => {
    throwIfAborted(signal);
    const directory = relative === "" ? real : await resolvedPath(real, relative, fileSystem, NOT_PLAIN_DIRECTORY);
    const before = await fileSystem.lstat(directory);
    if (before.isSymbolicLink() || !before.isDirectory()) throw new Error(NOT_PLAIN_DIRECTORY);
    let listing: Dirent[];
    try {
      listing = await fileSystem.readdir(directory);
    } catch (error) {
      if (errorCode(error) === "ENOTDIR") throw new Error("稳定性检查期间目录被替换，已停止。");
      throw error;
    }
    for (const item of listing) {
      throwIfAborted(signal);
      const child = relative === "" ? item.name : `${relative}/${item.name}`;
      if (excluded(child)) continue;
      validateRelativePath(child);
      if (item.isSymbolicLink()) throw new Error(`拒绝检查符号链接：${child}`);
      const status = await fileSystem.lstat(await resolvedPath(real, child, fileSystem, `拒绝检查符号链接：${child}`));
      if (status.isSymbolicLink()) throw new Error(`拒绝检查符号链接：${child}`);
      if (!status.isFile() && !status.isDirectory()) throw new Error(`不支持特殊文件：${child}`);
      const kind = status.isDirectory() ? "directory" : "file";
      entries.push({ path: child, kind, fingerprint: fingerprint(status) });
      if (kind === "directory") await visit(child);
    }
    const after = await fileSystem.lstat(directory);
    if (after.isSymbolicLink() || !after.isDirectory()) throw new Error("稳定性检查期间目录被替换，已停止。");
    if (relative === "" && (after.dev !== rootStatus.dev || after.ino !== rootStatus.ino)) throw new Error(ROOT_REPLACED);
    if (fingerprint(after) !== fingerprint(before)) throw new SourceChangedError("稳定性检查期间目录仍在变化。");
  };

  try {
    await visit("");
  } catch (error) {
    let replaced: boolean;
    try {
      const now = await fileSystem.lstat(real);
      replaced = now.isSymbolicLink() || !now.isDirectory() || now.dev !== rootStatus.dev || now.ino !== rootStatus.ino;
    } catch {
      replaced = true;
    }
    if (replaced) throw new Error(ROOT_REPLACED);
    if (isMissing(error)) throw new SourceChangedError("稳定性检查期间文件被移除。");
    throw error;
  }

  throwIfAborted(signal);
  checkPortableCollisions(entries);
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return createHash("sha256").update(JSON.stringify(entries)).digest("hex");
}

export const SOURCE_WAIT_DEADLINE = "文件持续变化，已达到本轮自动等待上限；已确认的备份保留，本轮尚未完成。";
export const SOURCE_WAIT_STOPPED = "已停止自动等待；已确认的备份保留。";
export const SOURCE_CHECK_PROGRESS = { phase: "等待文件稳定", message: "正在检查本地文件，稳定后自动继续备份。" } as const;

export interface SourceExclusions {
  excludes: readonly string[];
  excludedDirectories: readonly string[];
}

export type StabilityProbe = (
  root: string,
  excludes: readonly string[],
  signal: AbortSignal | undefined,
  excludedDirectories: readonly string[],
) => Promise<string>;

export interface SourceCheckOptions<L extends ScheduledLibrary> {
  /** The library's verified real root; throws when the root was replaced. */
  checkRoot(library: L): Promise<string>;
  /** The effective exclusions and the directories excluded from backup at that root. */
  exclusions(library: L, root: string): Promise<SourceExclusions> | SourceExclusions;
  onProgress?(event: { phase: string; message: string }): void;
  probe?: StabilityProbe;
  signal?: AbortSignal;
  /** True while the service is closing, so that the wait survives the restart. */
  closing?(): boolean;
  /** How a failure is shown to the user (the service masks paths and secrets). */
  describeError?(error: unknown): string;
  now?(): number;
}

/**
 * What the check did: the source is quiet ("ready"), the next check is planned ("waiting",
 * "changing"), or the wait ended ("deadline", "error", "paused"), or was handed over for
 * the next start ("interrupted").
 */
export type SourceCheckOutcome = "ready" | "waiting" | "changing" | "deadline" | "error" | "paused" | "interrupted";

export interface SourceCheckResult {
  ready: boolean;
  outcome: SourceCheckOutcome;
  message?: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

function deadlineAhead(wait: SourceWait, now: number): boolean {
  const deadline = Date.parse(wait.deadlineAt);
  return Number.isFinite(deadline) && deadline > now;
}

function endWait(library: ScheduledLibrary, status: "error" | "paused", message: string, now: number): void {
  const task = library.backupTask!;
  library.status = status;
  task.status = status;
  delete task.retryAt;
  delete task.sourceWait;
  task.finishedAt = iso(now);
  task.lastError = message;
  library.lastError = message;
}

const plainMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One check of a backup task that waits for its source to settle: ready once the tree's
 * fingerprint has stayed the same for the quiet period. Changes only the library record.
 */
export async function checkSourceReady<L extends ScheduledLibrary>(
  library: L,
  options: SourceCheckOptions<L>,
): Promise<SourceCheckResult> {
  const clock = options.now ?? Date.now;
  const describe = options.describeError ?? plainMessage;
  const probe = options.probe ?? probeBackupStability;
  const task = library.backupTask;
  const wait = task?.sourceWait;
  if (!task || !wait) return { ready: true, outcome: "ready" };

  const start = clock();
  if (!deadlineAhead(wait, start)) {
    endWait(library, "error", SOURCE_WAIT_DEADLINE, start);
    return { ready: false, outcome: "deadline", message: SOURCE_WAIT_DEADLINE };
  }
  options.onProgress?.({ ...SOURCE_CHECK_PROGRESS });

  try {
    const root = await options.checkRoot(library);
    const { excludes, excludedDirectories } = await options.exclusions(library, root);
    const fingerprint = await probe(root, excludes, options.signal, excludedDirectories);
    await options.checkRoot(library);
    throwIfAborted(options.signal);
    const now = clock();
    if (!deadlineAhead(wait, now)) throw new Error(SOURCE_WAIT_DEADLINE);
    const observed = Date.parse(wait.observedAt ?? "");
    if (fingerprint === wait.fingerprint && Number.isFinite(observed) && now - observed >= SOURCE_QUIET_PERIOD_MS) {
      return { ready: true, outcome: "ready" };
    }
    if (fingerprint !== wait.fingerprint || !Number.isFinite(observed)) {
      wait.fingerprint = fingerprint;
      wait.observedAt = iso(now);
    }
    task.retryAt = iso(now + SOURCE_CHECK_INTERVAL_MS);
    return { ready: false, outcome: "waiting" };
  } catch (error) {
    const now = clock();
    if (options.closing?.() && task.sourceWait) {
      resumeInterruptedBackup(library, now);
      return { ready: false, outcome: "interrupted" };
    }
    const cancelled = isCancellation(error, options.signal);
    if (!cancelled && isSourceChangedError(error)) {
      // The quiet period starts again from the next fingerprint.
      delete wait.fingerprint;
      delete wait.observedAt;
      task.retryAt = iso(now + SOURCE_CHECK_INTERVAL_MS);
      const message = describe(error);
      task.lastError = message;
      library.lastError = message;
      return { ready: false, outcome: "changing", message };
    }
    const message = cancelled ? SOURCE_WAIT_STOPPED : describe(error);
    endWait(library, cancelled ? "paused" : "error", message, now);
    return { ready: false, outcome: cancelled ? "paused" : "error", message };
  }
}
