/*
 * Lists the stored versions of a path, restores one as a separate copy, reads stored files back
 * for comparison, and lists or resolves conflicts. The first three get the store's heads and
 * revisions from libraryRemote. restore and verify run inside service.exclusive and hand its
 * signal to downloads and hashing, whereas resolve takes a claim that it has to release itself.
 * resolve also writes the conflict list that conflicts reads back, filtered by the exclusions of
 * the moment.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { resolveConflict } from "../../core/conflicts.js";
import { hashFile } from "../../core/local/hash.js";
import type { ConflictEntry, SyncInput, SyncResult } from "../../core/sync-records.js";
import { isAbortError, throwIfAborted } from "../../storage/cancellation.js";
import { isMissing } from "../../storage/error-code.js";
import type { LibraryRecord, ServiceSnapshot } from "./app-service.js";
import { libraryRemote, type StoreService } from "./library-remote.js";
import { assertBackupReadOnly, assertIndependentDestination, excluded, relativePath, workspaceDirectory } from "./library-roots.js";

export const HISTORY_LOCAL = "仅本地资料尚未开启备份，没有云端历史。";
export const RESTORE_INCOMPLETE = "云端提交不完整，暂不能恢复，请先检查同步记录。";
export const NO_CONTENT = "该版本没有可恢复的文件内容。";
export const RESTORE_IN_WORKSPACE = "恢复必须使用测试工作区内的独立子目录。";
export const RESTORE_EXISTS = "恢复目标已存在，请选择新的目录。";
export const RESTORE_VERIFY_FAILED = "恢复文件校验失败，未报告恢复成功。";
export const VERIFY_LOCAL = "仅本地资料尚未开启备份，没有可校验的云端内容。";
export const VERIFY_EXCLUDED = "这个路径当前不参与同步；请先开启同步或取消排除，再进行回读校验。";
export const VERIFY_INCOMPLETE = "云端提交不完整，不能报告完整校验通过。";
export const VERIFY_CONFLICT = "存在未处理冲突，请先处理后完整校验。";
/**
 * Ends with a colon because verify appends the path that did not match.
 */
export const VERIFY_MISMATCH = "完整校验不一致：";
export const VERIFY_NONE = "当前同步范围内没有已保存的云端文件，请先同步。";
export const RESOLVE_BUSY = "请等待同步结束后再解决冲突。";
export const BACKUP_CHOICE_REFUSED = "正式备份只允许明确保留本地内容为新版本；如需云端版本，请在找回资料中另存副本。";
export const RESOLVE_EXCLUDED = "这个目录当前不参与同步；请先开启同步并调整排除规则，再处理冲突。";
export const RESOLVE_INCOMPLETE = "冲突处理尚未全部完成，请查看记录。";
// The stores' own sentence for a download whose bytes are not the object's.
const STORE_INTEGRITY = "文件完整性校验失败：大小或 SHA-256 不一致";

/**
 * One stored version as the history shows it, with the digest of its object but not the key needed
 * to fetch it.
 */
export interface FileVersionEntry {
  path: string;
  revisionId: string;
  deviceId: string;
  createdAt: string;
  kind: "file" | "directory" | "delete";
  /**
   * 0 for a version without an object as well as for an empty file; the presence of sha256 tells
   * the two apart.
   */
  size: number;
  sha256?: string;
  /**
   * True for each head of the path, so a path in conflict has several current entries.
   */
  current: boolean;
}

/** The service with the run input a resolution builds. */
export type VersionsService = StoreService & { input(library: LibraryRecord): Promise<SyncInput> };

const verifiedMessage = (count: number) => `完整回读校验通过：${count} 个文件（仅校验当前同步范围内已保存的云端版本）。`;

/** Every stored version of one path, newest first. */
export async function history(service: VersionsService, libraryId: string, filePath: unknown): Promise<FileVersionEntry[]> {
  const library = service.library(libraryId);
  if (service.isLocal(library)) throw new Error(HISTORY_LOCAL);
  const relative = relativePath(filePath);
  const { remote } = await libraryRemote(service, library);
  // A path without versions has no heads entry; the empty set then goes with an empty result, not
  // an error.
  const current = new Set((remote.heads.get(relative) ?? []).map((head) => head.id));
  const entries: FileVersionEntry[] = [];
  // Goes through the revisions of the whole library, so the cost grows with the library and not
  // with the one path.
  for (const revision of remote.revisions.values()) {
    if (revision.path !== relative) continue;
    entries.push({
      path: revision.path,
      revisionId: revision.id,
      deviceId: revision.deviceId,
      createdAt: revision.createdAt,
      kind: revision.kind,
      size: revision.object?.size ?? 0,
      ...(revision.object ? { sha256: revision.object.sha256 } : {}),
      current: current.has(revision.id),
    });
  }
  // The times are compared as text, which follows real time as long as the stamps share one ISO
  // form. Equal stamps give 0 and, the sort being stable, keep the map's order.
  return entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Saves one stored version as a separate, verified copy in the test workspace; the copy's path. */
export function restore(
  service: VersionsService,
  libraryId: string,
  filePath: unknown,
  revisionId: unknown,
  targetFolder?: unknown,
): Promise<string> {
  return service.exclusive(async (signal) => {
    const library = service.library(libraryId);
    const relative = relativePath(filePath);
    const { store, remote } = await libraryRemote(service, library, signal);
    // One unfinished commit stops the restore even if it has nothing to do with this path.
    if (remote.pendingCommitIds.length > 0) throw new Error(RESTORE_INCOMPLETE);
    // The id arrives unchecked; anything but a string counts as not found and ends in the same
    // refusal.
    const revision = typeof revisionId === "string" ? remote.revisions.get(revisionId) : undefined;
    // The path must match too, or an id of one file could be saved under another file's name.
    // Folders and deletions have no object to download.
    if (!revision || revision.path !== relative || !revision.object) throw new Error(NO_CONTENT);
    const workspace = await workspaceDirectory(service, service.workspace);
    // An empty or non-string target counts as not given, and the copy goes below restored/ in the
    // workspace.
    const given = typeof targetFolder === "string" && targetFolder !== "" ? targetFolder : undefined;
    // Colons are not allowed in Windows file names. The random part keeps two restores within the
    // same millisecond apart.
    const stamp = `${service.now().toISOString().replace(/[:.]/g, "-")}-${randomUUID().slice(0, 6)}`;
    const folder = await workspaceDirectory(service, given ?? path.join(workspace, "restored", stamp), false, true);
    if (folder === workspace) throw new Error(RESTORE_IN_WORKSPACE);
    await assertIndependentDestination(service, folder);
    // Stored paths use "/" on all platforms, so the path is split and joined again with the local
    // separator: docs/a.txt becomes docs, then a.txt, below the folder.
    const destination = path.join(folder, ...relative.split("/"));
    await workspaceDirectory(service, path.dirname(destination), true);
    // lstat does not follow links, so a dangling link also counts as existing. An error other than
    // "missing" goes up instead of being taken for a free place.
    const existing = await fs.lstat(destination).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (existing) throw new Error(RESTORE_EXISTS);
    await store.download(revision.object, destination, { signal });
    // Hashes the file as it now lies on disk; the success line is logged only after both digest
    // and size agree.
    const digest = await hashFile(destination, signal);
    if (digest.sha256 !== revision.object.sha256 || digest.size !== revision.object.size) throw new Error(RESTORE_VERIFY_FAILED);
    await service.log(`已校验并恢复：${relative}`, "success", library.id);
    return destination;
  });
}

/**
 * Reads back every stored file of the library (or of one path) and compares it with its object.
 * The confirmations are kept in memory and stored together once, at the end or when it stops.
 */
export function verify(service: VersionsService, libraryId: string, scope?: unknown): Promise<string> {
  return service.exclusive(async (signal) => {
    const library = service.library(libraryId);
    if (service.isLocal(library)) throw new Error(VERIFY_LOCAL);
    const isExcluded = await excluded(service, library);
    // Undefined, null and the empty string all mean the whole library; other values go through
    // relativePath.
    const given = scope === undefined || scope === null || scope === "" ? "" : relativePath(scope);
    if (given !== "" && isExcluded(given)) throw new Error(VERIFY_EXCLUDED);
    const { store, remote } = await libraryRemote(service, library, signal);
    if (remote.pendingCommitIds.length > 0) throw new Error(VERIFY_INCOMPLETE);
    // A random folder of its own lets the finally block remove it whole without touching another
    // check's files.
    const scratch = await workspaceDirectory(service, path.join(service.workspace, "verification", randomUUID()), true);
    const confirmed = new Map<string, { sha256: string; at: string }>();
    try {
      for (const [headPath, heads] of remote.heads) {
        // Exclusion and scope are tested before the heads are counted, so a conflict outside the
        // checked range does not stop the check.
        if (isExcluded(headPath)) continue;
        // The slash in the prefix matters: scope "dir" takes in "dir/a.txt" but not "dir2/a.txt".
        if (given !== "" && headPath !== given && !headPath.startsWith(`${given}/`)) continue;
        if (heads.length > 1) throw new Error(VERIFY_CONFLICT);
        const head = heads[0]!;
        if (!head.object) continue;
        throwIfAborted(signal);
        const file = path.join(scratch, randomUUID());
        try {
          await store.download(head.object, file, { signal });
        } catch (error) {
          // The store's integrity failure is recognised by its exact sentence and turned into a
          // mismatch that names the path. If the stores word it differently, this test no longer
          // matches and the plain store error goes up, as aborts and other failures do.
          if (!isAbortError(error) && (error as Error | undefined)?.message === STORE_INTEGRITY) {
            throw new Error(`${VERIFY_MISMATCH}${headPath}`, { cause: error });
          }
          throw error;
        }
        const digest = await hashFile(file, signal);
        if (digest.sha256 !== head.object.sha256 || digest.size !== head.object.size) throw new Error(`${VERIFY_MISMATCH}${headPath}`);
        // Removed right after the comparison, so the scratch folder does not grow with the size of
        // the library.
        await fs.rm(file, { force: true });
        // Reached only when digest and size both match, so the map's size is the number of files
        // confirmed.
        confirmed.set(`verified:${head.id}`, { sha256: digest.sha256, at: service.now().toISOString() });
      }
    } finally {
      // Runs after a mismatch, a conflict or an abort as well, so files confirmed up to that point
      // keep their records.
      await fs.rm(scratch, { recursive: true, force: true });
      await service.db!.setMany(confirmed);
    }
    const message = confirmed.size > 0 ? verifiedMessage(confirmed.size) : VERIFY_NONE;
    await service.log(message, confirmed.size > 0 ? "success" : "info", library.id);
    return message;
  });
}

/** The library's open conflicts, without those its current exclusions cover. */
export async function conflicts(service: VersionsService, libraryId: string): Promise<ConflictEntry[]> {
  const library = service.library(libraryId);
  const stored = service.db!.get<ConflictEntry[]>(`conflicts:${library.id}`, []);
  // An empty list needs no filtering, which saves working out the exclusions.
  if (stored.length === 0) return stored;
  const isExcluded = await excluded(service, library);
  // The stored list itself is not changed, so an entry shows up again once its exclusion is
  // lifted.
  return stored.filter((entry) => !isExcluded(entry.path));
}

/** Resolves the conflict of one path; a backup library then backs up at once. */
export async function resolve(service: VersionsService, libraryId: string, filePath: unknown, choice: unknown): Promise<ServiceSnapshot> {
  // While either flag is set the claim refuses with the guard's own message; nothing is taken here.
  if (service.configurationUnavailable || service.running) service.claimRunning(RESOLVE_BUSY);
  const library = service.library(libraryId);
  // Only local-only libraries are refused here: a backup library may keep its local content.
  if (service.isLocal(library)) assertBackupReadOnly(service, library);
  // For a backup library "local" is the one choice accepted; a revision id would put stored
  // content over the local file.
  if (service.isBackup(library) && choice !== "local") throw new Error(BACKUP_CHOICE_REFUSED);
  const relative = relativePath(filePath);
  // Refused before the service is taken, so a refusal never marks the library as failed.
  if ((await excluded(service, library))(relative)) throw new Error(RESOLVE_EXCLUDED);
  // Other work may have started while the exclusions were awaited, so the service is claimed here
  // and not on the strength of the earlier test. The call stands outside the try, so a refusal
  // cannot release a claim that someone else holds.
  const claim = service.claimRunning(RESOLVE_BUSY);
  try {
    const result: SyncResult = await resolveConflict(await service.input(library), relative, choice as string);
    await service.saveState(library, result.state);
    await service.db!.set(`conflicts:${library.id}`, result.conflicts);
    // Open conflicts take precedence over an incomplete result: with one conflict left and
    // incomplete set, the status is "conflict" while lastError is still filled in below.
    library.status = result.conflicts.length > 0 ? "conflict" : result.incomplete ? "error" : "idle";
    library.counts = { uploaded: result.uploaded, downloaded: result.downloaded, conflicts: result.conflicts.length };
    if (result.incomplete) library.lastError = result.messages[0] ?? RESOLVE_INCOMPLETE;
    else delete library.lastError;
    // A backup library gets no time here, because its backup run is still to come in the last
    // statement.
    if (!result.incomplete && !service.isBackup(library)) library.lastSync = service.now().toISOString();
    if (result.incomplete) await service.log(`冲突处理仍有未完成项：${relative}`, "error", library.id);
    else await service.log(`已处理冲突：${relative}`, "success", library.id);
  } catch (error) {
    // An aborted claim means the work was stopped, which counts as paused and not as a failure.
    library.status = claim.signal.aborted ? "paused" : "error";
    library.lastError = service.safeError(error);
    throw error;
  } finally {
    // Released first, so the state that is pushed shows the service free and the backup run below
    // can take it.
    claim.release();
    await service.persist();
    await service.emit();
  }
  return service.isBackup(library) ? service.sync(library.id) : service.snapshot();
}
