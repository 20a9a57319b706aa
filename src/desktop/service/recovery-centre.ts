/*
 * Connects the desktop service to the recovery manager: it checks what the caller sent, opens the
 * right store and hands both on with a common set of options. Reads run inside
 * service.recoveryRead, while restores and retries run inside service.exclusive and write their
 * outcome to the activity log. The calls that take a target resolve it through recoveryProfile
 * before a store is opened. A weak map ties one manager to each service, so calls on the same
 * service share it.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { listBackupSets as listStoredBackupSets, type BackupSetSummary } from "../backup/backup-sets.js";
import {
  RecoveryManager,
  discoverRecoveryLibraries,
  type RecoveryBrowsePage,
  type RecoveryJob,
  type RecoveryOptions,
  type RecoveryRequest,
} from "../recovery/recovery.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import type { StorageProfile } from "./service-config.js";
import type { FileVersionEntry, RecoveryTarget } from "../recovery/recovery-records.js";
import { assertIndependentDestination, relativePath, rootOptions } from "./library-roots.js";
import type { StoreService } from "./library-remote.js";

export const TARGET_INVALID = "请选择有效的存储连接和云端备份库。";
export const NOT_BACKUP_CONNECTION = "恢复中心只读取正式备份连接；隔离测试请使用本地模拟连接。";
export const JOB_PAUSED = "任务已暂停";

/**
 * One to 100 letters, digits, underscores or hyphens. Dots and slashes are excluded, so "../x"
 * cannot pass as a library id.
 */
const LIBRARY_ID = /^[a-zA-Z0-9_-]{1,100}$/;

// One manager per service, its job records in the user-data folder.
const managers = new WeakMap<object, RecoveryManager>();

/** Gives the service its manager, as its construction does; a later call replaces it. */
export function useRecoveryManager(service: object, manager: RecoveryManager): void {
  managers.set(service, manager);
}

/**
 * Makes the manager on first use and returns the same one afterwards. The map holds its keys
 * weakly, so an entry does not keep a discarded service in memory.
 */
export function recoveryManager(service: Pick<StoreService, "userData" | "now">): RecoveryManager {
  let manager = managers.get(service);
  if (!manager) {
    manager = new RecoveryManager(path.join(service.userData, "recovery-jobs"), { now: service.now });
    managers.set(service, manager);
  }
  return manager;
}

/** The connection of a recovery target: object storage only when it is a backup connection. */
export function recoveryProfile(service: StoreService, target: unknown): StorageProfile {
  // The target arrives untyped, so the cast promises nothing; the tests below establish that both
  // ids are strings before they are used.
  const value = target as Partial<RecoveryTarget> | null | undefined;
  if (
    typeof value !== "object" ||
    value === null ||
    typeof value.profileId !== "string" ||
    typeof value.libraryId !== "string" ||
    !LIBRARY_ID.test(value.libraryId)
  ) {
    throw new Error(TARGET_INVALID);
  }
  const profile = service.profile(value.profileId);
  // An object-storage profile without a scope is refused as well, because undefined is not
  // "backup". Local profiles pass whatever their scope.
  if (profile.kind === "oss" && profile.scope !== "backup") throw new Error(NOT_BACKUP_CONNECTION);
  return profile;
}

/** The fingerprint of where a connection points; a job continues only through the same one. */
export function connectionKey(profile: StorageProfile): string {
  // Position gives each value its meaning, so reordering or adding entries changes the key of an
  // unchanged connection and stops its stored jobs from continuing. The name is left out, so a
  // rename is harmless.
  const fields = [
    profile.id,
    profile.kind,
    profile.scope ?? "test",
    profile.localRoot ?? null,
    profile.region ?? null,
    profile.endpoint ?? null,
    profile.bucket ?? null,
    profile.prefix ?? null,
  ];
  return createHash("sha256").update(JSON.stringify(fields)).digest("hex");
}

export function recoveryOptions(service: StoreService, profile: StorageProfile, signal: AbortSignal): RecoveryOptions {
  return {
    signal,
    onEvent: (event) => service.reportProgress(event),
    connectionKey: connectionKey(profile),
    // The folder is inspected first, and the overlap check then works on the root that the
    // inspection returned, not on the text that was passed in.
    validateDestination: async (folder) => {
      const identity = await inspectBackupRoot(folder, service.userData, rootOptions(service));
      await assertIndependentDestination(service, identity.root);
    },
  };
}

/**
 * Needs just a profile id, as no library has been chosen yet, so the scope rule of recoveryProfile
 * is not applied here.
 */
export function listCloudLibraries(service: StoreService, profileId: string): Promise<{ id: string; name: string }[]> {
  return service.recoveryRead(async (signal) => discoverRecoveryLibraries(await service.store(profileId), { signal }));
}

export function listBackupSets(service: StoreService, target: unknown): Promise<BackupSetSummary[]> {
  return service.recoveryRead(async (signal) => {
    // The check runs inside the async callback, so a bad target becomes a rejection, and the cast
    // on the next line relies on it having passed.
    const profile = recoveryProfile(service, target);
    return listStoredBackupSets(await service.store(profile.id), (target as RecoveryTarget).libraryId, signal);
  });
}

export function listRecoveryFiles(service: StoreService, query: unknown): Promise<RecoveryBrowsePage> {
  return service.recoveryRead(async (signal) => {
    const profile = recoveryProfile(service, query);
    return recoveryManager(service).browse(await service.store(profile.id), query, recoveryOptions(service, profile, signal));
  });
}

export function recoveryHistory(service: StoreService, target: unknown, filePath: unknown): Promise<FileVersionEntry[]> {
  return service.recoveryRead(async (signal) => {
    const profile = recoveryProfile(service, target);
    // The path is checked after the target and before the store is opened, so a request with both
    // wrong reports the target.
    const checked = relativePath(filePath);
    return recoveryManager(service).history(await service.store(profile.id), target, checked, recoveryOptions(service, profile, signal));
  });
}

/**
 * An empty error text counts as none, which keeps the log sentence from having a gap where the
 * reason belongs.
 */
function unfinishedReason(job: RecoveryJob): string {
  return job.error !== undefined && job.error !== "" ? job.error : JOB_PAUSED;
}

export function restoreBackup(service: StoreService, request: unknown): Promise<RecoveryJob> {
  return service.exclusive(async (signal) => {
    const profile = recoveryProfile(service, request);
    const job = await recoveryManager(service).start(await service.store(profile.id), request as RecoveryRequest, recoveryOptions(service, profile, signal));
    // An unfinished job is not thrown: it is logged as an error and returned, so the caller must
    // look at its status.
    if (job.status === "complete") await service.log(`恢复完成并校验：${job.completedFiles} 个文件，保存在 ${job.destination}`, "success");
    else await service.log(`恢复尚未完成：${unfinishedReason(job)}；已完成文件保留，可在找回资料中继续。`, "error");
    return job;
  });
}

export function retryRecovery(service: StoreService, jobId: string): Promise<RecoveryJob> {
  return service.exclusive(async (signal) => {
    const manager = recoveryManager(service);
    // The caller supplies a job id alone, so the connection and library come from the stored
    // record and go through the same checks as a new request.
    const stored = await manager.job(jobId);
    const profile = recoveryProfile(service, { profileId: stored.profileId, libraryId: stored.libraryId });
    // The options carry the key of the connection as it is now; if that differs from the key the
    // job was started with, the retry is refused.
    const job = await manager.retry(await service.store(profile.id), jobId, recoveryOptions(service, profile, signal));
    if (job.status === "complete") await service.log(`恢复完成并校验：${job.completedFiles} 个文件，保存在 ${job.destination}`, "success");
    else await service.log(`恢复尚未完成：${unfinishedReason(job)}；已完成文件保留。`, "error");
    return job;
  });
}

export function recoveryJobs(service: StoreService): ReturnType<RecoveryManager["jobs"]> {
  return recoveryManager(service).jobs();
}

export async function openRecovery(service: StoreService, jobId: string): Promise<void> {
  // The folder is looked up from the job id, so the caller never supplies a path for the host to
  // open.
  await service.host.openPath(await recoveryManager(service).openPath(jobId));
}
