import type { BlobStore } from "../storage/blob-store.js";
import type { RootIdentity } from "./identity.js";
import type { SkipReason, SkippedPath } from "./local/entry.js";
import { BaselineEntries } from "./baseline-entries.js";
import { validateRelativePath } from "./paths.js";

export type SyncMode = "backup" | "two-way";
export type RevisionKind = "file" | "directory" | "delete";

/** What this device last agreed with the store about one path. */
export interface BaselineEntry {
  heads: string[];
  kind: RevisionKind;
  sha256?: string;
}

export interface SyncState {
  baselines: Map<string, BaselineEntry>;
  cloudOnly: string[];
}

export interface ConflictVersion {
  revisionId: string;
  deviceId: string;
  createdAt: string;
  kind: RevisionKind;
  size: number;
  sha256?: string;
}

export interface ConflictEntry {
  path: string;
  localChanged: boolean;
  versions: ConflictVersion[];
}

export type { SkipReason, SkippedPath } from "./local/entry.js";

export const SKIP_REASONS: Readonly<Record<SkipReason, string>> = {
  "unportable-name": "文件名含其他系统不支持的字符或保留名",
  "symbolic-link": "符号链接",
  "name-collision": "仅大小写或 Unicode 写法不同的重名",
};

export interface ProgressEvent {
  phase: string;
  message: string;
  path?: string;
  done?: number;
  total?: number;
}

export interface SyncInput {
  libraryId: string;
  deviceId: string;
  localRoot: string;
  expectedRootIdentity?: RootIdentity;
  syncMode: SyncMode;
  state: SyncState;
  store: BlobStore;
  allowDeletes: boolean;
  excludes: string[];
  excludedDirectories: string[];
  protectedDirectories?: string[];
  signal?: AbortSignal;
  onEvent?: (event: ProgressEvent) => void;
}

export interface SyncResult {
  uploaded: number;
  downloaded: number;
  deleted: number;
  conflicts: ConflictEntry[];
  state: SyncState;
  messages: string[];
  incomplete: boolean;
  skipped?: SkippedPath[];
  retryReason?: "source-changing";
}

export const MAX_BACKUP_ENTRIES = 50000;
export const MAX_CONSECUTIVE_UPLOAD_FAILURES = 3;

/** A run copies the state it is given into compact baselines; an empty one needs nothing of that. */
export function emptySyncState(): SyncState {
  return { baselines: new Map(), cloudOnly: [] };
}

const KINDS: readonly string[] = ["file", "directory", "delete"];

function isBaselineEntry(entry: unknown): entry is BaselineEntry {
  if (typeof entry !== "object" || entry === null) return false;
  const { heads, kind, sha256 } = entry as Record<string, unknown>;
  return (
    Array.isArray(heads) &&
    heads.every((head) => typeof head === "string") &&
    typeof kind === "string" &&
    KINDS.includes(kind) &&
    (sha256 === undefined || typeof sha256 === "string")
  );
}

/** An independent copy, its baselines kept compactly; a bad stored path fails the run rather than being carried on. */
export function copySyncState(state: Partial<SyncState> | undefined): SyncState {
  return checkedState(state?.baselines ?? [], state?.cloudOnly ?? []);
}

/** The state from path and entry pairs read once, each entry checked and copied. */
function checkedState(pairs: Iterable<readonly [string, unknown]>, cloudOnlyPaths: Iterable<string>): SyncState {
  const baselines = new BaselineEntries();
  for (const [path, entry] of pairs) {
    validateRelativePath(path);
    if (!isBaselineEntry(entry)) throw new Error(`同步状态记录格式不正确：${path}`);
    baselines.set(path, entry);
  }
  const cloudOnly = [...cloudOnlyPaths];
  cloudOnly.forEach((path) => validateRelativePath(path));
  return { baselines, cloudOnly };
}

/**
 * The stored JSON form: baselines as an object keyed by path, keys of each entry in a fixed order.
 * Every path becomes an own key (a path such as "__proto__" must not be taken as the prototype).
 */
export function syncStateToJson(state: SyncState): { baselines: Record<string, BaselineEntry>; cloudOnly: string[] } {
  // Taken from the map one pair at a time: no list of every pair is built on the way.
  function* pairs(): Generator<[string, BaselineEntry]> {
    for (const [path, entry] of state.baselines) {
      yield [path, entry.sha256 === undefined ? { heads: [...entry.heads], kind: entry.kind } : { heads: [...entry.heads], kind: entry.kind, sha256: entry.sha256 }];
    }
  }
  const baselines: Record<string, BaselineEntry> = Object.fromEntries(pairs());
  return { baselines, cloudOnly: [...state.cloudOnly] };
}

export function syncStateFromJson(value: unknown): SyncState {
  const record = (typeof value === "object" && value !== null ? value : {}) as {
    baselines?: Record<string, BaselineEntry>;
    cloudOnly?: string[];
  };
  const stored = record.baselines ?? {};
  // Read straight from the parsed record: no map or list of every pair in between.
  function* pairs(): Generator<[string, unknown]> {
    for (const path of Object.keys(stored)) yield [path, stored[path]];
  }
  return checkedState(pairs(), Array.isArray(record.cloudOnly) ? record.cloudOnly : []);
}
