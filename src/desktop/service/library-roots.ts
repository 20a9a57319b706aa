// Where a library's folder is, whether it is still the registered one, and which of its paths may be used.
import type { BigIntStats, Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { identityBigInt, isRootIdentity, sameIdentity, type RootIdentity } from "../../core/identity.js";
import { PRIVATE_DIRECTORY, checkPortableCollisions, makeExcluder, portableKey, validateRelativePath } from "../../core/paths.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { getStandardDirectories } from "../../shared/standard-directories.js";
import { errorCode } from "../../storage/error-code.js";
import { readContentLayout } from "../../content/readers.js";
import { inspectBackupRoot, type RootCheckOptions } from "../../core/root-checks.js";
import type { LibraryRecord, ServiceConfig, StorageProfile } from "./service-config.js";
import type { StateDatabase } from "./state-database.js";
import { readBrainManifest } from "../brain/workspace-manifest.js";

export const WORKSPACE_REPLACED = "测试工作区已被替换或不可用。";
export const OUTSIDE_WORKSPACE = "操作目录必须位于独立测试工作区内。";
export const WORKSPACE_LINKED = "目录祖先含符号链接或不是普通目录，操作已停止。";
export const LEFT_WORKSPACE = "目录实际位置离开测试工作区，操作已停止。";
export const ROOT_NOT_REGISTERED = "备份目录尚未完成登记，请重新接入该本地目录。";
export const ROOT_REPLACED = "本地备份目录已被替换或挂载已变化，已停止；没有推导任何删除。";
export const LOCAL_READ_ONLY = "仅本地资料库只提供浏览和检索；请在原来的工具中编辑文件，需要备份时再添加 OSS 连接。";
export const BACKUP_READ_ONLY = "本地备份库保留现有文件结构；请在本地制作工具中编辑，Vask只负责上传备份。";
export const OVERLAPS_LIBRARY = "目标目录不能与正在同步的资料库重叠。";
export const OVERLAPS_BACKUP_FOLDER = "资料目录不能和备份位置重叠，否则备份会把自己也备份进去。";
export const OVERLAPS_SIMULATOR = "目标目录不能与本地模拟云端重叠。";
export const BACKUP_POLICY_INVALID = "大脑备份目录策略无效，请检查 brain.json。";
export const STANDARD_PROTECTED = "这是固定标准目录，不能在应用内重命名、移动或删除；其中的文件和自建子目录仍可管理。";
export const SWITCHED_PROTECTED =
  "此目录已配置同步开关，测试版暂不重命名、移动或删除目录本身；可以管理其中内容或新建另一个自定义目录。";
export const PATH_INVALID = "路径无效：请使用资料库内的普通文件名。";
export const OUTSIDE_LIBRARY = "文件必须位于所选资料库中。";
export const NO_LINKS = "测试版不操作符号链接。";
export const PARENT_NOT_DIRECTORY = "父路径不是目录。";

/** Always excluded from the runs of local-only and backup libraries; a name without "/" matches any component. */
export const privateBackupExclusions: readonly string[] = Object.freeze([
  ".local",
  ".zent-private",
  "敏感词.txt",
  "node_modules",
  "__pycache__",
  ".venv",
  "venv",
  "keys",
  "credentials",
  ".env",
  ".env.*",
]);

const ACCOUNT_VOLUME = /\/\.quelm-volumes\/com\.harvo\.quelm\/[0-9a-f]{64}$/;

/** The platform, environment and home that the folder rules read; tests inject another platform. */
export interface RootSeams {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** Moves a library's source in every agent grant to a remounted root. */
  relocateAgentSource(libraryId: string, identity: RootIdentity): Promise<void>;
}

/** What the guards read of the service. */
export interface RootsService {
  readonly userData: string;
  readonly workspace: string;
  readonly seams: RootSeams;
  readonly config: ServiceConfig | undefined;
  readonly db: StateDatabase | undefined;
  profile(id: string): StorageProfile;
  isExternal(library: LibraryRecord): boolean;
  isBackup(library: LibraryRecord): boolean;
  isLocal(library: LibraryRecord): boolean;
  isFolderTarget(profile: StorageProfile): boolean;
}

function pathsOf(platform: NodeJS.Platform): typeof path.posix {
  return platform === "win32" ? path.win32 : path.posix;
}

/** macOS and Windows name one folder in any letter case. */
function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

/** True when `candidate` lies strictly inside `root`; links are not resolved. */
export function within2(root: string, candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = pathsOf(platform);
  let from = paths.resolve(root);
  let to = paths.resolve(candidate);
  if (foldsCase(platform)) {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = paths.relative(from, to);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative);
}

function samePath(first: string, second: string, platform: NodeJS.Platform): boolean {
  const paths = pathsOf(platform);
  const a = paths.resolve(first);
  const b = paths.resolve(second);
  return foldsCase(platform) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Equal, or one inside the other. */
export function overlapping(first: string, second: string, platform: NodeJS.Platform = process.platform): boolean {
  return samePath(first, second, platform) || within2(first, second, platform) || within2(second, first, platform);
}

function requireDb(service: RootsService): StateDatabase {
  if (!service.db) throw new Error("服务尚未就绪，请稍后重试。");
  return service.db;
}

/** The folder rules' platform, environment and home, as both the root and the destination checks take them. */
export function rootOptions(service: Pick<RootsService, "seams">): Pick<RootCheckOptions, "platform" | "env" | "home"> {
  const { platform, env, home } = service.seams;
  return { platform, env, ...(home === undefined ? {} : { home }) };
}

/** The real path of a folder inside the test workspace, checked component by component. */
export async function workspaceDirectory(
  service: RootsService,
  target: string,
  create = false,
  allowMissing = false,
): Promise<string> {
  const anchor = path.resolve(service.workspace);
  const status = await fs.lstat(anchor);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(WORKSPACE_REPLACED);
  const canonical = await fs.realpath(anchor);
  const absolute = path.resolve(target);
  let relative: string;
  if (absolute === anchor || isInside(anchor, absolute)) relative = path.relative(anchor, absolute);
  else if (absolute === canonical || isInside(canonical, absolute)) relative = path.relative(canonical, absolute);
  else throw new Error(OUTSIDE_WORKSPACE);

  const components = relative === "" ? [] : relative.split(path.sep);
  let current = canonical;
  let missing = false;
  for (const component of components) {
    current = path.join(current, component);
    // Below a missing folder everything is missing: no further look-ups.
    if (missing) continue;
    let entry: Stats;
    try {
      entry = await fs.lstat(current);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      if (create) {
        await fs.mkdir(current, { mode: 0o700 }).catch((failure: unknown) => {
          if (errorCode(failure) !== "EEXIST") throw failure;
        });
        entry = await fs.lstat(current);
      } else if (allowMissing) {
        missing = true;
        continue;
      } else {
        throw error;
      }
    }
    if (entry.isSymbolicLink() || !entry.isDirectory()) throw new Error(WORKSPACE_LINKED);
    const real = await fs.realpath(current);
    if (real !== canonical && !isInside(canonical, real)) throw new Error(LEFT_WORKSPACE);
  }
  return path.join(canonical, ...components);
}

/** Containment inside the test workspace is exact: the workspace is the service's own folder. */
function isInside(root: string, candidate: string): boolean {
  return within2(root, candidate, "linux");
}

/** The registered identity of an outside library, or nothing. */
export function registeredIdentity(service: RootsService, library: Pick<LibraryRecord, "id">): RootIdentity | undefined {
  const stored = requireDb(service).get<unknown>(`backup-root:${library.id}`, undefined);
  return isRootIdentity(stored) ? stored : undefined;
}

/** Whether the library's folder lives inside the test workspace (two-way, or backup to the simulator). */
function insideWorkspace(service: RootsService, library: LibraryRecord): boolean {
  if (!service.isExternal(library)) return true;
  if (!service.isBackup(library)) return false;
  const profile = service.profile(library.profileId);
  return profile.kind === "local" && !service.isFolderTarget(profile);
}

/** The library's checked real root folder; an outside folder must still be the registered one. */
export async function libraryRoot(service: RootsService, library: LibraryRecord, allowMissing = false): Promise<string> {
  if (insideWorkspace(service, library)) return workspaceDirectory(service, library.localPath, false, allowMissing);
  const registered = registeredIdentity(service, library);
  if (!registered) throw new Error(ROOT_NOT_REGISTERED);
  const actual = await inspectBackupRoot(library.localPath, service.userData, rootOptions(service));
  if (sameIdentity(registered, actual)) return actual.root;
  if (await canAcceptAccountVolumeRemount(service, library, registered, actual)) {
    await adoptRemount(service, library, actual);
    return actual.root;
  }
  throw new Error(ROOT_REPLACED);
}

async function adoptRemount(service: RootsService, library: LibraryRecord, actual: RootIdentity): Promise<void> {
  await requireDb(service).set(`backup-root:${library.id}`, actual);
  await service.seams.relocateAgentSource(library.id, actual);
}

/** Only a remount of the host's per-account volume on macOS: same path and inode, new device. */
export async function canAcceptAccountVolumeRemount(
  service: RootsService,
  library: LibraryRecord,
  expected: RootIdentity,
  actual: RootIdentity,
): Promise<boolean> {
  const { platform, env } = service.seams;
  if (platform !== "darwin") return false;
  const sameIno = identityBigInt(actual.ino) !== undefined && identityBigInt(actual.ino) === identityBigInt(expected.ino);
  if (actual.root !== expected.root || !sameIno || identityBigInt(actual.dev) === identityBigInt(expected.dev)) return false;
  const volume = path.posix.resolve(env.QUELM_ACCOUNT_VOLUME || path.posix.dirname(path.posix.resolve(service.userData)));
  if (!ACCOUNT_VOLUME.test(volume)) return false;
  if (!within2(path.posix.join(volume, "Projects"), actual.root, platform)) return false;
  try {
    const data: BigIntStats = await fs.lstat(service.userData, { bigint: true });
    if (data.dev !== identityBigInt(actual.dev)) return false;
    if (library.brainId !== undefined) {
      const manifest = await readBrainManifest(actual.root);
      if (manifest?.id !== library.brainId) return false;
    }
  } catch {
    return false;
  }
  return true;
}

/** At start-up: takes a remount of the account volume ahead of time; every failure waits for the next use. */
export async function reconcileAccountVolumeRemount(service: RootsService, library: LibraryRecord): Promise<void> {
  try {
    if (!service.isExternal(library) || insideWorkspace(service, library)) return;
    const registered = registeredIdentity(service, library);
    if (!registered) return;
    const actual = await inspectBackupRoot(library.localPath, service.userData, rootOptions(service));
    if (sameIdentity(registered, actual)) return;
    if (await canAcceptAccountVolumeRemount(service, library, registered, actual)) await adoptRemount(service, library, actual);
  } catch {
    // Verified again when the library is next used.
  }
}

export function assertBackupReadOnly(service: RootsService, library: LibraryRecord): void {
  if (service.isLocal(library)) throw new Error(LOCAL_READ_ONLY);
  if (service.isBackup(library)) throw new Error(BACKUP_READ_ONLY);
}

/** The folder a library occupies, as the overlap rules compare it. */
export async function occupiedFolder(service: RootsService, library: LibraryRecord): Promise<string> {
  return service.isExternal(library) && !insideWorkspace(service, library)
    ? path.resolve(library.localPath)
    : workspaceDirectory(service, library.localPath, false, true);
}

/** Refuses a folder that overlaps a library, a backup folder or the test simulator. */
export async function assertIndependentDestination(service: RootsService, root: string): Promise<void> {
  const config = service.config;
  if (!config) return;
  const { platform } = service.seams;
  for (const library of config.libraries) {
    if (overlapping(root, await occupiedFolder(service, library), platform)) throw new Error(OVERLAPS_LIBRARY);
  }
  for (const profile of config.profiles) {
    if (profile.kind !== "local" || !profile.localRoot) continue;
    if (service.isFolderTarget(profile)) {
      if (overlapping(root, path.dirname(path.resolve(profile.localRoot)), platform)) throw new Error(OVERLAPS_BACKUP_FOLDER);
    } else if (overlapping(root, await workspaceDirectory(service, profile.localRoot, false, true), platform)) {
      throw new Error(OVERLAPS_SIMULATOR);
    }
  }
}

/** The library-relative directories switched off for sync or backup. */
export async function disabledDirectories(service: RootsService, library: LibraryRecord, root?: string): Promise<string[]> {
  const layout = await readContentLayout(root ?? (await libraryRoot(service, library)));
  if (layout) {
    const custom = layout.customDirectories as unknown as { path: string; backup?: unknown }[];
    if (custom.some((entry) => typeof entry.backup !== "boolean")) throw new Error(BACKUP_POLICY_INVALID);
    return custom.filter((entry) => entry.backup === false).map((entry) => entry.path);
  }
  return (library.customDirectories ?? []).filter((entry) => !entry.syncEnabled).map((entry) => entry.path);
}

/** The brain's content folders and each project's, or the category's standard folders. */
export async function standardDirectories(service: RootsService, library: LibraryRecord, root?: string): Promise<string[]> {
  const folder = root ?? (await libraryRoot(service, library, true));
  let manifest: Awaited<ReturnType<typeof readBrainManifest>> = null;
  try {
    manifest = await readBrainManifest(folder);
  } catch {
    // Only a valid brain.json gives a brain's folders.
    manifest = null;
  }
  if (manifest) {
    const folders = brainDirectoryPaths(manifest.directories);
    const inner = brainDirectoryPaths(manifest.directories, true);
    for (const project of manifest.projects) {
      folders.push(project.path);
      for (const child of inner) folders.push(`${project.path}/${child}`);
    }
    return folders;
  }
  if (library.directoryLayoutVersion !== undefined) return [...getStandardDirectories(library.category, library.directoryLayoutVersion)];
  return [];
}

/** Refuses renaming, moving or deleting a standard or switched directory or one of its ancestors. */
export async function protectedDirectory(service: RootsService, library: LibraryRecord, relative: string): Promise<void> {
  const key = portableKey(relative);
  const affected = (directory: string) => {
    const candidate = portableKey(directory);
    return candidate === key || candidate.startsWith(`${key}/`);
  };
  if ((await standardDirectories(service, library)).some(affected)) throw new Error(STANDARD_PROTECTED);
  if ((library.customDirectories ?? []).some((entry) => affected(entry.path))) throw new Error(SWITCHED_PROTECTED);
}

/** Creates directories inside a test library once the whole list has passed every check; nothing otherwise. */
export async function ensureDirectories(service: RootsService, library: LibraryRecord, directories: readonly string[]): Promise<void> {
  const root = await workspaceDirectory(service, library.localPath);
  const list = directories.map((directory) => relativePath(directory));
  checkPortableCollisions(
    list.map((directory) => ({ path: directory, kind: "directory" as const })),
    true,
  );
  // Each parent is listed once, however many new names go into it.
  const listings = new Map<string, string[]>();
  const namesIn = async (parent: string): Promise<string[]> => {
    let names = listings.get(parent);
    if (!names) {
      try {
        names = (await fs.readdir(path.join(root, parent))).filter((name) => name !== PRIVATE_DIRECTORY);
      } catch (error) {
        if (errorCode(error) !== "ENOENT" && errorCode(error) !== "ENOTDIR") throw error;
        names = [];
      }
      listings.set(parent, names);
    }
    return names;
  };
  for (const directory of list) {
    const segments = directory.split("/");
    for (let level = 0; level < segments.length; level++) {
      const parent = segments.slice(0, level).join("/");
      const name = segments[level]!;
      const key = portableKey(name);
      const clash = (await namesIn(parent)).find((existing) => existing !== name && portableKey(existing) === key);
      if (clash !== undefined) {
        const prefix = parent === "" ? "" : `${parent}/`;
        throw new Error(`大小写或 Unicode 文件名冲突：${prefix}${clash} / ${prefix}${name}`);
      }
    }
    await workspaceDirectory(service, path.join(root, ...segments), false, true);
  }
  for (const directory of list) await workspaceDirectory(service, path.join(root, ...directory.split("/")), true);
}

/** For outside folders the private names first, then the library's own; repeats dropped. */
export function effectiveExclusions(service: RootsService, library: LibraryRecord): string[] {
  if (!service.isExternal(library)) return [...library.excludes];
  return [...new Set([...privateBackupExclusions, ...library.excludes])];
}

/** The library's exclusion test at its root. */
export async function excluded(service: RootsService, library: LibraryRecord, root?: string): Promise<(value: string) => boolean> {
  return makeExcluder(effectiveExclusions(service, library), await disabledDirectories(service, library, root));
}

/** A valid library-relative path; with `emptyAllowed` the empty text stands for the root. */
export function relativePath(value: unknown, emptyAllowed = false): string {
  if (emptyAllowed && value === "") return "";
  try {
    return validateRelativePath(value);
  } catch {
    throw new Error(PATH_INVALID);
  }
}

/** The absolute path of a library entry, every component checked without following links. */
export async function checkedPath(
  service: RootsService,
  library: LibraryRecord,
  relative: string,
  allowMissing = false,
): Promise<string> {
  const root = await libraryRoot(service, library);
  const value = relativePath(relative);
  const joined = path.join(root, value);
  if (!within2(root, joined)) throw new Error(OUTSIDE_LIBRARY);
  const segments = value.split("/");
  let current = root;
  for (let index = 0; index < segments.length; index++) {
    current = path.join(current, segments[index]!);
    let entry: Stats;
    try {
      entry = await fs.lstat(current);
    } catch (error) {
      if (allowMissing && errorCode(error) === "ENOENT") break;
      throw error;
    }
    if (entry.isSymbolicLink()) throw new Error(NO_LINKS);
    if (index < segments.length - 1 && !entry.isDirectory()) throw new Error(PARENT_NOT_DIRECTORY);
  }
  return joined;
}
