import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { identityOf, type RootIdentity } from "./identity.js";
import { isWithin } from "./paths.js";
import { errorCode } from "../storage/error-code.js";
import { walkSegments } from "../storage/segment-walk.js";

export type { RootIdentity } from "./identity.js";

/** The two file-system calls the check makes; both read only. */
export interface RootCheckFileSystem {
  /** Status of a path without following a final link, device and inode as bigint. */
  lstat(target: string): Promise<BigIntStats>;
  realpath(target: string): Promise<string>;
}

export interface RootCheckOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  fs?: RootCheckFileSystem;
}

const NOT_ABSOLUTE = "请选择已经存在的本地资料目录。";
const OUTSIDE_ACCOUNT_PROJECTS = "请在当前账号的 Projects 文件夹内保存项目资料。";
const WHOLE_HOME = "请选择具体资料目录，不能备份整个用户目录或磁盘根目录。";
const PROTECTED = "不能接入应用数据、系统目录、凭据目录或 OSS 挂载目录；请选择本地资料文件夹。";
const LINKED = "备份目录或其祖先包含符号链接，请选择真实本地目录。";
const NOT_DIRECTORY = "备份来源不是普通目录。";

const HOME_PROTECTED = ["OSS", ".ssh", ".aws", ".config", ".codex", ".claude", ".zent-private", "Library"];
const WINDOWS_PROTECTED_VARIABLES = ["WINDIR", "ProgramFiles", "ProgramData"];
const SYSTEM_PROTECTED = [
  "/System",
  "/Library",
  "/Applications",
  "/usr",
  "/bin",
  "/sbin",
  "/etc",
  "/private/etc",
  "/private/var/root",
  "/private/var/db",
  "/private/var/vm",
  "/dev",
  "/proc",
  "/sys",
];

const realFileSystem: RootCheckFileSystem = {
  lstat: (target) => fs.lstat(target, { bigint: true }),
  realpath: (target) => fs.realpath(target),
};

/** The platform's path rules, shared with the check of backup destinations. */
export interface FolderRules {
  platform: NodeJS.Platform;
  paths: typeof path.posix;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

export function folderRules(options: Pick<RootCheckOptions, "platform" | "home" | "env">): FolderRules {
  const platform = options.platform ?? process.platform;
  const paths = platform === "win32" ? path.win32 : path.posix;
  return { platform, paths, env: options.env ?? process.env, home: paths.resolve(options.home ?? os.homedir()) };
}

/** Windows spells environment names in any case; an empty value counts as unset. */
export function environmentValue(rules: FolderRules, name: string): string | undefined {
  let value = rules.env[name];
  if (value === undefined && rules.platform === "win32") {
    const key = Object.keys(rules.env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
    value = key === undefined ? undefined : rules.env[key];
  }
  return value ? value : undefined;
}

/** The folder equals the candidate or lies above it; on Windows without regard to case. */
export function folderContains(rules: FolderRules, folder: string, candidate: string): boolean {
  if (rules.platform === "win32") return isWithin(folder.toLowerCase(), candidate.toLowerCase(), path.win32);
  return isWithin(folder, candidate, path.posix);
}

/** One folder contains the other, either way round. */
export function foldersOverlap(rules: FolderRules, first: string, second: string): boolean {
  return folderContains(rules, first, second) || folderContains(rules, second, first);
}

/** The absolute folders that the named environment variables give, each only when set. */
export function environmentFolders(rules: FolderRules, names: readonly string[]): string[] {
  const folders: string[] = [];
  for (const name of names) {
    const value = environmentValue(rules, name);
    if (value !== undefined) folders.push(rules.paths.resolve(value));
  }
  return folders;
}

// macOS keeps these as links into /private; the rest of a path may run through them.
const MACOS_SYSTEM_LINKS = ["/var", "/tmp"];

export interface ComponentWalk {
  /** Status without following a final link. */
  lstat(target: string): Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean }>;
  /** A component that cannot be examined: true ends the walk, false lets the error through; may throw its own. */
  ends(error: unknown): boolean;
  linked: string;
  notDirectory: string;
}

/** Examines the disk's root and every component below it without following links. */
export async function walkWithoutLinks(rules: FolderRules, requested: string, walk: ComponentWalk): Promise<void> {
  const { root } = rules.paths.parse(requested);
  const names = requested.slice(root.length).split(rules.paths.sep).filter((name) => name !== "");
  await walkSegments(root, names, {
    lstat: (current) => walk.lstat(current),
    ends: (error) => walk.ends(error),
    link: (_index, current) =>
      rules.platform === "darwin" && MACOS_SYSTEM_LINKS.includes(current) && current !== requested ? undefined : new Error(walk.linked),
    notFolder: () => new Error(walk.notDirectory),
  }, { includeBase: true, join: rules.paths.join });
}

interface Rules extends FolderRules {
  fs: RootCheckFileSystem;
}

function rulesOf(options: RootCheckOptions): Rules {
  return { ...folderRules(options), fs: options.fs ?? realFileSystem };
}

function protectedFolders(rules: Rules, userData: string): string[] {
  const folders = [rules.paths.resolve(userData), ...HOME_PROTECTED.map((name) => rules.paths.join(rules.home, name))];
  folders.push(...(rules.platform === "win32" ? environmentFolders(rules, WINDOWS_PROTECTED_VARIABLES) : SYSTEM_PROTECTED));
  return folders;
}

function checkPlacement(rules: Rules, target: string, homes: readonly string[], protectedList: readonly string[]): void {
  if (homes.some((home) => folderContains(rules, target, home))) throw new Error(WHOLE_HOME);
  if (protectedList.some((folder) => foldersOverlap(rules, folder, target))) {
    throw new Error(PROTECTED);
  }
}

/** What real-path resolution needs: the platform's path rules and a `realpath`. */
export interface RealPathRules {
  paths: typeof path.posix;
  fs: Pick<RootCheckFileSystem, "realpath">;
}

/** The real path; a missing tail is kept by name below the nearest existing ancestor's real path. */
async function realLocation(rules: RealPathRules, requested: string, allowMissing: boolean): Promise<string> {
  const missing: string[] = [];
  let current = requested;
  for (;;) {
    try {
      const real = await rules.fs.realpath(current);
      return missing.length === 0 ? real : rules.paths.join(real, ...missing.reverse());
    } catch (error) {
      const parent = rules.paths.dirname(current);
      if (!allowMissing || errorCode(error) !== "ENOENT" || parent === current) throw error;
      missing.push(rules.paths.basename(current));
      current = parent;
    }
  }
}

/**
 * Where a guarded folder really lies, so that a home reached through a link guards its real
 * `.ssh` too: a missing tail is kept by name below its nearest existing ancestor, and a folder
 * that cannot be resolved keeps its spelled form.
 */
export async function realGuarded(rules: RealPathRules, folder: string): Promise<string> {
  try {
    return await realLocation(rules, folder, true);
  } catch {
    return folder;
  }
}

/** Protected folders below /var and /tmp also guard their real places below /private. */
async function withMacosRealLocations(rules: Rules, folders: readonly string[]): Promise<string[]> {
  const extended = [...folders];
  for (const link of MACOS_SYSTEM_LINKS) {
    let real: string;
    try {
      real = await rules.fs.realpath(link);
    } catch (error) {
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    if (real === link) continue;
    for (const folder of folders) {
      if (folderContains(rules, link, folder)) extended.push(rules.paths.join(real, rules.paths.relative(link, folder)));
    }
  }
  return extended;
}

/**
 * Checks a folder the system is asked to register and identifies it by real path, device and inode.
 * With `allowMissing`, a folder not created yet is identified by its intended real path and −1, −1.
 */
export async function inspectRoot(
  requestedPath: string,
  userData: string,
  allowMissing: boolean,
  options: RootCheckOptions = {},
): Promise<RootIdentity> {
  const rules = rulesOf(options);
  if (typeof requestedPath !== "string" || requestedPath === "" || !rules.paths.isAbsolute(requestedPath)) {
    throw new Error(NOT_ABSOLUTE);
  }
  const requested = rules.paths.resolve(requestedPath);

  const volume = environmentValue(rules, "QUELM_ACCOUNT_VOLUME");
  if (volume !== undefined && !folderContains(rules, rules.paths.resolve(volume, "Projects"), requested)) {
    throw new Error(OUTSIDE_ACCOUNT_PROJECTS);
  }

  const spelled = protectedFolders(rules, userData);
  checkPlacement(rules, requested, [rules.home], spelled);

  await walkWithoutLinks(rules, requested, {
    lstat: (target) => rules.fs.lstat(target),
    ends: (error) => allowMissing && errorCode(error) === "ENOENT",
    linked: LINKED,
    notDirectory: NOT_DIRECTORY,
  });
  const real = await realLocation(rules, requested, allowMissing);

  const [realHome, ...realProtected] = await Promise.all(
    [rules.home, ...spelled].map((folder) => realGuarded(rules, folder)),
  );
  const protectedList = rules.platform === "darwin" ? await withMacosRealLocations(rules, spelled) : [...spelled];
  protectedList.push(...realProtected);
  checkPlacement(rules, real, [rules.home, realHome!], protectedList);

  let status: BigIntStats;
  try {
    status = await rules.fs.lstat(real);
  } catch (error) {
    if (allowMissing && errorCode(error) === "ENOENT") return { root: real, dev: -1, ino: -1 };
    throw error;
  }
  if (!status.isDirectory()) throw new Error(NOT_DIRECTORY);
  return identityOf(real, status);
}

/** Identity of an existing folder that is to be registered or used again. */
export function inspectBackupRoot(
  requestedPath: string,
  userData: string,
  options: RootCheckOptions = {},
): Promise<RootIdentity> {
  return inspectRoot(requestedPath, userData, false, options);
}

/** Checked real path for a new brain folder, which need not exist yet. */
export async function validateBrainDestination(
  requestedPath: string,
  userData: string,
  options: RootCheckOptions = {},
): Promise<string> {
  return (await inspectRoot(requestedPath, userData, true, options)).root;
}
