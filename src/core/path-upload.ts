// A run's options and the upload of one local path, as every run and conflict resolution takes them.
import { randomUUID } from "node:crypto";
import { validateObjectRef, type CommitCache, type Revision } from "./commits.js";
import type { LocalEntry } from "./local/index.js";
import type { ProgressEvent, SyncInput } from "./sync-records.js";
import { cleanupObsoleteUploads, prepareUpload, type UploadTransfer } from "./transfers/index.js";
import { throwIfAborted } from "../storage/cancellation.js";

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

/** What the clean-up of stale staging reads of a run's input. */
export type RetryCleanupInput = Pick<SyncInput, "libraryId" | "deviceId" | "signal" | "onEvent">;

export async function cleanRetrySnapshots(input: RetryCleanupInput, root: string, entries: Map<string, LocalEntry>): Promise<void> {
  const { files, bytes } = await cleanupObsoleteUploads(input, root, entries);
  if (files > 0) {
    input.onEvent?.({ phase: "清理失效暂存", message: `已回收 ${files} 份源文件已更新的旧暂存（${bytes} 字节），有效续传保留` });
  }
}

/** What the upload of one path reads of a run's input. */
export type UploadInput = Pick<SyncInput, "libraryId" | "deviceId" | "syncMode" | "signal" | "onEvent" | "store">;

export async function uploadLocal(
  input: UploadInput,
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
