// What a backup run and a two-way run both do: the options of a run, the commit and baseline
// records they build, the conflict entries they report and the upload of one local path.
import { randomUUID } from "node:crypto";
import { validateObjectRef, type Commit, type CommitCache, type RemoteRevision, type RemoteState, type Revision } from "./commits.js";
import type { LocalEntry } from "./local/index.js";
import { portableKey, validateRelativePath } from "./paths.js";
import type { BaselineEntry, ConflictEntry, ProgressEvent, SyncInput, SyncState } from "./sync-records.js";
import { cleanupObsoleteUploads, prepareUpload, type UploadTransfer } from "./transfers/index.js";
import { throwIfAborted } from "../storage/cancellation.js";
import { compareCodeUnits } from "../shared/code-units.js";

export type RootCheck = () => Promise<void>;

export interface UploadPlan {
  path: string;
  entry?: LocalEntry;
  parents: string[];
}

export interface RunOptions {
  signal?: AbortSignal;
  onProgress?: (event: ProgressEvent) => void;
  cache: CommitCache;
}

const caches = new WeakMap<SyncInput, CommitCache>();

/** Options of one run; the commit cache lives as long as the input value. */
export function runOptions(input: SyncInput): RunOptions {
  let cache = caches.get(input);
  if (!cache) {
    cache = new Map();
    caches.set(input, cache);
  }
  return { signal: input.signal, onProgress: input.onEvent, cache };
}

/** Lets the input's commit cache go once the run's last load is done; a later load starts a new one. */
export function releaseRunCache(input: SyncInput): void {
  caches.delete(input);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function newCommit(input: Pick<SyncInput, "libraryId" | "deviceId">, revisions: Revision[]): Commit {
  return {
    schema: 1,
    id: randomUUID(),
    libraryId: input.libraryId,
    deviceId: input.deviceId,
    createdAt: new Date().toISOString(),
    revisions,
  };
}

export function baselineOf(revision: Revision): BaselineEntry {
  // Each shape written whole: a field added afterwards takes a separate property store per entry.
  return revision.object ? { heads: [revision.id], kind: revision.kind, sha256: revision.object.sha256 } : { heads: [revision.id], kind: revision.kind };
}

/** A revision seen as a record of kind and content, for `sameLocal`. */
export function recordOf(revision: Revision | undefined): BaselineEntry | undefined {
  return revision && baselineOf(revision);
}

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const counts = new Map<string, number>();
  for (const id of a) counts.set(id, (counts.get(id) ?? 0) + 1);
  for (const id of b) {
    const left = counts.get(id);
    if (!left) return false;
    counts.set(id, left - 1);
  }
  return true;
}

export function withinRoots(path: string, roots: readonly string[]): boolean {
  if (roots.length === 0) return false;
  const key = portableKey(path);
  return roots.some((root) => {
    const rootKey = portableKey(root);
    return key === rootKey || key.startsWith(`${rootKey}/`);
  });
}

export function protectedDirectories(input: Pick<SyncInput, "protectedDirectories">): string[] {
  const seen = new Set<string>();
  for (const directory of input.protectedDirectories ?? []) {
    validateRelativePath(directory);
    const segments = directory.split("/");
    for (let i = 1; i <= segments.length; i++) seen.add(segments.slice(0, i).join("/"));
  }
  return [...seen];
}


/** Head paths of each loaded remote state in code-unit order, so that a subtree is one run of the list. */
const sortedHeadPaths = new WeakMap<RemoteState, string[]>();

export function changedDescendants(path: string, remote: RemoteState, state: SyncState): boolean {
  let sorted = sortedHeadPaths.get(remote);
  if (!sorted) {
    sorted = [...remote.heads.keys()].sort(compareCodeUnits);
    sortedHeadPaths.set(remote, sorted);
  }
  const prefix = `${path}/`;
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < prefix) low = middle + 1;
    else high = middle;
  }
  for (let i = low; i < sorted.length && sorted[i]!.startsWith(prefix); i++) {
    const heads = remote.heads.get(sorted[i]!)!;
    if (heads.every((head) => head.kind === "delete")) continue;
    const baseline = state.baselines.get(sorted[i]!);
    if (!baseline || !sameIds(heads.map((head) => head.id), baseline.heads)) return true;
  }
  return false;
}

/**
 * A single head that this device wrote on top of the stored baseline: a run that was stopped after
 * its commit but before its state was saved. It is this device's own agreed version, not a conflict.
 */
export function ownDescendant(head: RemoteRevision, baseline: BaselineEntry | undefined, deviceId: string, remote: RemoteState): boolean {
  if (head.deviceId !== deviceId) return false;
  if (!baseline) return true;
  if (baseline.heads.includes(head.id)) return false;
  const wanted = new Set(baseline.heads);
  const queue = [head];
  const seen = new Set<string>();
  while (queue.length) {
    const current = queue.pop()!;
    if (seen.has(current.id)) continue;
    seen.add(current.id);
    for (const parent of current.parents) {
      if (wanted.has(parent)) return true;
      const revision = remote.revisions.get(parent);
      // Only this device's own unsaved chain counts; another device's step in between is a real divergence.
      if (revision && revision.deviceId === deviceId && revision.path === head.path) queue.push(revision);
    }
  }
  return false;
}

export function conflictEntry(path: string, heads: readonly RemoteRevision[], localChanged: boolean): ConflictEntry {
  return {
    path,
    localChanged,
    versions: heads.map((head) => {
      const version: ConflictEntry["versions"][number] = {
        revisionId: head.id,
        deviceId: head.deviceId,
        createdAt: head.createdAt,
        kind: head.kind,
        size: head.object?.size ?? 0,
      };
      if (head.object) version.sha256 = head.object.sha256;
      return version;
    }),
  };
}

export async function cleanRetrySnapshots(input: SyncInput, root: string, entries: Map<string, LocalEntry>): Promise<void> {
  const { files, bytes } = await cleanupObsoleteUploads(input, root, entries);
  if (files > 0) {
    input.onEvent?.({ phase: "清理失效暂存", message: `已回收 ${files} 份源文件已更新的旧暂存（${bytes} 字节），有效续传保留` });
  }
}

export async function uploadLocal(
  input: SyncInput,
  root: string,
  plan: UploadPlan,
  transfers: UploadTransfer[],
  checkRoot?: RootCheck,
): Promise<Revision> {
  await checkRoot?.();
  const id = randomUUID();
  const { path, entry, parents } = plan;
  if (!entry) return { id, path, kind: "delete", parents: [...parents] };
  if (entry.kind === "directory") return { id, path, kind: "directory", parents: [...parents] };
  throwIfAborted(input.signal);
  input.onEvent?.({ phase: "上传", message: `正在上传并校验：${path}`, path });
  await checkRoot?.();
  const transfer = await prepareUpload(input, root, entry);
  transfers.push(transfer);
  await checkRoot?.();
  const stored = await input.store.upload(transfer.key, transfer.staged, {
    signal: input.signal,
    onProgress: (done, total) => input.onEvent?.({ phase: "上传", message: `正在上传：${path}`, path, done, total }),
  });
  const object = validateObjectRef(stored, input.libraryId);
  await checkRoot?.();
  throwIfAborted(input.signal);
  if (object.key !== transfer.key || object.sha256 !== entry.sha256 || object.size !== entry.size) {
    throw new Error(`上传校验不一致：${path}`);
  }
  return { id, path, kind: "file", parents: [...parents], object };
}
