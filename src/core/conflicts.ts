/*
 * Settles a path whose saved revisions disagree by publishing one new revision that names all of
 * the path's current heads as parents. The two-way route first collects steps, each either an
 * upload from the library or a staged download of a saved revision. It then publishes them, and
 * only afterwards applies the staged ones locally and records baselines. The backup route uploads
 * the local entry and nothing else, checking the root and the entry again before it publishes.
 * Both return the updated sync state with counts, messages and the conflicts still open.
 */
import { randomUUID } from "node:crypto";
import { loadRemote, publishCommit, type RemoteRevision, type Revision } from "./commits.js";
import { LocalRaceError, applyLocalRevision, inspectLocal, recoverLocalOperations, sameLocal, scanLocal, type LocalEntry } from "./local/index.js";
import { makeExcluder, portableKey, validateRelativePath } from "./paths.js";
import { withRootLock } from "./sync.js";
import { copySyncState, type ConflictEntry, type SyncInput, type SyncResult } from "./sync-records.js";
import { cleanupUploadTransfers, type UploadTransfer } from "./transfers/index.js";
import { CommitBatcher, removeAppliedStaging, stageDownload } from "./two-way.js";
import { isCancellation } from "../storage/cancellation.js";
import {
  baselineOf,
  conflictEntry,
  errorText,
  newCommit,
  protectedDirectories,
  recordOf,
  withinRoots,
} from "./run-records.js";
import { runOptions, uploadLocal, type RootCheck } from "./path-upload.js";

/** "local", "both", or the id of a saved revision of the path. */
export type ConflictChoice = string;

/** Extension of the last segment from its last dot; none for no dot or only a leading one. */
function splitExtension(path: string): { stem: string; extension: string } {
  // With no slash this is -1, so the test below becomes `dot <= 0` and covers both a missing dot
  // and ".env". In "a.b/c" the dot (1) lies before the slash (3), so a folder's dot is not taken
  // for an extension.
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  if (dot <= slash + 1) return { stem: path, extension: "" };
  return { stem: path.slice(0, dot), extension: path.slice(dot) };
}

/** A free name for a copy of `head` beside `path`; the name is added to `occupied`. */
export function alternativePath(path: string, head: Pick<RemoteRevision, "id" | "deviceId">, occupied: Set<string>): string {
  const { stem, extension } = splitExtension(path);
  // For "notes.md", device "abcdef1234" and revision "1234567890" this gives
  // "notes.冲突-abcdef12-12345678.md"; if that is taken, the next try ends in "-1.md".
  const tag = `${stem}.冲突-${head.deviceId.slice(0, 8)}-${head.id.slice(0, 8)}`;
  let candidate = `${tag}${extension}`;
  // Names are compared by portable key, so `occupied` must hold keys and not raw paths.
  for (let n = 1; occupied.has(portableKey(candidate)); n++) candidate = `${tag}-${n}${extension}`;
  // The added tag makes a longer name, so it is checked again even though `path` passed. A refusal
  // here leaves `occupied` unchanged.
  validateRelativePath(candidate);
  occupied.add(portableKey(candidate));
  return candidate;
}

export async function resolveConflict(input: SyncInput, path: string, choice: ConflictChoice): Promise<SyncResult> {
  // Checked before the root lock is requested; everything after it runs inside the lock's
  // callback.
  validateRelativePath(path);
  return withRootLock(input, (root, checkRoot) =>
    input.syncMode === "backup" ? resolveBackupConflict(input, root, path, choice, checkRoot) : resolveTwoWay(input, root, path, choice),
  );
}

/** One revision of the resolution's commit and how it reaches the library. */
interface Step {
  revision: Revision;
  /**
   * Filled by `uploadLocal` and cleaned up through the batcher's callback; stays empty for a step
   * applied from staging.
   */
  transfers: UploadTransfer[];
  /** Uploaded from the library; otherwise applied to it. */
  uploaded: boolean;
  /**
   * What the scan saw at the path. Undefined means nothing was there, and applying then refuses a
   * file that has appeared since.
   */
  expected?: LocalEntry;
  staged?: string;
  /**
   * Set once the local apply succeeded, and read when staging is cleaned up at the end.
   */
  applied?: boolean;
}

/**
 * Errors while steps are collected throw before any revision reaches the batcher. Once the commit
 * is out, a failed local apply is reported as a conflict instead, because the new version is
 * already saved.
 */
async function resolveTwoWay(input: SyncInput, root: string, path: string, choice: ConflictChoice): Promise<SyncResult> {
  const { signal } = input;
  const excluded = makeExcluder(input.excludes, input.excludedDirectories);
  if (excluded(path) || withinRoots(path, input.state?.cloudOnly ?? [])) throw new Error("请先将此路径设为本地保留并取消排除，再处理冲突");
  const state = copySyncState(input.state);
  const options = runOptions(input);
  // Must come before the scan: replaying an interrupted operation can put a file back, and the
  // scan has to see it.
  await recoverLocalOperations(root, options);
  const scan = await scanLocal(root, input.excludes, signal, input.excludedDirectories);
  const remote = await loadRemote(input.store, input.libraryId, options);
  const heads = remote.heads.get(path);
  if (!heads) throw new Error("未找到可处理的云端修订");

  const key = portableKey(path);
  const guarded = protectedDirectories(input);
  const isProtected = guarded.some((directory) => portableKey(directory) === key);
  // Looks at the protected folders above the path. The slash in the prefix keeps "docs2/a" from
  // counting as inside "docs".
  for (const directory of guarded) {
    if (!key.startsWith(`${portableKey(directory)}/`)) continue;
    if (scan.entries.get(directory)?.kind !== "directory") {
      throw new Error("上级固定标准目录缺失或已变成文件，请先在目录管理中补齐标准目录。");
    }
    if ((remote.heads.get(directory) ?? []).some((head) => head.kind !== "directory")) {
      throw new Error("上级固定标准目录有结构冲突，请先在冲突处理中保留该目录。");
    }
  }

  // Each head has to be a parent of the new revision; one left out would remain a head beside it
  // and keep the conflict open.
  const parents = heads.map((head) => head.id);
  const local = scan.entries.get(path);
  const steps: Step[] = [];
  let uploaded = 0;
  let downloaded = 0;
  let deleted = 0;
  const messages: string[] = [];
  const conflicts = new Map<string, ConflictEntry>();
  let incomplete = false;

  try {
    let main: Revision;
    // "both" with nothing on disk has no local side to keep, so it takes the other branch and
    // restores a saved revision.
    if (choice === "local" || (choice === "both" && local)) {
      if (isProtected && local?.kind !== "directory") {
        throw new Error("固定标准目录不能被删除或替换为文件。请先在目录管理中补齐标准目录，再处理冲突。");
      }
      const transfers: UploadTransfer[] = [];
      main = await uploadLocal(input, root, { path, entry: local, parents }, transfers);
      steps.push({ revision: main, transfers, uploaded: true });
      if (main.kind !== "delete") uploaded++;
    } else {
      // For "both", a deletion is taken only when every head is one. Otherwise `choice` may be the
      // id of any loaded revision, including one that is no longer a head.
      const selected =
        choice === "both" ? (heads.find((head) => head.kind !== "delete") ?? heads[0]!) : remote.revisions.get(choice);
      // Ids are looked up across the whole library, so a valid id may belong to another path.
      if (!selected || selected.path !== path) throw new Error("所选版本不属于这个文件");
      if (isProtected && selected.kind !== "directory") {
        throw new Error("固定标准目录只能保留为目录，不能选择删除记录或文件版本。请使用本地目录或一个目录版本。");
      }
      // Choosing a saved version does not revive its id: a new revision points to the same object
      // and sits on top of all heads.
      main = { id: randomUUID(), path, kind: selected.kind, parents: [...parents] };
      if (selected.object) main.object = { ...selected.object };
      const step: Step = { revision: main, transfers: [], uploaded: false, expected: local };
      // Pushed before the download starts, so the `finally` block receives the step even when
      // staging throws.
      steps.push(step);
      step.staged = await stageDownload(input, root, main);
    }

    if (choice === "both") {
      // Deletions do not count here: a folder head beside a deletion is still accepted.
      if (heads.some((head) => head.kind === "directory") && heads.some((head) => head.kind === "file")) {
        throw new Error("文件与目录类型冲突，请选择具体版本；两份原始内容仍保留");
      }
      // Names from both sides are taken, so a copy cannot land on a file that exists only locally
      // or only in the store.
      const occupied = new Set([...scan.entries.keys(), ...remote.heads.keys()].map(portableKey));
      // Content already kept, by digest. If the main revision holds A and the heads hold A, B and
      // B, a single copy is made, for B.
      const placed = new Set(main.object ? [main.object.sha256] : []);
      for (const head of heads) {
        if (head.kind !== "file" || placed.has(head.object!.sha256)) continue;
        placed.add(head.object!.sha256);
        // No parents: the copy lives at a new path and starts a history of its own.
        const copy: Revision = { id: randomUUID(), path: alternativePath(path, head, occupied), kind: "file", parents: [], object: { ...head.object! } };
        const step: Step = { revision: copy, transfers: [], uploaded: false };
        steps.push(step);
        step.staged = await stageDownload(input, root, copy);
      }
    }

    // A kept standard folder saves what it holds now as the current versions.
    if (isProtected && local?.kind === "directory" && main.kind === "directory") {
      for (const entry of scan.entries.values()) {
        if (!entry.path.startsWith(`${path}/`)) continue;
        const own = remote.heads.get(entry.path) ?? [];
        // Skipped only with exactly one head equal to the disk. An entry with several heads is
        // uploaded even if one matches, since that new revision is what joins them; one with no
        // head is uploaded without parents.
        if (own.length === 1 && sameLocal(entry, recordOf(own[0]))) continue;
        const transfers: UploadTransfer[] = [];
        const revision = await uploadLocal(input, root, { path: entry.path, entry, parents: own.map((head) => head.id) }, transfers);
        steps.push({ revision, transfers, uploaded: true });
        uploaded++;
      }
    }

    // The main revision and its copies come first, so they always share the first commit.
    const batcher = new CommitBatcher(input, (items) => cleanupUploadTransfers(root, items.flatMap((item) => item.transfers)), false);
    for (const step of steps) await batcher.add(step.revision, step.transfers);
    // Publishing ends before the first local apply, so a library file is replaced only by a
    // version the store already has.
    await batcher.flush();

    // Loaded again so that the remaining conflicts reflect the store after this commit, including
    // what other devices published meanwhile.
    const after = await loadRemote(input.store, input.libraryId, options);
    messages.push(...after.messages);

    for (const step of steps) {
      const { revision } = step;
      if (step.uploaded) {
        // The library already holds what was uploaded, so only the baseline has to follow.
        state.baselines.set(revision.path, baselineOf(revision));
        if (revision.kind === "delete") deleted++;
        continue;
      }
      try {
        await applyLocalRevision(root, revision.path, revision.kind, step.staged, step.expected, options);
      } catch (error) {
        // Cancellation ends the run; any other failure is noted for this path and the next step
        // still goes ahead. The baseline is left alone, so the state does not claim the version is
        // on disk.
        if (isCancellation(error, signal)) throw error;
        conflicts.set(revision.path, conflictEntry(revision.path, after.heads.get(revision.path) ?? [], true));
        messages.push(`版本已保存云端，本地应用待处理：${errorText(error)}`);
        continue;
      }
      step.applied = true;
      state.baselines.set(revision.path, baselineOf(revision));
      if (revision.kind === "file") downloaded++;
      if (revision.kind === "delete") deleted++;
    }

    // Covers the whole library, not just the path being resolved. The map keeps one entry per
    // path, so a failed apply is not listed twice.
    for (const [candidate, candidateHeads] of after.heads) {
      if (candidateHeads.length > 1 && !excluded(candidate)) conflicts.set(candidate, conflictEntry(candidate, candidateHeads, true));
    }

    if (guarded.length) {
      // The applies above may have changed the folders, so the first scan no longer serves.
      const rescan = await scanLocal(root, input.excludes, signal, input.excludedDirectories);
      const wanting: string[] = [];
      for (const directory of guarded) {
        // A folder below one already reported is skipped: when "a" is listed first and missing,
        // "a/b" gets no message of its own.
        if (excluded(directory) || withinRoots(directory, wanting)) continue;
        const entry = rescan.entries.get(directory);
        const directoryHeads = after.heads.get(directory) ?? [];
        if (entry?.kind !== "directory") {
          wanting.push(directory);
          incomplete = true;
          messages.push(`固定标准目录在本机仍缺失或已变成文件：${directory}。请在目录管理中补齐后重试。`);
        } else if (directoryHeads.some((head) => head.kind !== "directory")) {
          wanting.push(directory);
          incomplete = true;
          conflicts.set(directory, conflictEntry(directory, directoryHeads, !sameLocal(entry, state.baselines.get(directory))));
          messages.push(`固定标准目录仍有未处理的结构冲突：${directory}。本机目录及内容已保留。`);
        }
      }
    }
    if (after.pendingCommitIds.length || conflicts.size) incomplete = true;
  } finally {
    // Also runs after an error or cancellation, with each step's `applied` flag telling how far it
    // got.
    await removeAppliedStaging(steps);
  }

  return { uploaded, downloaded, deleted, conflicts: [...conflicts.values()], state, messages, incomplete };
}

/** A backup library only keeps its local copy: the local entry becomes the new version on top of every head. */
export async function resolveBackupConflict(
  input: SyncInput,
  root: string,
  path: string,
  choice: ConflictChoice,
  checkRoot: RootCheck,
): Promise<SyncResult> {
  const { signal } = input;
  if (choice !== "local") throw new Error("单向备份只允许明确保留本地版本；不会下载远端版本或历史素材。");
  const excluded = makeExcluder(input.excludes, input.excludedDirectories);
  if (excluded(path) || withinRoots(path, input.state?.cloudOnly ?? [])) throw new Error("请先将此路径设为本地保留并取消排除。");
  // The root is checked again after each disk or store access, so a result is used only if the
  // root still passes afterwards.
  await checkRoot();
  const local = await inspectLocal(root, path, signal);
  await checkRoot();
  // Without this check the upload would have no entry to save, and the result would be a deletion
  // on top of every head.
  if (!local) throw new Error("本地原件不存在；单向备份不会用删除操作解决冲突。");

  const state = copySyncState(input.state);
  const options = runOptions(input);
  const remote = await loadRemote(input.store, input.libraryId, options);
  await checkRoot();
  // While commits are pending the list of heads may be incomplete, and a parent could be missed.
  if (remote.pendingCommitIds.length) throw new Error("云端历史尚未完整，暂不能解决备份冲突。");
  const heads = remote.heads.get(path);
  if (!heads) throw new Error("未找到可处理的云端修订。");

  const transfers: UploadTransfer[] = [];
  const revision = await uploadLocal(input, root, { path, entry: local, parents: heads.map((head) => head.id) }, transfers, checkRoot);
  await checkRoot();
  // A second look catches edits made during the upload. It comes before publishing, so a changed
  // file ends the run without a commit; files must match by fingerprint as well.
  const again = await inspectLocal(root, path, signal);
  if (!again || !sameLocal(again, local) || (local.kind === "file" && again.fingerprint !== local.fingerprint)) {
    throw new LocalRaceError(`保留本地版本前文件仍在变化：${path}`);
  }
  await checkRoot();
  await publishCommit(input.store, newCommit(input, [revision]), options);
  await checkRoot();
  // Recorded after publishing, so an earlier failure does not leave a baseline for a version the
  // store lacks.
  state.baselines.set(path, baselineOf(revision));
  await cleanupUploadTransfers(root, transfers);

  const after = await loadRemote(input.store, input.libraryId, options);
  await checkRoot();
  const now = after.heads.get(path) ?? [];
  // If another device published beside this revision, there are two heads and the path is reported
  // as a conflict again, although `uploaded` is still 1.
  const settled = now.length === 1 && now[0]!.id === revision.id;
  const conflicts = settled ? [] : [conflictEntry(path, now, true)];
  return {
    uploaded: 1,
    downloaded: 0,
    deleted: 0,
    conflicts,
    state,
    messages: [...after.messages],
    incomplete: after.pendingCommitIds.length > 0 || conflicts.length > 0,
  };
}
