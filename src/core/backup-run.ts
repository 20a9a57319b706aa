// The one-way backup run, stage by stage: scan the tree and read the log, plan each path, upload the
// plans with one verified commit each, and check the store and the tree again at the end.
import { setMaxListeners } from "node:events";
import { compareKeys } from "../storage/blob-store.js";
import { commitKey, loadRemote, stageCommit, type RemoteRevision, type RemoteState, type Revision, type StagedCommit } from "./commits.js";
import { LocalRaceError, SourceChangedError, inspectLocal, sameLocal, scanLocal, type LocalEntry, type LocalScan } from "./local/index.js";
import { inspectScannedFile } from "./local/inspect.js";
import { proveFoldersOncePerStep } from "./local/checked-path.js";
import { makeExcluder, portableCollisionPaths, type PathEntry } from "./paths.js";
import {
  MAX_BACKUP_ENTRIES,
  MAX_CONSECUTIVE_UPLOAD_FAILURES,
  SKIP_REASONS,
  copySyncState,
  type BaselineEntry,
  type ConflictEntry,
  type ProgressEvent,
  type SkippedPath,
  type SyncInput,
  type SyncResult,
  type SyncState,
} from "./sync-records.js";
import { FILE_HELPERS, widenFileHelpers } from "../storage/file-helpers.js";
import { cleanupConfirmedUpload, cleanupUploadTransfers, stagedUploadIdentities, uploadIdentity, type UploadTransfer } from "./transfers/index.js";
import { throwIfAborted, isCancellation } from "../storage/cancellation.js";
import { boundedEach } from "../storage/bounded-work.js";
import { runInOrder, type InOrderNext, type InOrderOutcome } from "./in-order.js";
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

const verifiedScans = new WeakMap<SyncInput, ReadonlyMap<string, LocalEntry>>();

/** The final rescan of a backup run over this input, when it found the tree as the run's scan saw it. */
export function verifiedScan(input: SyncInput): ReadonlyMap<string, LocalEntry> | undefined {
  return verifiedScans.get(input);
}

/** `verifiedScan`, let go by the run: its one user holds it only as long as it needs it. */
export function takeVerifiedScan(input: SyncInput): ReadonlyMap<string, LocalEntry> | undefined {
  const scan = verifiedScans.get(input);
  verifiedScans.delete(input);
  return scan;
}

const PAUSED = "备份已暂停；已确认的版本保留，下次点击可继续核对。";
/** Paths of a backup run staged, uploaded and checked at once. */
export const UPLOAD_WIDTH = 16;
/** File helpers while a backup run uploads: each costs about 8 MiB, and its flushes overlap with the others'. */
const UPLOAD_HELPERS = 2 * FILE_HELPERS;

export function skippedSummary(skipped: readonly SkippedPath[]): string {
  const list = skipped
    .slice(0, 5)
    .map((item) => `${item.path}（${SKIP_REASONS[item.reason]}）`)
    .join("、");
  const more = skipped.length > 5 ? " 等" : "";
  return `有 ${skipped.length} 个路径未备份，其余内容已照常处理：${list}${more}。请改名或将其排除后再次备份。`;
}

/** `maxEntries` is a parameter so that a test can reach the limit with a few files. */
export async function runBackup(input: SyncInput, root: string, checkRoot: RootCheck, maxEntries = MAX_BACKUP_ENTRIES): Promise<SyncResult> {
  return new BackupRun(input, root, checkRoot, maxEntries).run();
}

interface Prepared {
  revision: Revision;
  transfers: UploadTransfer[];
  commit: StagedCommit;
  commitId: string;
  /** Which object name of the run this is, in the order they were stored; 0 without an object. */
  stored: number;
}

/**
 * The object names a run has stored, made durable in batches: a flush covers every name stored
 * before it began, so a commit whose object an earlier flush covered waits for none, and the names
 * stored while one flush runs share the next.
 */
class DurableNames {
  private count = 0;
  private covered = 0;
  /** Names stored since the last flush began: their folders are the ones to flush. */
  private pending: string[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly store: Pick<SyncInput["store"], "settleNames">) {}

  /** Counts a stored name; the number to wait for with `durable`. */
  stored(key: string): number {
    this.pending.push(key);
    return ++this.count;
  }

  /** Waits until a flush that began after name `number` was stored has ended. */
  async durable(number: number): Promise<void> {
    while (number > this.covered) {
      if (!this.running) {
        const upTo = this.count;
        const keys = this.pending;
        this.pending = [];
        const flushing = this.store.settleNames?.(keys) ?? Promise.resolve();
        this.running = flushing.then(
          () => {
            this.covered = Math.max(this.covered, upTo);
            this.running = undefined;
          },
          (error: unknown) => {
            // The names stay to be flushed by the next attempt.
            this.pending.push(...keys);
            this.running = undefined;
            throw error;
          },
        );
      }
      await this.running;
    }
  }
}

/** One backup run over one input, under the root lock: a method per stage, the run's records as fields. */
export class BackupRun {
  private readonly options: RunOptions;
  // Entries are only ever replaced, so the run's maps hold the caller's entries.
  private readonly state: SyncState;
  private readonly messages: string[] = [];
  private readonly conflicts = new Map<string, ConflictEntry>();
  private readonly skipped: SkippedPath[] = [];
  private readonly blockedRoots: string[] = [];
  private readonly typeChangePaths: string[] = [];
  private readonly excluded: (path: string) => boolean;
  private uploaded = 0;
  private incomplete = false;
  private sourceChanging = false;
  private summary: string | undefined;
  /** The key of the last commit this run published: its folder holds every commit of the run. */
  private published: string | undefined;
  private scanned!: LocalScan;
  private remote!: RemoteState;

  constructor(
    private readonly input: SyncInput,
    private readonly root: string,
    private readonly checkRoot: RootCheck,
    private readonly maxEntries = MAX_BACKUP_ENTRIES,
  ) {
    this.options = runOptions(input);
    this.state = copySyncState(input.state);
    this.excluded = makeExcluder(input.excludes, input.excludedDirectories);
  }

  async run(): Promise<SyncResult> {
    if (!(await this.scan())) return this.result();
    const uploads = await this.plan();
    if (!(await this.upload(uploads))) return this.result();
    await this.finalCheck();
    return this.finish();
  }

  private emit(event: ProgressEvent): void {
    this.input.onEvent?.(event);
  }

  private result(): SyncResult {
    const { conflicts, skipped } = this;
    const outcome: SyncResult = {
      uploaded: this.uploaded,
      downloaded: 0,
      deleted: 0,
      conflicts: [...conflicts.values()],
      state: this.state,
      messages: this.messages,
      incomplete: this.incomplete || conflicts.size > 0 || skipped.length > 0,
    };
    if (skipped.length) outcome.skipped = skipped.map((item) => ({ ...item }));
    if (this.sourceChanging && conflicts.size === 0 && !this.input.signal?.aborted) outcome.retryReason = "source-changing";
    return outcome;
  }

  /**
   * The baselines the run started from, for the few paths whose type change may be undone; the input
   * is never changed, so it is read there instead of kept as a second copy of every baseline.
   */
  private restoreBaseline(path: string): void {
    const entry = this.input.state?.baselines?.get(path);
    if (!entry) {
      this.state.baselines.delete(path);
      return;
    }
    const copy: BaselineEntry = { heads: [...entry.heads], kind: entry.kind };
    if (entry.sha256 !== undefined) copy.sha256 = entry.sha256;
    this.state.baselines.set(path, copy);
  }

  private restoreTypeChanges(): void {
    for (const path of this.typeChangePaths) this.restoreBaseline(path);
  }

  private putConflictFirst(): void {
    if (this.conflicts.size) this.messages.unshift("部分本地路径与远端版本有冲突；双方原件保留，请明确选择后再备份。");
  }

  private addConflict(path: string, heads: readonly RemoteRevision[], localChanged: boolean): void {
    this.conflicts.set(path, conflictEntry(path, heads, localChanged));
  }

  /** A failure marks the run incomplete; only a changing source met first keeps the source-changing flag. */
  private failed(sourceChange: boolean): void {
    if (sourceChange && !this.incomplete) this.sourceChanging = true;
    else if (!sourceChange) this.sourceChanging = false;
    this.incomplete = true;
  }

  /** A load's paths are the tree's texts; the baselines keep their ids and digests as bytes, so there is nothing else to share. */
  private readonly share = (revision: Revision) => {
    const local = this.scanned.entries.pathText(revision.path);
    if (local !== undefined) revision.path = local;
  };

  /** Scan, stale staging and the log; false when the log or the baselines stop the run here. */
  private async scan(): Promise<boolean> {
    const { input, root, checkRoot, state, messages } = this;
    if (state.cloudOnly.length) throw new Error("单向备份需要本地原件；请使用新的备份资料库，不沿用仅云端状态。");
    this.emit({ phase: "扫描", message: "正在检查本地文件；只备份本地内容，不下载历史素材" });
    await checkRoot();
    // The state's paths, checked as it was copied, are the texts the scan takes for the same paths.
    const texts = new Map<string, string>();
    for (const path of state.baselines.keys()) texts.set(path, path);
    const scan = await scanLocal(root, input.excludes, input.signal, input.excludedDirectories, { skipped: this.skipped, texts });
    texts.clear();
    await checkRoot();
    if (scan.entries.size > this.maxEntries) {
      throw new Error(
        `资料库有 ${scan.entries.size} 条路径，超过单库 ${this.maxEntries} 条的上限；尚未上传任何内容。请拆分资料库，或排除不需要备份的目录后重试。`,
      );
    }
    this.scanned = scan;
    await cleanRetrySnapshots(input, root, scan.entries);
    await checkRoot();
    const remote = await loadRemote(input.store, input.libraryId, { ...this.options, share: this.share });
    this.remote = remote;
    await checkRoot();
    messages.push(...remote.messages);

    if (remote.pendingCommitIds.length) {
      this.incomplete = true;
      messages.unshift("云端历史尚未完整，已暂停本轮备份；本地文件和历史内容均保留。");
      return false;
    }
    let baselineMissing = false;
    for (const [path, baseline] of state.baselines) {
      if (this.excluded(path)) continue;
      if (baseline.heads.some((head) => !remote.revisions.has(head))) {
        this.incomplete = true;
        baselineMissing = true;
        messages.push(`远端基线修订缺失，已暂停备份：${path}`);
      }
    }
    return !baselineMissing;
  }

  /** Each scanned path planned against its heads and baseline; the plans to upload, collisions dropped. */
  private async plan(): Promise<UploadPlan[]> {
    const { input, state, remote, blockedRoots, messages } = this;
    const entries = this.scanned.entries;
    for (const directory of protectedDirectories(input)) {
      if (this.excluded(directory)) continue;
      if (entries.get(directory)?.kind !== "directory") {
        blockedRoots.push(directory);
        this.incomplete = true;
        messages.push(`固定目录在本机缺失或类型已变，已暂停该目录备份并保留远端历史：${directory}`);
      }
    }

    const plans: UploadPlan[] = [];
    const confirmed: LocalEntry[] = [];
    // The scan left out every path the same exclusions exclude, so its entries are not tested again.
    for (const path of [...entries.keys()].sort(compareKeys)) {
      throwIfAborted(input.signal);
      if (withinRoots(path, blockedRoots)) continue;
      const local = entries.get(path)!;
      const heads = remote.heads.get(path) ?? [];
      let baseline = state.baselines.get(path);
      if (heads.length > 1) {
        this.addConflict(path, heads, !sameLocal(local, baseline));
        if (local.kind === "directory") blockedRoots.push(path);
        continue;
      }
      const head = heads[0];
      // Not over remote changes below the path: taking the own head would hide them from the folder-to-file check.
      if (head && baseline && ownDescendant(head, baseline, input.deviceId, remote) && !changedDescendants(path, remote, state)) {
        baseline = baselineOf(head);
        state.baselines.set(path, baseline);
      }
      if (local.kind === "file" && baseline?.kind === "directory" && changedDescendants(path, remote, state)) {
        this.addConflict(path, heads, true);
        blockedRoots.push(path);
        messages.push(`目录内存在尚未确认的远端变化，保留全部历史并暂停类型转换：${path}`);
        continue;
      }
      if (head && sameLocal(local, recordOf(head))) {
        // An unchanged path keeps the entry it has: a re-run makes no new record per path.
        const agreed = baseline?.heads.length === 1 && baseline.heads[0] === head.id && baseline.kind === head.kind && baseline.sha256 === head.object?.sha256;
        if (!agreed) state.baselines.set(path, baselineOf(head));
        confirmed.push(local);
        continue;
      }
      if (!head && baseline) {
        this.incomplete = true;
        messages.push(`远端未找到已知修订，已暂停此路径：${path}`);
        continue;
      }
      if (!head) {
        plans.push({ path, entry: local, parents: [] });
        continue;
      }
      if (!baseline && head.deviceId === input.deviceId && head.kind === "file" && local.kind === "file") {
        plans.push({ path, entry: local, parents: [head.id] });
        continue;
      }
      if (!baseline || !sameIds([head.id], baseline.heads)) {
        this.addConflict(path, heads, !sameLocal(local, baseline));
        if (local.kind === "directory" || head.kind !== local.kind) blockedRoots.push(path);
        continue;
      }
      plans.push({ path, entry: local, parents: [...baseline.heads] });
      if (head.kind === "directory" && local.kind === "file") this.typeChangePaths.push(path);
    }

    await this.dropConfirmedStaging(confirmed);
    const colliding = this.collisions();
    const uploads = plans.filter((plan) => !colliding.has(plan.path));
    this.summary = this.skipped.length ? skippedSummary(this.skipped) : undefined;
    if (this.summary) messages.push(this.summary);
    return uploads;
  }

  /**
   * A finished upload's staging copy goes once its content is agreed; each removal follows a root
   * check of its own. Only names the staging folder holds now are looked at, several at once.
   */
  private async dropConfirmedStaging(confirmed: readonly LocalEntry[]): Promise<void> {
    const { input, root, checkRoot } = this;
    const staged = await stagedUploadIdentities(root);
    // With no staging copy at all there is nothing to remove, and no removal to check the root for.
    if (staged.size === 0) return;
    await boundedEach(confirmed, { width: UPLOAD_WIDTH, failure: "settle" }, async (local) => {
      await checkRoot();
      if (local.kind === "file" && staged.has(uploadIdentity(input, local))) await cleanupConfirmedUpload(input, root, local);
    });
  }

  /** Names that would clash with what the store already holds on a case-insensitive system, added to the skipped list. */
  private collisions(): Set<string> {
    const { blockedRoots, skipped } = this;
    const entries = this.scanned.entries;
    const scannedFiles = new Set<string>();
    for (const entry of entries.values()) if (entry.kind === "file") scannedFiles.add(entry.path);
    const belowScannedFile = (path: string) => {
      const segments = path.split("/");
      for (let i = 1; i < segments.length; i++) if (scannedFiles.has(segments.slice(0, i).join("/"))) return true;
      return false;
    };
    const candidates: PathEntry[] = [];
    for (const entry of entries.values()) if (!withinRoots(entry.path, blockedRoots)) candidates.push(entry);
    for (const [path, heads] of this.remote.heads) {
      if (entries.has(path) || belowScannedFile(path) || this.excluded(path) || withinRoots(path, blockedRoots)) continue;
      for (const head of heads) candidates.push({ path, kind: head.kind });
    }
    const colliding = portableCollisionPaths(candidates);
    const alreadySkipped = new Set(skipped.map((item) => item.path));
    for (const path of [...colliding].sort()) {
      if (entries.has(path) && !alreadySkipped.has(path)) {
        skipped.push({ path, reason: "name-collision" });
        alreadySkipped.add(path);
      }
    }
    return colliding;
  }

  /**
   * Several paths are staged, uploaded and checked at once, ahead of the commits; the commits are
   * published one at a time in planning order, each after the path before it was settled. So every
   * outcome (a commit, a failure, the count of failures in a row, a stop) comes in the order of one
   * path at a time, a folder is committed before anything below it, and nothing is committed past
   * the point where the run stops or is cancelled. False when the run stopped.
   */
  private async upload(uploads: readonly UploadPlan[]): Promise<boolean> {
    const { input, root, checkRoot, options, state, messages } = this;
    const { signal } = input;
    const stopping = new AbortController();
    const pathSignal = signal ? AbortSignal.any([signal, stopping.signal]) : stopping.signal;
    // Each transfer at work listens to it.
    setMaxListeners(UPLOAD_WIDTH * 4, pathSignal);
    const pathInput: SyncInput = { ...input, signal: pathSignal };
    const folderPlans = new Map<string, number>();
    uploads.forEach((plan, index) => {
      if (plan.entry?.kind === "directory") folderPlans.set(plan.path, index);
    });
    /** The nearest folder above a plan that this run uploads too. */
    const folderAbove = (index: number): number | undefined => {
      const segments = uploads[index]!.path.split("/");
      for (let length = segments.length - 1; length > 0; length--) {
        const above = folderPlans.get(segments.slice(0, length).join("/"));
        if (above !== undefined) return above;
      }
      return undefined;
    };
    // The bytes of confirmed paths' staging copies and records, freed beside the next turns; that
    // work never fails, and the run waits for it before it ends.
    const tidying = new Set<Promise<void>>();
    const settleLater = (work: Promise<void>) => {
      const held = work.finally(() => tidying.delete(held));
      tidying.add(held);
    };

    const names = new DurableNames(input.store);
    const prepare = async (index: number): Promise<Prepared> => {
      const plan = uploads[index]!;
      const transfers: UploadTransfer[] = [];
      throwIfAborted(pathSignal);
      // The upload's last step is a root check.
      const revision = await uploadLocal(pathInput, root, plan, transfers, checkRoot);
      // The path is one this run's scan validated; the inspection's calls and hash run on a helper thread.
      const stored = revision.object ? names.stored(revision.object.key) : 0;
      const again = plan.entry?.kind === "file" ? await inspectScannedFile(root, plan.path, pathSignal) : await inspectLocal(root, plan.path, pathSignal);
      const entry = plan.entry!;
      if (!again || !sameLocal(again, entry) || (entry.kind === "file" && again.fingerprint !== entry.fingerprint)) {
        throw new SourceChangedError(`文件仍在制作或已修改，尚未登记备份成功：${plan.path}`);
      }
      // The commit is written ahead of its turn, where the store can: the turn only publishes it.
      throwIfAborted(pathSignal);
      const record = newCommit(input, [revision]);
      const commit = await stageCommit(input.store, record, options);
      return { revision, transfers, commit, commitId: record.id, stored };
    };
    const finish = async (index: number, { revision, transfers, commit, commitId, stored }: Prepared) => {
      const { path } = uploads[index]!;
      try {
        // The object's name is durable before the commit that names it is published.
        await names.durable(stored);
        // Built only for a listener: a run of many files sends two of these per file.
        input.onEvent?.({ phase: "保存备份", message: `内容校验完成，正在保存版本：${path}`, path });
        await checkRoot();
        await commit.publish();
        published = commitKey(input.libraryId, commitId);
        await checkRoot();
        return { revision, transfers };
      } catch (error) {
        await commit.discard();
        throw error;
      }
    };

    let consecutiveFailures = 0;
    const settle = async (index: number, outcome: InOrderOutcome<{ revision: Revision; transfers: UploadTransfer[] }>): Promise<InOrderNext> => {
      if (outcome.kind === "passed") return "keep";
      const { path } = uploads[index]!;
      let failure: unknown;
      if (outcome.kind === "done") {
        state.baselines.set(path, baselineOf(outcome.value.revision));
        this.uploaded++;
        consecutiveFailures = 0;
        try {
          await cleanupUploadTransfers(root, outcome.value.transfers, undefined, settleLater);
          input.onEvent?.({ phase: "文件已备份", message: `已保存并校验：${path}`, path });
          return "ahead";
        } catch (error) {
          failure = error;
        }
      } else {
        failure = outcome.error;
      }
      const pause = isCancellation(failure, signal);
      const sourceChange = failure instanceof SourceChangedError;
      this.failed(sourceChange);
      const message = pause ? PAUSED : `本轮备份未完成：${errorText(failure)}`;
      messages.unshift(message);
      this.emit({ phase: pause ? "已暂停" : "备份未完成", message, path });
      consecutiveFailures++;
      const rootLost = failure instanceof LocalRaceError && !sourceChange;
      return pause || rootLost || consecutiveFailures >= MAX_CONSECUTIVE_UPLOAD_FAILURES ? "stop" : "careful";
    };

    // Each upload flushes its object and its commit, and the volume takes several flushes at once far
    // faster than one after another: the run's uploads get more file helpers than other work.
    const releaseHelpers = uploads.length > 0 ? widenFileHelpers(UPLOAD_HELPERS) : undefined;
    // The private folders and the library's folders are proven once for the whole upload step.
    const releaseFolders = proveFoldersOncePerStep(root);
    let stoppedAt: number;
    let published: string | undefined;
    try {
      stoppedAt = await runInOrder(
        uploads.length,
        { width: UPLOAD_WIDTH, reach: UPLOAD_WIDTH * 4, stopping },
        { prepare, finish, discard: ({ commit }) => commit.discard(), needs: folderAbove, settle },
      );
      await Promise.all(tidying);
    } finally {
      releaseFolders();
      releaseHelpers?.();
    }
    this.published = published;
    if (stoppedAt === uploads.length) return true;
    try {
      await this.settleCommits();
    } catch (error) {
      this.failed(false);
      const message = `本轮备份未完成：${errorText(error)}`;
      if (!messages.includes(message)) messages.unshift(message);
    }
    this.restoreTypeChanges();
    this.putConflictFirst();
    return false;
  }

  /** The commits this run published are durable before the run hands back a state whose baselines name them. */
  private async settleCommits(): Promise<void> {
    if (this.published) await this.input.store.settleNames?.([this.published]);
  }

  /** The log read again, every scanned path checked against it, and the tree scanned again. */
  private async finalCheck(): Promise<void> {
    const { input, root, checkRoot, state, messages, blockedRoots } = this;
    const { signal } = input;
    const scan = this.scanned;
    try {
      await this.settleCommits();
      throwIfAborted(signal);
      const after = await loadRemote(input.store, input.libraryId, { ...this.options, share: this.share });
      await checkRoot();
      if (after.pendingCommitIds.length) {
        this.incomplete = true;
        this.sourceChanging = false;
        messages.unshift("云端新增的提交尚未完整，本轮不能标记全部备份完成。");
      }
      for (const message of after.messages) if (!messages.includes(message)) messages.push(message);
      for (const path of this.typeChangePaths) {
        if (!changedDescendants(path, after, state)) continue;
        this.addConflict(path, after.heads.get(path) ?? [], true);
        this.restoreBaseline(path);
        messages.push(`类型转换期间远端子文件又有变化，双方历史已保留，请检查：${path}`);
      }
      for (const [path, entry] of scan.entries) {
        if (withinRoots(path, blockedRoots)) continue;
        const heads = after.heads.get(path) ?? [];
        const baseline = state.baselines.get(path);
        const single = heads.length === 1 ? heads[0]! : undefined;
        const diverged = heads.length > 1 || (single !== undefined && !sameIds([single.id], baseline?.heads ?? []));
        // This device's own confirmed step is never a conflict with itself, unless the folder's contents changed remotely.
        if (diverged && !(single && ownDescendant(single, baseline, input.deviceId, after) && !changedDescendants(path, after, state))) {
          this.addConflict(path, heads, !sameLocal(entry, baseline));
        } else if (!diverged && baseline && (heads.length === 0 || baseline.heads.some((head) => !after.revisions.has(head)))) {
          this.incomplete = true;
          this.sourceChanging = false;
          messages.push(`备份期间远端修订缺失：${path}`);
        }
      }
      await checkRoot();
      const rescan = await scanLocal(root, input.excludes, signal, input.excludedDirectories, { skipped: [], reuse: scan.entries });
      await checkRoot();
      let changed = rescan.entries.size !== scan.entries.size;
      // A rescan that found every entry exactly as the scan did is kept as the scan's own map, so the
      // run holds one copy of the tree, not two.
      let identical = !changed;
      for (const [path, entry] of changed ? [] : rescan.entries) {
        const first = scan.entries.get(path);
        if (!first || first.kind !== entry.kind || first.sha256 !== entry.sha256) {
          changed = true;
          break;
        }
        if (identical && (first.fingerprint !== entry.fingerprint || first.size !== entry.size || first.path !== entry.path)) identical = false;
      }
      if (!changed) verifiedScans.set(input, identical ? scan.entries : rescan.entries);
      if (changed) {
        this.failed(true);
        messages.unshift("备份期间本地文件有新增、修改或移除；已完成的版本保留，请制作完成后再次备份。");
      }
    } catch (error) {
      this.failed(error instanceof SourceChangedError);
      messages.unshift(signal?.aborted ? PAUSED : `最终核对尚未完成：${errorText(error)}`);
    }
  }

  /** The closing order of messages, the store's stale uploads and the closing event. */
  private async finish(): Promise<SyncResult> {
    const { messages, summary } = this;
    if (this.incomplete) this.restoreTypeChanges();
    else if (summary) {
      messages.splice(messages.indexOf(summary), 1);
      messages.unshift(summary);
    }
    this.putConflictFirst();
    await this.input.store.abortStaleUploads?.({ signal: this.input.signal });
    const unfinished = this.incomplete || this.conflicts.size > 0 || this.skipped.length > 0;
    this.emit(
      unfinished
        ? { phase: "备份未完成", message: "已确认的文件版本已保留，其余内容仍待处理" }
        : { phase: "备份完成", message: "本地文件已核对并备份；未下载或删除远端历史素材" },
    );
    return this.result();
  }
}
