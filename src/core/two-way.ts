import { setMaxListeners } from "node:events";
import { compareKeys } from "../storage/blob-store.js";
import { UPLOAD_WIDTH } from "./backup-run.js";
import { runInOrder } from "./in-order.js";
import { MAX_COMMIT_BYTES, MAX_COMMIT_REVISIONS, loadRemote, publishCommit, type RemoteRevision, type RemoteState, type Revision } from "./commits.js";
import {
  LocalRaceError,
  applyLocalRevision,
  hashFile,
  recoverLocalOperations,
  sameLocal,
  scanLocal,
  type LocalEntry,
  type LocalScan,
} from "./local/index.js";
import { checkPortableCollisions, makeExcluder, type PathEntry } from "./paths.js";
import { copySyncState, type ConflictEntry, type SyncInput, type SyncResult, type SyncState } from "./sync-records.js";
import { cleanupObsoleteDownloads, cleanupTransfers, cleanupUploadTransfers, prepareDownload, type UploadTransfer } from "./transfers/index.js";
import { isMissing } from "../storage/error-code.js";
import { throwIfAborted, isCancellation } from "../storage/cancellation.js";
import {
  baselineOf,
  changedDescendants,
  conflictEntry,
  errorText,
  newCommit,
  ownDescendant,
  protectedDirectories,
  recordOf,
  sameIds,
  withinRoots,
} from "./run-records.js";
import {
  cleanRetrySnapshots,
  runOptions,
  uploadLocal,
  type RootCheck,
  type RunOptions,
  type UploadPlan,
} from "./path-upload.js";
import { compareCodeUnits } from "../shared/code-units.js";

/** One remote revision to bring into the library, and the local entry the plan was made from. */
export interface DownloadAction {
  path: string;
  revision: RemoteRevision;
  /** Absent when nothing may exist at the path. */
  expected?: LocalEntry;
  staged?: string;
  applied?: boolean;
}

export interface ApplyOutcome {
  downloaded: number;
  deleted: number;
  incomplete: boolean;
}

/** One uploaded revision waiting for its commit, with the staging copies to remove once it is saved. */
export interface PendingRevision {
  revision: Revision;
  transfers: UploadTransfer[];
}


const byteLength = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

/**
 * Collects revisions into commits that readers accept: a run with more changes than one commit may
 * hold is saved in several commits, each confirmed on its own, instead of failing its own check
 * after every upload.
 */
export class CommitBatcher {
  private pending: PendingRevision[] = [];
  private bytes = 0;
  private readonly shellBytes: number;

  constructor(
    private readonly input: SyncInput,
    private readonly onSaved: (items: PendingRevision[]) => Promise<void> | void,
    /** Only a sync run reports its commit; a conflict resolution saves without that event. */
    private readonly announce = true,
  ) {
    // Id and time have fixed lengths, so an empty commit's size is the same for every commit of the run.
    this.shellBytes = byteLength(newCommit(input, []));
  }

  async add(revision: Revision, transfers: UploadTransfer[] = []): Promise<void> {
    const size = byteLength(revision);
    const grown = this.shellBytes + this.bytes + size + this.pending.length;
    if (this.pending.length > 0 && (this.pending.length >= MAX_COMMIT_REVISIONS || grown > MAX_COMMIT_BYTES)) await this.flush();
    this.pending.push({ revision, transfers });
    this.bytes += size;
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const items = this.pending;
    this.pending = [];
    this.bytes = 0;
    if (this.announce) this.input.onEvent?.({ phase: "保存提交", message: "内容校验完成，正在保存不可变提交" });
    const commit = newCommit(this.input, items.map((item) => item.revision));
    await publishCommit(this.input.store, commit, runOptions(this.input));
    await this.onSaved(items);
  }
}

/** A verified staged copy of a revision's object; nothing for a folder or a deletion. */
export async function stageDownload(input: SyncInput, root: string, revision: Revision): Promise<string | undefined> {
  const { object, path } = revision;
  if (!object) return undefined;
  throwIfAborted(input.signal);
  const { staged, reusable } = await prepareDownload(root, input.libraryId, object, input.signal);
  input.onEvent?.({ phase: "下载", message: reusable ? `已校验并复用下载暂存：${path}` : `正在下载固定版本：${path}`, path });
  if (!reusable) {
    await input.store.download(object, staged, {
      signal: input.signal,
      onProgress: (done, total) => input.onEvent?.({ phase: "下载", message: `正在下载：${path}`, path, done, total }),
    });
  }
  throwIfAborted(input.signal);
  let digest;
  try {
    digest = await hashFile(staged, input.signal);
  } catch (error) {
    if (isCancellation(error, input.signal) || !isMissing(error)) throw error;
  }
  if (!digest || digest.sha256 !== object.sha256 || digest.size !== object.size) {
    // Wrong content is of no use to a later attempt.
    await cleanupTransfers([staged]);
    throw new Error(`下载内容校验失败：${path}`);
  }
  return staged;
}

const depth = (path: string) => path.split("/").length;

/** A file that takes the place of a local folder goes last: the folder must first be emptied by its deletions. */
function applyRank(action: { revision: Pick<Revision, "kind">; expected?: Pick<LocalEntry, "kind"> }): number {
  const { kind } = action.revision;
  if (kind === "directory") return 0;
  if (kind === "delete") return 2;
  return action.expected?.kind === "directory" ? 3 : 1;
}

/** Folders before their contents, files by depth, deletions deepest first, then files that replace folders. */
export function orderedActions<T extends { path: string; revision: Pick<Revision, "kind">; expected?: Pick<LocalEntry, "kind"> }>(
  actions: readonly T[],
): T[] {
  return [...actions].sort((a, b) => {
    const rank = applyRank(a) - applyRank(b);
    if (rank !== 0) return rank;
    const levels = depth(a.path) - depth(b.path);
    if (levels !== 0) return a.revision.kind === "delete" ? -levels : levels;
    return compareKeys(a.path, b.path);
  });
}

/** Removes the staged files of applied actions, keeping any that an action not applied still needs. */
export async function removeAppliedStaging(actions: readonly { staged?: string; applied?: boolean }[]): Promise<void> {
  const needed = new Set(actions.filter((action) => !action.applied && action.staged).map((action) => action.staged!));
  const done = actions.filter((action) => action.applied && action.staged && !needed.has(action.staged)).map((action) => action.staged!);
  await cleanupTransfers(done);
}

/** Drops download staging that no action left undone still needs, such as what a killed run left. */
export async function removeObsoleteDownloads(
  input: Pick<SyncInput, "libraryId">,
  root: string,
  actions: readonly { revision: Pick<Revision, "object">; applied?: boolean }[],
): Promise<void> {
  const needed = actions.filter((action) => !action.applied && action.revision.object).map((action) => action.revision.object!);
  await cleanupObsoleteDownloads(root, input.libraryId, needed);
}

/** The text of an apply failure, naming where the user's content was kept. */
export function applyFailureText(error: unknown): string {
  const text = errorText(error);
  return error instanceof LocalRaceError && error.recoveryPath ? `${text}；原件：${error.recoveryPath}` : text;
}

export async function applyPlans(
  input: SyncInput,
  root: string,
  actions: DownloadAction[],
  state: SyncState,
  conflicts: Map<string, ConflictEntry>,
  messages: string[],
  remote: RemoteState,
): Promise<ApplyOutcome> {
  const { signal } = input;
  const options = runOptions(input);
  const outcome: ApplyOutcome = { downloaded: 0, deleted: 0, incomplete: false };
  const commitOf = (revisionId: string) => remote.revisions.get(revisionId)?.commitId;
  const blocked = new Set<string>();
  for (const conflict of conflicts.values()) {
    for (const version of conflict.versions) {
      const commit = commitOf(version.revisionId);
      if (commit) blocked.add(commit);
    }
  }
  const invalid = new Set<string>();

  try {
    for (const action of actions) {
      throwIfAborted(signal);
      try {
        action.staged = await stageDownload(input, root, action.revision);
      } catch (error) {
        if (isCancellation(error, signal)) throw error;
        invalid.add(action.revision.commitId);
        outcome.incomplete = true;
        const message = `失败，整份提交暂停应用：${errorText(error)}`;
        messages.push(message);
        input.onEvent?.({ phase: "失败", message, path: action.path });
      }
    }

    for (const action of orderedActions(actions)) {
      throwIfAborted(signal);
      const { path, revision } = action;
      if (invalid.has(revision.commitId)) continue;
      if (revision.kind === "delete" && blocked.has(revision.commitId)) {
        outcome.incomplete = true;
        messages.push(`同提交仍有冲突，暂不删除：${path}`);
        continue;
      }
      try {
        await applyLocalRevision(root, path, revision.kind, action.staged, action.expected, options);
      } catch (error) {
        if (isCancellation(error, signal)) throw error;
        blocked.add(revision.commitId);
        outcome.incomplete = true;
        const heads = remote.heads.get(path) ?? [revision];
        conflicts.set(path, conflictEntry(path, heads, true));
        messages.push(`本地应用已暂停：${applyFailureText(error)}`);
        continue;
      }
      action.applied = true;
      state.baselines.set(path, baselineOf(revision));
      if (revision.kind === "file") outcome.downloaded++;
      if (revision.kind === "delete") outcome.deleted++;
      input.onEvent?.({ phase: "应用完成", message: `已应用并保留恢复记录：${path}`, path });
    }
  } finally {
    await removeAppliedStaging(actions);
    await removeObsoleteDownloads(input, root, actions);
  }
  return outcome;
}

/**
 * The names to check for clashes: every scanned entry, and the remote heads of paths that are not
 * scanned and lie below no scanned file. Heads below a local file are the old children of a folder
 * that this library turned into a file; planning handles them path by path instead of failing every
 * run. Below a file that exists only remotely nothing is left out: that clash cannot be applied.
 */
export function collisionCandidates(scan: LocalScan, remote: RemoteState, keep: (path: string) => boolean): PathEntry[] {
  const candidates: PathEntry[] = [];
  const files = new Set<string>();
  for (const entry of scan.entries.values()) {
    candidates.push({ path: entry.path, kind: entry.kind });
    if (entry.kind === "file") files.add(entry.path);
  }
  const belowFile = (path: string) => {
    const segments = path.split("/");
    for (let i = 1; i < segments.length; i++) if (files.has(segments.slice(0, i).join("/"))) return true;
    return false;
  };
  for (const [path, heads] of remote.heads) {
    if (scan.entries.has(path) || belowFile(path)) continue;
    for (const head of heads) candidates.push({ path, kind: head.kind });
  }
  return candidates.filter((candidate) => keep(candidate.path));
}

/** The two-way branch of `runSync`; called only under the root lock. */
export async function runTwoWay(input: SyncInput, root: string, checkRoot: RootCheck): Promise<SyncResult> {
  const run = new TwoWayRun(input, root, checkRoot);
  await run.read();
  run.guardProtectedDirectories();
  run.checkCollisions();
  run.plan();
  await run.upload();
  await run.apply();
  await run.finalCheck();
  return run.result();
}

/**
 * One two-way run in its stages: read both sides, guard the fixed folders, refuse clashing names,
 * plan every path, upload, apply the remote changes, and check the log once more.
 */
class TwoWayRun {
  private readonly options: RunOptions;
  private readonly state: SyncState;
  private excluded!: (path: string) => boolean;
  private guarded!: string[];
  private readonly messages: string[] = [];
  private readonly conflicts = new Map<string, ConflictEntry>();
  private readonly blockedRoots: string[] = [];
  private readonly plans: UploadPlan[] = [];
  private readonly actions: DownloadAction[] = [];
  private incomplete = false;
  private uploaded = 0;
  private deleted = 0;
  private downloaded = 0;
  private scan!: LocalScan;
  private remote!: RemoteState;

  constructor(
    private readonly input: SyncInput,
    private readonly root: string,
    private readonly checkRoot: RootCheck,
  ) {
    this.options = runOptions(input);
    this.state = copySyncState(input.state);
  }

  private addConflict(path: string, heads: readonly RemoteRevision[], localChanged: boolean): void {
    this.conflicts.set(path, conflictEntry(path, heads, localChanged));
  }

  /** Local operations a stopped run left are finished first; then the whole tree and the whole log. */
  async read(): Promise<void> {
    const { input, root, options } = this;
    this.messages.push(...(await recoverLocalOperations(root, options)));
    input.onEvent?.({ phase: "扫描", message: "正在完整扫描本地目录；扫描失败不会生成删除" });
    this.scan = await scanLocal(root, input.excludes, input.signal, input.excludedDirectories);
    await cleanRetrySnapshots(input, root, this.scan.entries);
    this.remote = await loadRemote(input.store, input.libraryId, options);
    this.messages.push(...this.remote.messages);
    if (this.remote.pendingCommitIds.length) this.incomplete = true;
    this.excluded = makeExcluder(input.excludes, input.excludedDirectories);
  }

  /** A fixed folder missing locally, or one the store would delete or turn into a file, holds back all below it. */
  guardProtectedDirectories(): void {
    this.guarded = protectedDirectories(this.input);
    const { scan, remote, state, excluded, blockedRoots } = this;
    for (const directory of this.guarded) {
      if (excluded(directory) || withinRoots(directory, blockedRoots)) continue;
      const local = scan.entries.get(directory);
      const heads = remote.heads.get(directory) ?? [];
      if (local?.kind !== "directory") {
        blockedRoots.push(directory);
        this.incomplete = true;
        this.messages.push(
          `固定标准目录在本机缺失或已变成文件，已暂停整个目录的同步且不传播删除：${directory}。请保留现有内容，并在目录管理中初始化补齐后重试。`,
        );
      } else if (heads.some((head) => head.kind !== "directory")) {
        blockedRoots.push(directory);
        this.incomplete = true;
        this.addConflict(directory, heads, !sameLocal(local, state.baselines.get(directory)));
        this.messages.push(`云端试图删除固定标准目录或将它替换为文件，整个目录及本机内容已保留：${directory}。请在冲突处理中保留本地目录。`);
      }
    }
  }

  checkCollisions(): void {
    const { excluded, blockedRoots } = this;
    checkPortableCollisions(collisionCandidates(this.scan, this.remote, (path) => !excluded(path) && !withinRoots(path, blockedRoots)));
  }

  /** Every local, remote and agreed path in code-unit order, each to an upload, a download, a conflict or nothing. */
  plan(): void {
    const { scan, remote, state } = this;
    const paths = new Set([...scan.entries.keys(), ...remote.heads.keys(), ...state.baselines.keys()]);
    for (const path of [...paths].sort(compareCodeUnits)) {
      throwIfAborted(this.input.signal);
      if (this.excluded(path) || withinRoots(path, this.blockedRoots)) continue;
      if (withinRoots(path, state.cloudOnly)) {
        state.baselines.delete(path);
        continue;
      }
      this.planPath(path);
    }
  }

  private planPath(path: string): void {
    const { input, scan, remote, state, plans, actions } = this;
    const local = scan.entries.get(path);
    const heads = remote.heads.get(path) ?? [];
    let baseline = state.baselines.get(path);
    if (baseline?.heads.some((id) => !remote.revisions.has(id))) {
      this.incomplete = true;
      this.messages.push(`远端基线修订缺失，已暂停此路径：${path}`);
      return;
    }
    if (heads.length > 1) {
      this.addConflict(path, heads, !sameLocal(local, baseline));
      return;
    }
    const head = heads[0];
    // A run stopped after its commit, before its state was saved: its own head is the agreed version,
    // unless other devices changed what lies below the path since that baseline.
    if (head && baseline && ownDescendant(head, baseline, input.deviceId, remote) && !changedDescendants(path, remote, state)) {
      baseline = baselineOf(head);
      state.baselines.set(path, baseline);
    }
    if (head && sameLocal(local, recordOf(head))) {
      state.baselines.set(path, baselineOf(head));
      return;
    }
    if (!baseline) {
      if (local && !head) plans.push({ path, entry: local, parents: [] });
      else if (local) this.addConflict(path, heads, true);
      else if (head!.kind !== "delete") actions.push({ path, revision: head! });
      else state.baselines.set(path, baselineOf(head!));
      return;
    }
    if (!head) {
      this.incomplete = true;
      this.messages.push(`云端未找到完整修订，未推导删除：${path}`);
      return;
    }
    const localChanged = !sameLocal(local, baseline);
    const remoteChanged = !sameIds([head.id], baseline.heads);
    if (localChanged && remoteChanged) {
      this.addConflict(path, heads, true);
    } else if (localChanged && !local && !input.allowDeletes) {
      this.incomplete = true;
      this.messages.push(`检测到本地删除，未开启删除同步，云端已保留：${path}`);
    } else if (localChanged) {
      plans.push({ path, entry: local, parents: [...baseline.heads] });
    } else if (remoteChanged && head.kind === "delete" && !input.allowDeletes) {
      this.incomplete = true;
      this.messages.push(`检测到云端删除，未开启删除同步，本地已保留：${path}`);
    } else if (remoteChanged) {
      actions.push({ path, revision: head, expected: local });
    }
  }

  /**
   * The planned paths, several uploaded at once ahead of their turn and handed to the commits in
   * planning order, saved in as few commits as readers accept. The first failure in that order ends
   * the run as it would one path at a time: nothing after it is committed, and what it had not yet
   * saved stays staged for the next run.
   */
  async upload(): Promise<void> {
    const { input, root, state, plans } = this;
    if (!plans.length) return;
    const batcher = new CommitBatcher(input, async (items) => {
      await cleanupUploadTransfers(root, items.flatMap((item) => item.transfers));
      for (const { revision } of items) {
        state.baselines.set(revision.path, baselineOf(revision));
        if (revision.kind === "delete") this.deleted++;
        else this.uploaded++;
      }
    });
    const stopping = new AbortController();
    const signal = input.signal ? AbortSignal.any([input.signal, stopping.signal]) : stopping.signal;
    // Each transfer at work listens to it.
    setMaxListeners(UPLOAD_WIDTH * 4, signal);
    const pathInput: SyncInput = { ...input, signal };
    let failure: { error: unknown } | undefined;
    await runInOrder(
      plans.length,
      { width: UPLOAD_WIDTH, reach: UPLOAD_WIDTH * 4, stopping },
      {
        prepare: async (index) => {
          const transfers: UploadTransfer[] = [];
          const revision = await uploadLocal(pathInput, root, plans[index]!, transfers, this.checkRoot);
          return { revision, transfers };
        },
        finish: (_index, { revision, transfers }) => batcher.add(revision, transfers),
        settle: (_index, outcome) => {
          if (outcome.kind !== "failed") return "ahead";
          failure = { error: outcome.error };
          return "stop";
        },
      },
    );
    if (failure) throw failure.error;
    await batcher.flush();
  }

  async apply(): Promise<void> {
    const applied = await applyPlans(this.input, this.root, this.actions, this.state, this.conflicts, this.messages, this.remote);
    this.downloaded = applied.downloaded;
    this.deleted += applied.deleted;
    if (applied.incomplete) this.incomplete = true;
  }

  /** The log once more: heads that diverged meanwhile become conflicts, and so does a fixed folder changed remotely. */
  async finalCheck(): Promise<void> {
    const { input, scan, state, excluded, blockedRoots, messages } = this;
    const after = await loadRemote(input.store, input.libraryId, this.options);
    for (const message of after.messages) if (!messages.includes(message)) messages.push(message);
    for (const [path, heads] of after.heads) {
      if (heads.length < 2 || excluded(path) || withinRoots(path, state.cloudOnly) || withinRoots(path, blockedRoots)) continue;
      this.addConflict(path, heads, !sameLocal(scan.entries.get(path), state.baselines.get(path)));
    }
    for (const directory of this.guarded) {
      if (excluded(directory) || withinRoots(directory, blockedRoots)) continue;
      const heads = after.heads.get(directory) ?? [];
      if (!heads.some((head) => head.kind !== "directory")) continue;
      this.incomplete = true;
      this.addConflict(directory, heads, !sameLocal(scan.entries.get(directory), state.baselines.get(directory)));
      messages.push(`同步期间云端改变了固定标准目录：${directory}。本轮尚未完成，请在冲突处理中保留目录。`);
    }
    if (after.pendingCommitIds.length || this.conflicts.size) this.incomplete = true;
    await input.store.abortStaleUploads?.({ signal: input.signal });
  }

  result(): SyncResult {
    const { conflicts, incomplete } = this;
    const closing = "本轮检查完成；云端保存状态与各设备一致状态分开记录";
    this.input.onEvent?.(
      conflicts.size
        ? { phase: "存在冲突", message: `本轮保存完成，${conflicts.size} 个路径等待处理；其他路径已继续同步` }
        : { phase: incomplete ? "本轮未完成" : "本轮完成", message: closing },
    );
    return {
      uploaded: this.uploaded,
      downloaded: this.downloaded,
      deleted: this.deleted,
      conflicts: [...conflicts.values()],
      state: this.state,
      messages: this.messages,
      incomplete,
    };
  }
}
