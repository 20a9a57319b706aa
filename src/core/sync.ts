import { setMaxListeners } from "node:events";
import fs from "node:fs/promises";
import { compareKeys } from "../storage/blob-store.js";
import { loadRemote, stageCommit, type StagedCommit, type RemoteRevision, type Revision } from "./commits.js";
import { identityOf, sameIdentity, type RootIdentity } from "./identity.js";
import { LocalRaceError, SourceChangedError, inspectLocal, sameLocal, scanLocal, validateLocalRoot, type LocalEntry } from "./local/index.js";
import { folderStillInPlace, rememberCheckedFolders, validatedLocalRoot } from "./local/checked-path.js";
import { inspectScannedFile } from "./local/inspect.js";
import { makeExcluder, portableCollisionPaths, validateId, type PathEntry } from "./paths.js";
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
} from "./sync-records.js";
import { boundedEach, workLimit } from "../storage/bounded-work.js";
import { FILE_HELPERS, widenFileHelpers } from "../storage/file-helpers.js";
import { cleanupConfirmedUpload, cleanupUploadTransfers, stagedUploadIdentities, uploadIdentity, type UploadTransfer } from "./transfers/index.js";
import { sweepStaging } from "./transfers/sweep.js";
import { acquireRunLock, holdRootInProcess, type RunLockSeams } from "./root-lock.js";
import { runTwoWay } from "./two-way.js";
import { throwIfAborted, isCancellation } from "../storage/cancellation.js";
import {
  baselineOf,
  changedDescendants,
  cleanRetrySnapshots,
  conflictEntry,
  errorText,
  newCommit,
  ownDescendant,
  protectedDirectories,
  recordOf,
  runOptions,
  sameIds,
  uploadLocal,
  withinRoots,
  type RootCheck,
  type UploadPlan,
} from "./run-steps.js";

export { runningRoots } from "./root-lock.js";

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
const ROOT_REPLACED = "本地备份目录已被替换或挂载已变化，已停止；原件和未确认暂存保留。";

export async function withRootLock<T>(
  input: SyncInput,
  operation: (root: string, checkRoot: RootCheck) => Promise<T>,
  seams: RunLockSeams = {},
): Promise<T> {
  validateId(input.libraryId, "资料库标识");
  validateId(input.deviceId, "设备标识");
  throwIfAborted(input.signal);
  const root = await validateLocalRoot(input.localRoot);
  let expected: RootIdentity | undefined;
  if (input.syncMode === "backup") {
    expected = input.expectedRootIdentity ?? identityOf(root, await fs.lstat(root, { bigint: true }));
  }
  // Once the full check passed, the folder at the same real spelling is known by device and inode.
  let proven = false;
  const check = async () => {
    throwIfAborted(input.signal);
    if (proven && folderStillInPlace(input.localRoot, expected)) return;
    const { root: real, status } = await validatedLocalRoot(input.localRoot);
    if (!sameIdentity(identityOf(real, status ?? (await fs.lstat(real, { bigint: true }))), expected)) {
      throw new LocalRaceError(ROOT_REPLACED);
    }
    proven = status !== undefined;
  };
  const shared = together(check);
  const checkRoot: RootCheck = async () => {
    if (!expected) return;
    throwIfAborted(input.signal);
    await shared();
  };
  await checkRoot();
  const releaseRoot = holdRootInProcess(root, await fs.lstat(root, { bigint: true }));
  const forgetFolders = rememberCheckedFolders(root);
  try {
    // The lock file keeps out other processes; within this one the set above already does.
    const lock = await acquireRunLock(root, seams);
    try {
      // No live operation holds a temporary of this root now: what a killed run left goes first.
      await sweepStaging(root);
      return await operation(root, checkRoot);
    } finally {
      await lock.release();
    }
  } finally {
    forgetFolders();
    releaseRoot();
  }
}

/**
 * A check that several paths at work may ask for at once: every call is answered by a run that
 * began after the call was made, and the calls that arrive while one runs share the next.
 */
function together(check: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const run = check().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  };
  return () => {
    if (queued) return queued;
    if (!running) return start();
    queued = running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start();
      });
    return queued;
  };
}

export async function runSync(input: SyncInput): Promise<SyncResult> {
  return withRootLock(input, (root, checkRoot) =>
    input.syncMode === "backup" ? runBackup(input, root, checkRoot) : runTwoWay(input, root, checkRoot),
  );
}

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
  const { signal } = input;
  const emit = (event: ProgressEvent) => input.onEvent?.(event);
  const options = runOptions(input);
  // The baselines the run started from, for the few paths whose type change may be undone; the
  // input is never changed, so it is read there instead of kept as a second copy of every baseline.
  const originalBaseline = (path: string): BaselineEntry | undefined => {
    const entry = input.state?.baselines?.get(path);
    if (!entry) return undefined;
    const copy: BaselineEntry = { heads: [...entry.heads], kind: entry.kind };
    if (entry.sha256 !== undefined) copy.sha256 = entry.sha256;
    return copy;
  };
  // Entries are only ever replaced below, so the run's maps hold the caller's entries.
  const state = copySyncState(input.state, true);
  const messages: string[] = [];
  const conflicts = new Map<string, ConflictEntry>();
  const skipped: SkippedPath[] = [];
  const blockedRoots: string[] = [];
  const typeChangePaths: string[] = [];
  const plans: UploadPlan[] = [];
  const confirmed: LocalEntry[] = [];
  let uploaded = 0;
  let incomplete = false;
  let sourceChanging = false;

  const result = (): SyncResult => {
    const outcome: SyncResult = {
      uploaded,
      downloaded: 0,
      deleted: 0,
      conflicts: [...conflicts.values()],
      state,
      messages,
      incomplete: incomplete || conflicts.size > 0 || skipped.length > 0,
    };
    if (skipped.length) outcome.skipped = skipped.map((item) => ({ ...item }));
    if (sourceChanging && conflicts.size === 0 && !signal?.aborted) outcome.retryReason = "source-changing";
    return outcome;
  };
  const restoreTypeChanges = () => {
    for (const path of typeChangePaths) {
      const before = originalBaseline(path);
      if (before) state.baselines.set(path, before);
      else state.baselines.delete(path);
    }
  };
  const putConflictFirst = () => {
    if (conflicts.size) messages.unshift("部分本地路径与远端版本有冲突；双方原件保留，请明确选择后再备份。");
  };

  if (state.cloudOnly.length) throw new Error("单向备份需要本地原件；请使用新的备份资料库，不沿用仅云端状态。");
  emit({ phase: "扫描", message: "正在检查本地文件；只备份本地内容，不下载历史素材" });
  await checkRoot();
  // The state's paths, checked as it was copied, are the texts the scan takes for the same paths.
  const texts = new Map<string, string>();
  for (const path of state.baselines.keys()) texts.set(path, path);
  const scan = await scanLocal(root, input.excludes, signal, input.excludedDirectories, { skipped, texts });
  texts.clear();
  await checkRoot();
  if (scan.entries.size > maxEntries) {
    throw new Error(
      `资料库有 ${scan.entries.size} 条路径，超过单库 ${maxEntries} 条的上限；尚未上传任何内容。请拆分资料库，或排除不需要备份的目录后重试。`,
    );
  }
  await cleanRetrySnapshots(input, root, scan.entries);
  await checkRoot();
  // The tree, the baselines and the parsed log keep one copy of each text they have in common; the
  // tree keeps its digests as bytes.
  const share = (revision: Revision) => {
    const local = scan.entries.pathText(revision.path);
    if (local !== undefined) revision.path = local;
    const baseline = state.baselines.get(revision.path);
    if (!baseline) return;
    const head = baseline.heads[0];
    if (head === revision.id) revision.id = head;
    if (revision.object && baseline.sha256 !== undefined && baseline.sha256 === revision.object.sha256) revision.object.sha256 = baseline.sha256;
  };
  const remote = await loadRemote(input.store, input.libraryId, { ...options, share });
  await checkRoot();
  messages.push(...remote.messages);

  if (remote.pendingCommitIds.length) {
    incomplete = true;
    messages.unshift("云端历史尚未完整，已暂停本轮备份；本地文件和历史内容均保留。");
    return result();
  }
  const excluded = makeExcluder(input.excludes, input.excludedDirectories);
  let baselineMissing = false;
  for (const [path, baseline] of state.baselines) {
    if (excluded(path)) continue;
    if (baseline.heads.some((head) => !remote.revisions.has(head))) {
      incomplete = true;
      baselineMissing = true;
      messages.push(`远端基线修订缺失，已暂停备份：${path}`);
    }
  }
  if (baselineMissing) return result();

  for (const directory of protectedDirectories(input)) {
    if (excluded(directory)) continue;
    if (scan.entries.get(directory)?.kind !== "directory") {
      blockedRoots.push(directory);
      incomplete = true;
      messages.push(`固定目录在本机缺失或类型已变，已暂停该目录备份并保留远端历史：${directory}`);
    }
  }

  const addConflict = (path: string, heads: readonly RemoteRevision[], localChanged: boolean) =>
    conflicts.set(path, conflictEntry(path, heads, localChanged));

  // The scan left out every path the same exclusions exclude, so its entries are not tested again.
  for (const path of [...scan.entries.keys()].sort(compareKeys)) {
    throwIfAborted(signal);
    if (withinRoots(path, blockedRoots)) continue;
    const local = scan.entries.get(path)!;
    const heads = remote.heads.get(path) ?? [];
    let baseline = state.baselines.get(path);
    if (heads.length > 1) {
      addConflict(path, heads, !sameLocal(local, baseline));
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
      addConflict(path, heads, true);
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
      incomplete = true;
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
      addConflict(path, heads, !sameLocal(local, baseline));
      if (local.kind === "directory" || head.kind !== local.kind) blockedRoots.push(path);
      continue;
    }
    plans.push({ path, entry: local, parents: [...baseline.heads] });
    if (head.kind === "directory" && local.kind === "file") typeChangePaths.push(path);
  }

  // A finished upload's staging copy goes once its content is agreed; each removal follows a root
  // check of its own. Only names the staging folder holds now are looked at, several at once.
  const staged = await stagedUploadIdentities(root);
  // With no staging copy at all there is nothing to remove, and no removal to check the root for.
  if (staged.size === 0) confirmed.length = 0;
  await boundedEach(confirmed, { width: UPLOAD_WIDTH, failure: "settle" }, async (local) => {
    await checkRoot();
    if (local.kind === "file" && staged.has(uploadIdentity(input, local))) await cleanupConfirmedUpload(input, root, local);
  });

  // Names that would clash with what the store already holds on a case-insensitive system.
  const scannedFiles = new Set([...scan.entries.values()].filter((entry) => entry.kind === "file").map((entry) => entry.path));
  const belowScannedFile = (path: string) => {
    const segments = path.split("/");
    for (let i = 1; i < segments.length; i++) if (scannedFiles.has(segments.slice(0, i).join("/"))) return true;
    return false;
  };
  const candidates: PathEntry[] = [];
  for (const entry of scan.entries.values()) if (!withinRoots(entry.path, blockedRoots)) candidates.push(entry);
  for (const [path, heads] of remote.heads) {
    if (scan.entries.has(path) || belowScannedFile(path) || excluded(path) || withinRoots(path, blockedRoots)) continue;
    for (const head of heads) candidates.push({ path, kind: head.kind });
  }
  const colliding = portableCollisionPaths(candidates);
  const alreadySkipped = new Set(skipped.map((item) => item.path));
  for (const path of [...colliding].sort()) {
    if (scan.entries.has(path) && !alreadySkipped.has(path)) {
      skipped.push({ path, reason: "name-collision" });
      alreadySkipped.add(path);
    }
  }
  const uploads = plans.filter((plan) => !colliding.has(plan.path));
  const summary = skipped.length ? skippedSummary(skipped) : undefined;
  if (summary) messages.push(summary);

  // Several paths are staged, uploaded and checked at once, ahead of the commits; the commits are
  // published one at a time in planning order, each after the path before it was settled. So every
  // outcome (a commit, a failure, the count of failures in a row, a stop) comes in the order of one
  // path at a time, a folder is committed before anything below it, and nothing is committed past
  // the point where the run stops or is cancelled. How far ahead the work runs doubles with each
  // path that succeeds and falls back to one path after a failure, so a failing store or root is
  // tried no more often than one path at a time would try it.
  interface Prepared {
    revision: Revision;
    transfers: UploadTransfer[];
    commit: StagedCommit;
  }
  type Outcome =
    | { kind: "committed"; revision: Revision; transfers: UploadTransfer[] }
    | { kind: "failed"; error: unknown }
    | { kind: "passed" };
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
  const folderAbove = (plan: UploadPlan): number | undefined => {
    const segments = plan.path.split("/");
    for (let length = segments.length - 1; length > 0; length--) {
      const index = folderPlans.get(segments.slice(0, length).join("/"));
      if (index !== undefined) return index;
    }
    return undefined;
  };
  const working = workLimit(UPLOAD_WIDTH);
  // Kept only while a path is at work, so a run holds nothing per path beyond its baseline: the
  // turn of each started path, its outcome until it is settled, and whether each folder was committed.
  const turns = new Map<number, (go: boolean) => void>();
  const outcomes: (Promise<Outcome> | undefined)[] = [];
  const folderCommitted = new Map<number, Promise<boolean>>();
  // The bytes of confirmed paths' staging copies and records, freed beside the next turns; that
  // work never fails, and the run waits for it before it ends.
  const tidying = new Set<Promise<void>>();
  const settleLater = (work: Promise<void>) => {
    const held = work.finally(() => tidying.delete(held));
    tidying.add(held);
  };

  const prepare = async (plan: UploadPlan): Promise<Prepared> => {
    const transfers: UploadTransfer[] = [];
    throwIfAborted(pathSignal);
    // The upload's last step is a root check.
    const revision = await uploadLocal(pathInput, root, plan, transfers, checkRoot);
    // The path is one this run's scan validated; the inspection's calls and hash run on a helper thread.
    const again = plan.entry?.kind === "file" ? await inspectScannedFile(root, plan.path, pathSignal) : await inspectLocal(root, plan.path, pathSignal);
    const entry = plan.entry!;
    if (!again || !sameLocal(again, entry) || (entry.kind === "file" && again.fingerprint !== entry.fingerprint)) {
      throw new SourceChangedError(`文件仍在制作或已修改，尚未登记备份成功：${plan.path}`);
    }
    // The commit is written ahead of its turn, where the store can: the turn only publishes it.
    throwIfAborted(pathSignal);
    const commit = await stageCommit(input.store, newCommit(input, [revision]), options);
    return { revision, transfers, commit };
  };
  const attempt = async (index: number, turn: Promise<boolean>): Promise<Outcome> => {
    const plan = uploads[index]!;
    const above = folderAbove(plan);
    // Planning order puts a folder before everything below it.
    if (above !== undefined && above < index && !(await folderCommitted.get(above))) return { kind: "passed" };
    const prepared = working(() => prepare(plan)).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    // The commit waits for its turn: every path before it settled, and the run goes on.
    if (!(await turn)) {
      const unused = await prepared;
      if (unused.ok) await unused.value.commit.discard();
      return { kind: "passed" };
    }
    const ready = await prepared;
    if (!ready.ok) return { kind: "failed", error: ready.error };
    const { revision, transfers, commit } = ready.value;
    try {
      emit({ phase: "保存备份", message: `内容校验完成，正在保存版本：${plan.path}`, path: plan.path });
      await checkRoot();
      await commit.publish();
      await checkRoot();
      return { kind: "committed", revision, transfers };
    } catch (error) {
      await commit.discard();
      return { kind: "failed", error };
    }
  };

  let consecutiveFailures = 0;
  let ahead = 1;
  const startUpTo = (end: number) => {
    for (let index = outcomes.length; index < Math.min(end, uploads.length); index++) {
      const turn = new Promise<boolean>((open) => turns.set(index, open));
      const outcome = attempt(index, turn);
      outcomes.push(outcome);
      if (uploads[index]!.entry?.kind === "directory") folderCommitted.set(index, outcome.then((done) => done.kind === "committed"));
    }
  };
  const stopAt = async (index: number) => {
    stopping.abort();
    for (const open of turns.values()) open(false);
    turns.clear();
    // Work started ahead ends before the run does; none of it got its turn to commit.
    await Promise.all(outcomes.slice(index + 1));
    await Promise.all(tidying);
  };
  // Each upload flushes its object and its commit, and the volume takes several flushes at once far
  // faster than one after another: the run's uploads get more file helpers than other work.
  const releaseHelpers = uploads.length > 0 ? widenFileHelpers(UPLOAD_HELPERS) : undefined;
  try {
    for (let index = 0; index < uploads.length; index++) {
      startUpTo(index + ahead);
      const plan = uploads[index]!;
      turns.get(index)!(true);
      turns.delete(index);
      const outcome = (await outcomes[index])!;
      outcomes[index] = undefined;
      if (outcome.kind === "passed") continue;
      let failure: unknown;
      if (outcome.kind === "committed") {
        state.baselines.set(plan.path, baselineOf(outcome.revision));
        uploaded++;
        consecutiveFailures = 0;
        try {
          await cleanupUploadTransfers(root, outcome.transfers, undefined, settleLater);
          emit({ phase: "文件已备份", message: `已保存并校验：${plan.path}`, path: plan.path });
          ahead = Math.min(ahead * 2, UPLOAD_WIDTH * 4);
          continue;
        } catch (error) {
          failure = error;
        }
      } else {
        failure = outcome.error;
      }
      ahead = 1;
      const pause = isCancellation(failure, signal);
      const sourceChange = failure instanceof SourceChangedError;
      if (sourceChange && !incomplete) sourceChanging = true;
      else if (!sourceChange) sourceChanging = false;
      incomplete = true;
      const message = pause ? PAUSED : `本轮备份未完成：${errorText(failure)}`;
      messages.unshift(message);
      emit({ phase: pause ? "已暂停" : "备份未完成", message, path: plan.path });
      consecutiveFailures++;
      const rootLost = failure instanceof LocalRaceError && !sourceChange;
      if (pause || rootLost || consecutiveFailures >= MAX_CONSECUTIVE_UPLOAD_FAILURES) {
        await stopAt(index);
        restoreTypeChanges();
        putConflictFirst();
        return result();
      }
    }

    await Promise.all(tidying);
  } finally {
    releaseHelpers?.();
  }
  try {
    throwIfAborted(signal);
    const after = await loadRemote(input.store, input.libraryId, { ...options, share });
    await checkRoot();
    if (after.pendingCommitIds.length) {
      incomplete = true;
      sourceChanging = false;
      messages.unshift("云端新增的提交尚未完整，本轮不能标记全部备份完成。");
    }
    for (const message of after.messages) if (!messages.includes(message)) messages.push(message);
    for (const path of typeChangePaths) {
      if (!changedDescendants(path, after, state)) continue;
      addConflict(path, after.heads.get(path) ?? [], true);
      const before = originalBaseline(path);
      if (before) state.baselines.set(path, before);
      else state.baselines.delete(path);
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
        addConflict(path, heads, !sameLocal(entry, baseline));
      } else if (!diverged && baseline && (heads.length === 0 || baseline.heads.some((head) => !after.revisions.has(head)))) {
        incomplete = true;
        sourceChanging = false;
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
      if (!incomplete) sourceChanging = true;
      incomplete = true;
      messages.unshift("备份期间本地文件有新增、修改或移除；已完成的版本保留，请制作完成后再次备份。");
    }
  } catch (error) {
    if (error instanceof SourceChangedError) {
      if (!incomplete) sourceChanging = true;
    } else {
      sourceChanging = false;
    }
    incomplete = true;
    messages.unshift(signal?.aborted ? PAUSED : `最终核对尚未完成：${errorText(error)}`);
  }

  if (incomplete) restoreTypeChanges();
  else if (summary) {
    messages.splice(messages.indexOf(summary), 1);
    messages.unshift(summary);
  }
  putConflictFirst();
  await input.store.abortStaleUploads?.({ signal });
  const unfinished = incomplete || conflicts.size > 0 || skipped.length > 0;
  emit(
    unfinished
      ? { phase: "备份未完成", message: "已确认的文件版本已保留，其余内容仍待处理" }
      : { phase: "备份完成", message: "本地文件已核对并备份；未下载或删除远端历史素材" },
  );
  return result();
}
