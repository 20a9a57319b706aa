import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { identityOf, type RootIdentity } from "../core/identity.js";
import { isWithin } from "../core/paths.js";

export type { RootIdentity } from "../core/identity.js";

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
// macOS keeps these as links into /private; the rest of a path may run through them.
const MACOS_SYSTEM_LINKS = ["/var", "/tmp"];

const realFileSystem: RootCheckFileSystem = {
  lstat: (target) => fs.lstat(target, { bigint: true }),
  realpath: (target) => fs.realpath(target),
};

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

interface Rules {
  platform: NodeJS.Platform;
  paths: typeof path.posix;
  env: Readonly<Record<string, string | undefined>>;
  fs: RootCheckFileSystem;
  home: string;
}

function rulesOf(options: RootCheckOptions): Rules {
  const platform = options.platform ?? process.platform;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const env = options.env ?? process.env;
  return {
    platform,
    paths,
    env,
    fs: options.fs ?? realFileSystem,
    home: paths.resolve(options.home ?? os.homedir()),
  };
}

/** Windows spells environment names in any case; an empty value counts as unset. */
function variable(rules: Rules, name: string): string | undefined {
  let value = rules.env[name];
  if (value === undefined && rules.platform === "win32") {
    const key = Object.keys(rules.env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
    value = key === undefined ? undefined : rules.env[key];
  }
  return value ? value : undefined;
}

function contains(rules: Rules, folder: string, candidate: string): boolean {
  if (rules.platform === "win32") return isWithin(folder.toLowerCase(), candidate.toLowerCase(), path.win32);
  return isWithin(folder, candidate, path.posix);
}

function protectedFolders(rules: Rules, userData: string): string[] {
  const folders = [rules.paths.resolve(userData), ...HOME_PROTECTED.map((name) => rules.paths.join(rules.home, name))];
  if (rules.platform === "win32") {
    for (const name of WINDOWS_PROTECTED_VARIABLES) {
      const value = variable(rules, name);
      if (value !== undefined) folders.push(rules.paths.resolve(value));
    }
  } else {
    folders.push(...SYSTEM_PROTECTED);
  }
  return folders;
}

function checkPlacement(rules: Rules, target: string, protectedList: readonly string[]): void {
  if (contains(rules, target, rules.home)) throw new Error(WHOLE_HOME);
  if (protectedList.some((folder) => contains(rules, folder, target) || contains(rules, target, folder))) {
    throw new Error(PROTECTED);
  }
}

/** Examines every component from the disk's root down without following links. */
async function walkWithoutLinks(rules: Rules, requested: string, allowMissing: boolean): Promise<void> {
  const { root } = rules.paths.parse(requested);
  const names = requested.slice(root.length).split(rules.paths.sep).filter((name) => name !== "");
  let current = root;
  for (const name of names) {
    current = rules.paths.join(current, name);
    let status: BigIntStats;
    try {
      status = await rules.fs.lstat(current);
    } catch (error) {
      if (allowMissing && errorCode(error) === "ENOENT") return;
      throw error;
    }
    if (status.isSymbolicLink()) {
      if (rules.platform === "darwin" && MACOS_SYSTEM_LINKS.includes(current) && current !== requested) continue;
      throw new Error(LINKED);
    }
    if (!status.isDirectory()) throw new Error(NOT_DIRECTORY);
  }
}

/** The real path; a missing tail is kept by name below the nearest existing ancestor's real path. */
async function realLocation(rules: Rules, requested: string, allowMissing: boolean): Promise<string> {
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
      if (contains(rules, link, folder)) extended.push(rules.paths.join(real, rules.paths.relative(link, folder)));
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

  const volume = variable(rules, "QUELM_ACCOUNT_VOLUME");
  if (volume !== undefined && !contains(rules, rules.paths.resolve(volume, "Projects"), requested)) {
    throw new Error(OUTSIDE_ACCOUNT_PROJECTS);
  }

  let protectedList = protectedFolders(rules, userData);
  checkPlacement(rules, requested, protectedList);

  await walkWithoutLinks(rules, requested, allowMissing);
  const real = await realLocation(rules, requested, allowMissing);

  if (rules.platform === "darwin") protectedList = await withMacosRealLocations(rules, protectedList);
  checkPlacement(rules, real, protectedList);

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
