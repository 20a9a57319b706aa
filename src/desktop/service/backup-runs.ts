// Backup and sync runs of the libraries, their cancellation, and the scheduler tick.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { identityOf, type RootIdentity } from "../../core/identity.js";
import { runSync } from "../../core/sync.js";
import type { SyncInput } from "../../core/sync-records.js";
import type { BlobStore } from "../../storage/blob-store.js";
import { isCancellation, throwIfAborted } from "../../storage/cancellation.js";
import { LocalBlobStore } from "../../storage/local-store.js";
import type { AppService, ServiceSnapshot } from "./app-service.js";
import { verifyBackupTarget } from "../backup/backup-destination.js";
import { findBackupSet, publishBackupSet } from "../backup/backup-sets.js";
import { backupDue, claimBackup, finishBackup, resumeInterruptedBackup } from "../backup/scheduler.js";
import type { LibraryRecord } from "./service-config.js";
import { checkSourceReady, isSourceChangedError, type StabilityProbe } from "../backup/stability-probe.js";
import { registeredIdentity } from "./library-roots.js";

export const RUN_BUSY = "已有同步任务正在运行。";
export const LOCAL_ONLY_RUN = "此资料库仅在本地使用，尚未开启备份。";
export const LOCAL_ONLY_INPUT = "此资料库仅在本地使用，尚未开启备份。请先在资料库设置中添加备份位置（OSS 或本地文件夹）。";
export const NO_KEYS = "尚未保存此 OSS 连接的密钥，请到设置中填写。";
export const CHOOSE_CLOUD_LIBRARIES = "请选择要备份到云端的资料库。";
export const ONLY_CLOUD_BACKUPS = "只能备份已设置 OSS 备份或本地备份位置的资料库。";
export const OTHER_TASK_RUNNING = "其他任务正在运行，未暂停该任务。请等待完成后再停止云端备份。";
export const WAIT_STOPPED = "已停止自动等待；已确认的备份保留，需要时可重新发起备份。";
export const SET_ALREADY_PUBLISHED = "已核对上次已完成的备份集，本次没有重复上传。";
export const CONFLICTS_LEFT = "部分路径存在冲突，本轮尚未全部完成。";
export const PATHS_LEFT = "本轮存在未完成的路径，请重试。";
export const RUN_PAUSED = "任务已暂停，下次同步将重新核对后继续。";
export const WAITING_FOR_SOURCE = "等待文件稳定，将自动检查并继续备份。";
/** Engine messages copied into the activity log per library and run. */
export const LOGGED_MESSAGES = 10;
/**
 * Schedule hours are read in this zone, whatever zone the machine is set to.
 */
const NIGHT_ZONE = "Asia/Shanghai";

/** The blob store of one connection, for one operation. */
export async function store(service: AppService, profileId: string): Promise<BlobStore> {
  const profile = service.profile(profileId);
  // A folder target is checked against its targetId on every call, before the store object is
  // built, so a failed check ends the operation before anything is read or written through the
  // store.
  if (service.isFolderTarget(profile)) {
    await verifyBackupTarget(profile.localRoot ?? "", profile.targetId);
    return new LocalBlobStore(profile.localRoot!);
  }
  if (profile.kind === "local") return new LocalBlobStore(await service.workspaceDirectory(profile.localRoot ?? "", true));
  const credentials = await service.host.credentials(profile.id);
  if (!credentials) throw new Error(NO_KEYS);
  return service.ossStore({
    region: profile.region ?? "",
    bucket: profile.bucket ?? "",
    prefix: profile.prefix ?? "",
    scope: profile.scope ?? "test",
    ...(profile.endpoint === undefined ? {} : { endpoint: profile.endpoint }),
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    checkpointRoot: path.join(service.userData, "checkpoints", profile.id),
  });
}

/** The engine input of one run or one conflict resolution. */
export async function input(service: AppService, library: LibraryRecord, signal?: AbortSignal): Promise<SyncInput> {
  // The order matters: a local-only library is refused first, then the root is resolved, then its
  // identity is fixed, and only then is the store built.
  if (service.isLocal(library)) throw new Error(LOCAL_ONLY_INPUT);
  const localRoot = await service.libraryRoot(library);
  let expected: RootIdentity | undefined;
  // Backups pin the folder's identity, so that another folder turning up at the same path can be
  // told apart. The registered identity wins; without one, the folder as it stands now is taken.
  // With bigint, lstat returns file numbers exactly even above 2^53. Two-way libraries leave
  // expected undefined, and the key is then omitted from the input.
  if (service.isBackup(library)) {
    expected = registeredIdentity(service, library) ?? identityOf(localRoot, await fs.lstat(localRoot, { bigint: true }));
  }
  const blobStore = await service.store(library.profileId);
  // Building the store may have waited on the shell.
  if (expected) await service.libraryRoot(library);
  // The engine works under remoteId when the library has one, while the local state and the
  // database keys of a run stay under library.id. Without a signal from the caller, the signal of
  // whatever currently holds the service applies.
  return {
    libraryId: library.remoteId ?? library.id,
    deviceId: service.config!.deviceId,
    localRoot,
    ...(expected ? { expectedRootIdentity: expected } : {}),
    syncMode: service.isBackup(library) ? "backup" : "two-way",
    state: service.state(library),
    store: blobStore,
    allowDeletes: !service.isExternal(library) && library.allowDeletes === true,
    excludes: service.effectiveExclusions(library),
    excludedDirectories: await service.disabledDirectories(library, localRoot),
    protectedDirectories: [...(await service.standardDirectories(library, localRoot))],
    signal: signal ?? service.abort?.signal,
    onEvent: (event) => service.reportProgress(event),
  };
}

/** A log line of a run: never the reason a run or the process ends. */
async function runLog(service: AppService, message: string, level: "info" | "success" | "error", libraryId: string): Promise<void> {
  // Callers await this inside the try of a run, so a rejected log write would otherwise turn a
  // finished run into a failed one. It goes to the diagnostics instead.
  await service.log(message, level, libraryId).catch((error: unknown) => service.diagnostics.error("service", error));
}

/**
 * Both parts are needed: a task that is "retrying" without a sourceWait is an ordinary retry and
 * does not count as waiting.
 */
function isWaiting(library: LibraryRecord): boolean {
  return library.backupTask?.status === "retrying" && library.backupTask.sourceWait !== undefined;
}

function push(service: AppService): void {
  service.background(service.emit());
}

/** One task over one or more libraries; per-library failures stay in the libraries. */
export async function runBackupTask(
  service: AppService,
  libraryId: string | undefined,
  automatic: boolean,
  scopedLibraryIds?: readonly string[],
): Promise<ServiceSnapshot> {
  if (service.closing) return service.snapshot();
  const config = service.config!;
  if (!service.configurationUnavailable && !service.running && libraryId !== undefined && service.isLocal(service.library(libraryId))) {
    throw new Error(LOCAL_ONLY_RUN);
  }
  // Claimed outside the try on purpose: if the claim is refused, the finally below must not run,
  // since it would clear the cloudBackupAbort of the task that does hold the service.
  const claim = service.claimRunning(RUN_BUSY, { transferring: true });
  try {
    // An explicit scope wins over a single id, and a single id over the default of every library
    // that is not local-only.
    let candidates = scopedLibraryIds
      ? scopedLibraryIds.map((id) => service.library(id))
      : libraryId !== undefined
        ? [service.library(libraryId)]
        : config.libraries.filter((library) => !service.isLocal(library));
    // A manual run leaves waiting libraries to the tick, which continues them.
    if (!automatic) candidates = candidates.filter((library) => !isWaiting(library));
    // Marks the task as a pure cloud backup, which is what cancelCloudBackup compares against. One
    // candidate of another kind leaves the mark unset. The length test is needed because every()
    // is true for an empty list.
    if (candidates.length > 0 && candidates.every((library) => service.isCloudBackup(library))) service.cloudBackupAbort = service.abort;
    for (const library of candidates) {
      // An abort is noticed between libraries too; those not yet started keep their status. Saving
      // after each library keeps earlier results if a later one ends the process.
      if (claim.signal.aborted) break;
      await runLibrary(service, library, automatic, claim.signal);
      await service.persist();
    }
  } finally {
    service.cloudBackupAbort = undefined;
    claim.release();
  }
  await service.persist();
  await service.emit();
  return service.snapshot();
}

/**
 * Errors thrown in the try end in recordFailure, which stores them on the library, so the loop in
 * runBackupTask can go on to the next one.
 */
async function runLibrary(service: AppService, library: LibraryRecord, automatic: boolean, signal: AbortSignal): Promise<void> {
  const backup = service.isBackup(library);
  const now = () => service.now().getTime();
  library.status = "running";
  delete library.lastError;
  push(service);
  try {
    if (backup) {
      // The claimed task is saved before any transfer, so its runId is already on record if the
      // process ends mid-run. The lookup by runId below depends on that.
      library.backupTask = claimBackup(library, automatic, now());
      await service.persist();
      push(service);
    }
    const task = backup ? library.backupTask : undefined;
    const run = await service.input(library, signal);
    if (task) {
      // A set already published under this runId means the work was done but not recorded here.
      // The run is then closed from that set without calling runSync: lastSync becomes the set's
      // creation time rather than the present, and the counts of the earlier run stay.
      const found = await findBackupSet(run.store, run.libraryId, task.runId, signal);
      if (found) {
        await service.libraryRoot(library);
        throwIfAborted(signal);
        library.status = "idle";
        library.lastSync = found.summary.createdAt;
        finishBackup(library, undefined, false, found.summary.id, now());
        await service.persist();
        await runLog(service, SET_ALREADY_PUBLISHED, "success", library.id);
        return;
      }
    }
    const result = await runSync(run);
    // State and conflicts are saved before any abort check, so the progress of a partial or
    // cancelled run is kept. The conflict list is replaced each time; a run without conflicts
    // stores an empty one.
    await service.saveState(library, result.state);
    await service.db!.set(`conflicts:${library.id}`, result.conflicts);
    library.counts = { uploaded: result.uploaded, downloaded: result.downloaded, conflicts: result.conflicts.length };
    const conflicted = result.conflicts.length > 0;
    // Conflicts count as incomplete. With no failed path but 2 conflicts, the status becomes
    // "conflict", lastSync stays as it was, and no backup set is published.
    const incomplete = result.incomplete || conflicted || signal.aborted;
    const checkRoot = async () => {
      await service.libraryRoot(library);
    };
    // Done once per library, after its first complete run. The flag is stored only after the
    // record is written and the root checked again; if a step between fails, the next complete run
    // writes another record under a new random name instead of overwriting the first.
    if (!incomplete && service.db!.get<unknown>(`registered:${library.id}`, false) !== true) {
      if (backup) await checkRoot();
      const body = JSON.stringify({ id: run.libraryId, name: library.name, schema: 1 });
      await run.store.put(`libraries/${run.libraryId}/${randomUUID()}.json`, Buffer.from(body, "utf8"));
      if (backup) await checkRoot();
      throwIfAborted(signal);
      await service.db!.set(`registered:${library.id}`, true);
      throwIfAborted(signal);
    }
    // A run aborted during runSync leaves here for recordFailure and ends as "paused", rather than
    // reaching the status lines below as an "error".
    throwIfAborted(signal);
    let setId: string | undefined;
    if (!incomplete && task) {
      // The root is checked before and after publishing, and the same check is handed to
      // publishBackupSet. A backup set is published only for a complete run.
      await checkRoot();
      const profile = service.profile(library.profileId);
      const checkTarget = service.isFolderTarget(profile) ? () => verifyBackupTarget(profile.localRoot ?? "", profile.targetId) : undefined;
      const startedAt = task.startedAt ?? service.now().toISOString();
      // The state that came out of runSync replaces the one in run, which was read before the
      // transfer and does not cover this run's results.
      const published = await publishBackupSet({ ...run, state: result.state }, task.runId, startedAt, checkRoot, {
        now: service.now,
        run,
        ...(checkTarget ? { checkTarget } : {}),
      });
      // If this check or the abort check throws, the published set remains but the task is not
      // finished with its id; a later run with the same runId finds it through findBackupSet.
      await checkRoot();
      throwIfAborted(signal);
      setId = published.id;
    }
    if (!incomplete) library.lastSync = service.now().toISOString();
    // Conflict takes precedence over error, since conflicted runs are also incomplete. For other
    // incomplete runs the engine's first message becomes the reason, with PATHS_LEFT as the
    // fallback.
    library.status = conflicted ? "conflict" : incomplete ? "error" : "idle";
    if (conflicted) library.lastError = CONFLICTS_LEFT;
    else if (incomplete) library.lastError = service.safeError(result.messages[0] ?? PATHS_LEFT);
    else delete library.lastError;
    const sourceChanging = result.retryReason === "source-changing";
    // A replaced folder fails the run instead of waiting for it to settle.
    if (backup && sourceChanging) await checkRoot();
    if (backup) finishBackup(library, incomplete ? library.lastError : undefined, false, setId, now(), sourceChanging);
    // Must be read after finishBackup, which receives the source-changing flag and updates the
    // task. A waiting run is logged as "info" although it is incomplete.
    const waiting = isWaiting(library);
    const state = waiting ? "等待文件稳定，将自动继续备份；" : incomplete ? "本轮未全部完成；" : "";
    const counts = backup
      ? `已上传 ${result.uploaded}，历史素材未下载，本地删除未传播。`
      : `上传 ${result.uploaded}，下载 ${result.downloaded}，冲突 ${result.conflicts.length}。`;
    await runLog(service, `${library.name}：${state}${counts}`, waiting ? "info" : incomplete ? "error" : "success", library.id);
    for (const message of result.messages.slice(0, LOGGED_MESSAGES)) await runLog(service, message, "info", library.id);
  } catch (error) {
    await recordFailure(service, library, error, signal);
  }
}

async function recordFailure(service: AppService, library: LibraryRecord, error: unknown, signal: AbortSignal): Promise<void> {
  const backup = service.isBackup(library);
  const now = service.now().getTime();
  const cancelled = isCancellation(error, signal);
  const sourceChanged = isSourceChangedError(error);
  let failure = error;
  // A changed source can also mean that the folder itself was replaced or is gone. If the root
  // check fails, its error becomes the reported one, and finishBackup below is not told to treat
  // the failure as a changing source.
  if (backup && sourceChanged && !cancelled) {
    try {
      await service.libraryRoot(library);
    } catch (rootFailure) {
      failure = rootFailure;
    }
  }
  // While the service closes, a task with a source wait takes the same path as at start-up instead
  // of being marked paused, although the abort looks like a cancellation.
  if (service.closing && library.backupTask?.sourceWait) {
    resumeInterruptedBackup(library, now);
  } else {
    library.status = cancelled ? "paused" : "error";
    library.lastError = cancelled ? RUN_PAUSED : service.safeError(failure);
    if (backup) {
      // Status and lastError are already set, so an error from finishBackup is only recorded and
      // the library still shows why its run ended.
      try {
        finishBackup(library, library.lastError, cancelled, undefined, now, sourceChanged && failure === error);
      } catch (finishFailure) {
        service.diagnostics.error("service", finishFailure);
      }
    }
  }
  const waiting = isWaiting(library);
  await runLog(service, waiting ? WAITING_FOR_SOURCE : (library.lastError ?? RUN_PAUSED), waiting ? "info" : "error", library.id);
}

/**
 * An empty id means the same as none: all libraries that are not local-only. The tick also uses
 * this for plain schedules, so those runs count as manual and skip waiting libraries.
 */
export function sync(service: AppService, libraryId?: string): Promise<ServiceSnapshot> {
  return runBackupTask(service, libraryId === "" ? undefined : libraryId, false);
}

export function backupCloudLibraries(service: AppService, libraryIds: unknown): Promise<ServiceSnapshot> {
  if (
    !Array.isArray(libraryIds) ||
    libraryIds.length === 0 ||
    libraryIds.some((id) => typeof id !== "string" || id.trim() === "")
  ) {
    return Promise.reject(new Error(CHOOSE_CLOUD_LIBRARIES));
  }
  // Repeated ids run once, in order of first appearance: a, b, a becomes a, b. One unsuitable id
  // then refuses the whole request before any library starts.
  const ids = [...new Set(libraryIds as string[])];
  try {
    for (const id of ids) if (!service.isCloudBackup(service.library(id))) throw new Error(ONLY_CLOUD_BACKUPS);
  } catch (error) {
    return Promise.reject(error);
  }
  return runBackupTask(service, undefined, false, ids);
}

/** Ends every source wait of the chosen libraries as paused. */
function stopWaits(service: AppService, chosen: (library: LibraryRecord) => boolean): void {
  const now = service.now().getTime();
  for (const library of service.config?.libraries ?? []) {
    // Between ticks a waiting library has no run that a signal could reach, so its task has to be
    // ended here directly.
    if (!isWaiting(library) || !chosen(library)) continue;
    library.status = "paused";
    library.lastError = WAIT_STOPPED;
    finishBackup(library, WAIT_STOPPED, true, undefined, now);
  }
}

/** Saves and pushes after a cancellation; with the configuration unavailable memory alone changes. */
function settleCancellation(service: AppService): void {
  if (service.configurationUnavailable || !service.db) return;
  service.background(service.persist().then(() => service.emit()));
}

/** Never refused: aborts whatever holds the service and stops every source wait. */
export function cancel(service: AppService): void {
  // Aborting comes first, so trouble while stopping the waits cannot prevent it. The running task
  // is not awaited; it ends on its own once it notices the signal.
  service.abort?.abort();
  try {
    stopWaits(service, () => true);
  } catch (error) {
    service.diagnostics.error("service", error);
  }
  settleCancellation(service);
}

export function cancelCloudBackup(service: AppService): void {
  // The running task may be stopped only if its controller is the very one marked as a cloud
  // backup. A run over one cloud and one two-way library has no mark and is refused. With nothing
  // running, only the waits are stopped.
  if (service.running && (!service.cloudBackupAbort || service.cloudBackupAbort !== service.abort)) throw new Error(OTHER_TASK_RUNNING);
  service.cloudBackupAbort?.abort();
  try {
    stopWaits(service, (library) => service.isCloudBackup(library));
  } catch (error) {
    service.diagnostics.error("service", error);
  }
  settleCancellation(service);
}

/** One check of a waiting backup's source, under the guard; true once the folder has been quiet. */
export function sourceReady(service: AppService, library: LibraryRecord, probe?: StabilityProbe): Promise<boolean> {
  return service.exclusive(async (signal) => {
    // Set while the guard is held, so cancelCloudBackup can stop the check as well as a transfer.
    // It is cleared before the guard ends, and the backup that follows makes its own claim.
    if (service.isCloudBackup(library)) service.cloudBackupAbort = service.abort;
    try {
      const result = await checkSourceReady(library, {
        checkRoot: (checked) => service.libraryRoot(checked),
        exclusions: async (checked, root) => ({
          excludes: service.effectiveExclusions(checked),
          excludedDirectories: await service.disabledDirectories(checked, root),
        }),
        onProgress: (event) => service.reportProgress(event),
        ...(probe ? { probe } : {}),
        signal,
        closing: () => service.closing,
        describeError: (error) => service.safeError(error),
        now: () => service.now().getTime(),
      });
      if (result.outcome === "deadline" || result.outcome === "error") await runLog(service, result.message!, "error", library.id);
      if (result.outcome === "paused") await runLog(service, result.message!, "info", library.id);
      return result.ready;
    } finally {
      service.cloudBackupAbort = undefined;
    }
  });
}

/**
 * The h23 cycle gives midnight as 00 rather than 24, which the window comparison needs. For
 * example, 18:30 UTC is 02:30 in this zone and yields 2.
 */
const nightHour = new Intl.DateTimeFormat("en-US", { timeZone: NIGHT_ZONE, hour: "2-digit", hourCycle: "h23" });

/** Whether the hour lies in the night window; equal hours allow every hour. */
export function inNightWindow(hour: number, startHour: number, endHour: number): boolean {
  // The start hour is included and the end hour is not. From 1 to 5, hour 1 passes and 5 does not.
  // From 22 to 6 the window crosses midnight: 23 passes by the first test, 3 by the second, while
  // 6 and 12 fail both.
  if (startHour === endHour) return true;
  if (startHour < endHour) return hour >= startHour && hour < endHour;
  return hour >= startHour || hour < endHour;
}

export function beijingHour(at: number): number {
  return Number(nightHour.formatToParts(at).find((part) => part.type === "hour")!.value);
}

/** Starts what the schedules ask for: at most one library a tick, earlier libraries first. */
export async function tick(service: AppService, probe?: StabilityProbe): Promise<void> {
  if (service.running || service.closing || !service.config) return;
  const now = service.now().getTime();
  for (const library of [...service.config.libraries]) {
    if (backupDue(library, now)) {
      // A source that is not quiet yet uses up this tick; later libraries get their turn at a
      // following one.
      if (library.backupTask?.sourceWait && !(await sourceReady(service, library, probe))) return;
      // Asked again with a fresh time, because the source check may have taken a while and the
      // task may have been stopped or changed meanwhile.
      if (backupDue(library, service.now().getTime())) await runBackupTask(service, library.id, true);
      return;
    }
    if (library.status === "paused" || service.isExternal(library)) continue;
    const { mode, minutes, startHour, endHour } = library.schedule;
    if (mode !== "interval" && mode !== "night") continue;
    // A library without an entry counts as last run at time 0, so it is due at once. With 30
    // minutes, the next start needs 1,800,000 ms to pass. Night mode must meet this interval and
    // the window as well.
    if (now - (service.lastAuto.get(library.id) ?? 0) < minutes * 60_000) continue;
    if (mode === "night" && !inNightWindow(beijingHour(now), startHour, endHour)) continue;
    // Noted before the run starts, so a failing run also waits out the full interval instead of
    // starting again at the next tick.
    service.lastAuto.set(library.id, now);
    await sync(service, library.id);
    return;
  }
}

/** At start-up: no library stays "running", and an interrupted backup task is turned into a retry or an error. */
export async function recoverInterruptedRuns(service: AppService): Promise<void> {
  const now = service.now().getTime();
  for (const library of service.config?.libraries ?? []) {
    if (library.status === "running") library.status = "idle";
    // Called whatever the library's status is, because the backup task carries a status of its
    // own.
    resumeInterruptedBackup(library, now);
  }
  await service.persist();
}
