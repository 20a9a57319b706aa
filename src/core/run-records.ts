// The records a run builds (commits, baselines, conflict entries) and the rules by which every run
// compares local entries, baselines and remote heads.
import { randomUUID } from "node:crypto";
import type { Commit, RemoteRevision, RemoteState, Revision } from "./commits.js";
import { portableKey, validateRelativePath } from "./paths.js";
import type { BaselineEntry, ConflictEntry, SyncInput, SyncState } from "./sync-records.js";
import { compareCodeUnits } from "../shared/code-units.js";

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
