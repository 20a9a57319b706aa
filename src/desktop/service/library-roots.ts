import fs from "node:fs/promises";
import path from "node:path";
import { identityOf, isRootIdentity, sameIdentity, type RootIdentity } from "../../core/identity.js";
import { inspectBackupRoot } from "../root-checks.js";
import type { LibraryRecord } from "../service-config.js";
import type { StateDatabase } from "../state-database.js";

export const ROOT_REPLACED = "本地备份目录已被替换或挂载已变化，已停止；没有推导任何删除。";
export const TEST_ROOT_OUTSIDE = "测试资料库必须位于测试目录内。";

export const identityKey = (libraryId: string) => `backup-root:${libraryId}`;

/** What resolving a library's root reads of the service. */
export interface RootContext {
  userData: string;
  workspace: string;
  db: StateDatabase | undefined;
}

function inside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The real root of a library: an outside library's folder must still be the registered one
 * (path, device and inode); a test library's must lie inside the test workspace.
 */
export async function resolveLibraryRoot(context: RootContext, library: LibraryRecord): Promise<string> {
  if (library.syncMode === "backup" || library.syncMode === "local") {
    const registered = context.db?.get<unknown>(identityKey(library.id), undefined);
    const identity = await inspectBackupRoot(library.localPath, context.userData);
    if (registered !== undefined && (!isRootIdentity(registered) || !sameIdentity(registered, identity))) throw new Error(ROOT_REPLACED);
    return identity.root;
  }
  const [real, workspace] = await Promise.all([fs.realpath(library.localPath), fs.realpath(context.workspace)]);
  if (!inside(workspace, real)) throw new Error(TEST_ROOT_OUTSIDE);
  return real;
}

/** The root's device and inode, read without following a link. */
export async function rootIdentity(root: string): Promise<RootIdentity> {
  return identityOf(root, await fs.lstat(root, { bigint: true }));
}

export const DESTINATION_OVERLAPS = "目标目录与已有资料库、备份位置或模拟云端重叠，请另选目录。";

function overlaps(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return left === right || inside(left, right) || inside(right, left);
}

/** Refuses a folder that overlaps a library, a backup folder or the test simulator. */
export async function assertIndependentDestination(context: { config?: { libraries: LibraryRecord[]; profiles: { localRoot?: string }[] } }, root: string): Promise<void> {
  const taken = [
    ...(context.config?.libraries ?? []).map((library) => library.localPath),
    ...(context.config?.profiles ?? []).flatMap((profile) => (profile.localRoot ? [profile.localRoot] : [])),
  ];
  for (const folder of taken) {
    const real = await fs.realpath(folder).catch(() => folder);
    if (overlaps(real, root)) throw new Error(DESTINATION_OVERLAPS);
  }
}

/** The exclusion patterns in force for the library. */
export function effectiveExclusions(library: LibraryRecord): string[] {
  return [...new Set(library.excludes)];
}

/** Library-relative directories switched off for sync or backup. */
export function disabledDirectories(library: LibraryRecord): string[] {
  return (library.customDirectories ?? []).filter((directory) => !directory.syncEnabled).map((directory) => directory.path);
}
