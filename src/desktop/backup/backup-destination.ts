import { randomUUID } from "node:crypto";
import { type Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { linkExclusive, type LinkOperation } from "../../storage/links.js";
import { dropTemporary, holdTemporary, isLiveTemporary } from "../../storage/temporaries.js";
import { syncDurableDirectory, writeExclusiveTemp } from "../../storage/durable-file.js";
import {
  environmentFolders,
  environmentValue,
  folderContains,
  folderRules,
  foldersOverlap,
  realGuarded,
  walkWithoutLinks,
  type FolderRules,
} from "../../core/root-checks.js";
import { errorCode } from "../../storage/error-code.js";
import { readBounded } from "../../storage/bounded-read.js";

/** The folder made (or adopted) inside the folder the user chose; it is the store's root. */
export const TARGET_FOLDER = "Vask Backups";
/** The marker file inside the target folder that names the destination. */
export const MARKER = ".vask-backup-target.json";
/** A marker is a few dozen bytes; anything far larger is not ours. */
export const MAX_MARKER_BYTES = 64 * 1024;

/** The marker as stored; fields other than `schema` and `targetId` are kept but not examined. */
export interface BackupTargetMarker {
  schema: 1;
  targetId: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface PreparedBackupTarget {
  /** Path of the "Vask Backups" folder, the connection's local root. */
  folder: string;
  targetId: string;
  /** True when an existing marker was taken over. */
  adopted: boolean;
}

/** The two file-system calls of the destination check; both read only. */
export interface DestinationFileSystem {
  /** Status of a path without following a final link. */
  lstat(target: string): Promise<Stats>;
  realpath(target: string): Promise<string>;
}

export interface BackupDestinationOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  fs?: DestinationFileSystem;
  /** Clock of a new marker's `createdAt`. */
  now?: () => Date;
  /** Hard-link seam, for file systems without hard links. */
  link?: LinkOperation;
}

const INVALID_PATH = "请选择一个已经存在的文件夹作为备份位置。";
const OUTSIDE_ACCOUNT_BACKUPS = "请选择当前账号工作区内的 Backups 文件夹。";
const MISSING = "找不到这个备份位置。如果是移动硬盘，请先连接再选择。";
const LINKED = "备份位置或它的上级包含快捷方式（符号链接），请直接选择实际的文件夹。";
const NOT_FOLDER = "备份位置必须是文件夹。";
const SYSTEM_FOLDER = "不能把备份放在系统目录里，请选择自己的文件夹或移动硬盘。";
const OVERLAP =
  "备份位置不能和资料来源、应用数据目录重叠，否则备份会把自己也备份进去。请换一个文件夹，最好是另一块磁盘或移动硬盘。";
const TARGET_NOT_FOLDER = `备份位置里的“${TARGET_FOLDER}”不是普通文件夹，请换一个位置。`;
const DAMAGED_MARKER = `备份位置里的 ${MARKER} 已损坏，备份没有写入。请检查后重新选择这个位置。`;
const NO_LONGER_FOLDER = "备份位置已不是普通文件夹，备份没有写入。";

const CONTROL_CHARACTER = /[\u0000-\u001f]/;
/** The temporary a marker is written to before it gets its name: `.vask-backup-target.json.<uuid>.tmp`. */
const MARKER_TEMPORARY = /^\.vask-backup-target\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const TARGET_ID = /^[0-9a-f-]{36}$/;
const WINDOWS_SYSTEM_VARIABLES = ["WINDIR", "ProgramFiles", "ProgramFiles(x86)", "ProgramData"];
const SYSTEM_FOLDERS = ["/System", "/Library", "/Applications", "/usr", "/bin", "/sbin", "/etc", "/private", "/dev", "/proc", "/sys"];

const realFileSystem: DestinationFileSystem = {
  lstat: (target) => fs.lstat(target),
  realpath: (target) => fs.realpath(target),
};

function systemFolders(rules: FolderRules): string[] {
  if (rules.platform === "win32") return environmentFolders(rules, WINDOWS_SYSTEM_VARIABLES);
  return [...SYSTEM_FOLDERS, rules.paths.join(rules.home, "Library")];
}

/**
 * Checks the folder chosen as a local backup destination and returns its real path.
 * `protectedFolders` are the user-data folder, the test workspace and the libraries' folders.
 */
export async function inspectBackupDestination(
  chosenPath: string,
  protectedFolders: readonly string[],
  options: BackupDestinationOptions = {},
): Promise<string> {
  const rules = folderRules(options);
  const fileSystem = options.fs ?? realFileSystem;
  if (
    typeof chosenPath !== "string" ||
    chosenPath === "" ||
    CONTROL_CHARACTER.test(chosenPath) ||
    !rules.paths.isAbsolute(chosenPath)
  ) {
    throw new Error(INVALID_PATH);
  }
  const chosen = rules.paths.resolve(chosenPath);

  const volume = environmentValue(rules, "QUELM_ACCOUNT_VOLUME");
  if (volume !== undefined && !folderContains(rules, rules.paths.resolve(volume, "Backups"), chosen)) {
    throw new Error(OUTSIDE_ACCOUNT_BACKUPS);
  }

  await walkWithoutLinks(rules, chosen, {
    lstat: (target) => fileSystem.lstat(target),
    // An unplugged drive: its mount point or drive letter is gone.
    ends: (error) => {
      if (errorCode(error) === "ENOENT") throw new Error(MISSING);
      return false;
    },
    linked: LINKED,
    notDirectory: NOT_FOLDER,
  });
  const real = await fileSystem.realpath(chosen);

  // Each folder guards its real place too, so a home or user-data folder reached through a link guards what it points at.
  const withRealPlaces = async (folders: readonly string[]) => [
    ...folders,
    ...(await Promise.all(folders.map((folder) => realGuarded({ paths: rules.paths, fs: fileSystem }, folder)))),
  ];
  const system = await withRealPlaces(systemFolders(rules));
  if (system.some((folder) => folderContains(rules, folder, real))) throw new Error(SYSTEM_FOLDER);

  const guarded = protectedFolders
    .filter((folder) => typeof folder === "string" && folder !== "")
    .map((folder) => rules.paths.resolve(folder));
  if ((await withRealPlaces(guarded)).some((folder) => foldersOverlap(rules, folder, real))) throw new Error(OVERLAP);
  return real;
}

function isValidMarker(value: unknown): value is BackupTargetMarker {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { schema, targetId } = value as Record<string, unknown>;
  return schema === 1 && typeof targetId === "string" && TARGET_ID.test(targetId);
}

/**
 * Reads the marker of a "Vask Backups" folder; nothing when there is none. Only a small regular
 * file is read, opened without following a link, so a planted link or device cannot stand in.
 */
export async function readMarker(folder: string): Promise<BackupTargetMarker | undefined> {
  const file = path.join(folder, MARKER);
  let status: Stats;
  try {
    status = await fs.lstat(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  if (!status.isFile() || status.size > MAX_MARKER_BYTES) throw new Error(DAMAGED_MARKER);

  // A link or another file put in its place between the two looks is refused as damaged.
  const read = await readBounded(file, {
    limit: MAX_MARKER_BYTES,
    optional: true,
    notRegular: DAMAGED_MARKER,
    link: DAMAGED_MARKER,
    matches: (opened) => opened.ino === BigInt(status.ino) && opened.dev === BigInt(status.dev),
  });
  if (read === undefined) return undefined;
  const { bytes } = read;

  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error(DAMAGED_MARKER);
  }
  if (!isValidMarker(value)) throw new Error(DAMAGED_MARKER);
  return value;
}

/**
 * Makes or adopts "Vask Backups" with its marker inside a folder that passed
 * `inspectBackupDestination`. The marker appears under its name only complete and flushed.
 */
export async function prepareBackupTarget(
  checkedFolder: string,
  options: BackupDestinationOptions = {},
): Promise<PreparedBackupTarget> {
  const platform = options.platform ?? process.platform;
  const folder = path.join(checkedFolder, TARGET_FOLDER);
  let created = false;
  try {
    await fs.mkdir(folder);
    created = true;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const status = await fs.lstat(folder);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(TARGET_NOT_FOLDER);

  await sweepMarkerTemporaries(folder);
  const existing = await readMarker(folder);
  if (existing) return { folder, targetId: existing.targetId, adopted: true };

  const marker = { schema: 1, targetId: randomUUID(), createdAt: (options.now?.() ?? new Date()).toISOString() };
  const file = path.join(folder, MARKER);
  // Written and flushed under a temporary name first, so a crash never leaves an empty marker.
  const temp = holdTemporary(`${file}.${randomUUID()}.tmp`);
  try {
    await writeExclusiveTemp(file, JSON.stringify(marker), true, temp);
    await linkExclusive(temp, file, options.link);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    // Another writer published first: both end with its target id.
    const winner = await readMarker(folder);
    if (!winner) throw error;
    return { folder, targetId: winner.targetId, adopted: true };
  } finally {
    await dropTemporary(temp);
  }
  await syncDurableDirectory(folder, platform);
  if (created) await syncDurableDirectory(checkedFolder, platform);
  return { folder, targetId: marker.targetId, adopted: false };
}

/** Removes marker temporaries that a killed preparation left; never one that a preparation of this process is writing. */
async function sweepMarkerTemporaries(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    if (MARKER_TEMPORARY.test(name) && !isLiveTemporary(file)) await fs.rm(file, { force: true }).catch(() => undefined);
  }
}

/** Fails unless `folder` is still the destination that was set up with `expectedTargetId`. */
export async function verifyBackupTarget(folder: string, expectedTargetId: string | undefined): Promise<void> {
  let status: Stats;
  try {
    status = await fs.lstat(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") {
      throw new Error(`找不到备份位置 ${folder}。如果是移动硬盘，请连接后重试；本机资料没有改动。`);
    }
    throw error;
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(NO_LONGER_FOLDER);
  const marker = await readMarker(folder);
  if (!marker || !expectedTargetId || marker.targetId !== expectedTargetId) {
    throw new Error(
      `备份位置 ${folder} 不是当初设置的那一个（可能换了一块硬盘，或盘符变了），备份没有写入。请连接原来的硬盘，或重新添加备份位置。`,
    );
  }
}
