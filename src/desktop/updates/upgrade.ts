// The ground a local upgrade stands on: waiting for and stopping processes, checking and digesting
// application folders, and the durable journal of one transaction with the status the page may see.
import { createHash } from "node:crypto";
import fsSync, { constants as fsConstants, type BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { removeTempLeftovers, writeExclusiveTemp, type RenameOperation } from "../../storage/durable-file.js";
import { errorCode } from "../../storage/error-code.js";
import { NOFOLLOW, NONBLOCK } from "../../storage/open-file.js";
import { readBounded } from "../../storage/bounded-read.js";
import { processAlive, signalUnlessGone } from "../platform/process-control.js";
import { requireMac, upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import type { UpgradeProcessIdentity } from "./upgrade-guard.js";
import { PRODUCT_ID } from "./update-rules.js";

// ---------------------------------------------------------------------------------------------
// Processes

export const EXIT_TIMEOUT = "原应用尚未退出，未替换应用或恢复配置。";
export const STOP_FAILED = "候选应用未完全停止，未自动覆盖配置，请保留事务记录并重试恢复。";

/** Whether a process (or, for a negative number, a process group) exists. */
export function processExists(pid: number, platform: UpgradePlatform = upgradePlatform()): boolean {
  requireMac(platform);
  return processAlive(pid, platform.signal);
}

/** Returns once the process has ended; fails when it still runs at the limit. */
export async function waitForExit(pid: number, limitMs?: number, platform: UpgradePlatform = upgradePlatform()): Promise<void> {
  requireMac(platform);
  const deadline = platform.now() + (limitMs ?? platform.timings.exitLimitMs);
  while (processExists(pid, platform)) {
    if (platform.now() >= deadline) throw new Error(EXIT_TIMEOUT);
    await platform.sleep(platform.timings.exitPollMs);
  }
}

/** Polls until the group is gone or the time is up; true when it is gone. */
async function groupGone(pid: number, limitMs: number, platform: UpgradePlatform): Promise<boolean> {
  const start = platform.now();
  for (;;) {
    if (!processExists(-pid, platform)) return true;
    if (platform.now() - start >= limitMs) return false;
    await platform.sleep(platform.timings.stopPollMs);
  }
}

/** Stops the whole process group that the process leads: SIGTERM, then SIGKILL, then gives up. */
export async function stopCandidate(
  started: { pid?: number | undefined } | undefined | null,
  platform: UpgradePlatform = upgradePlatform(),
): Promise<void> {
  requireMac(platform);
  const pid = started?.pid;
  if (pid === undefined) return;
  // Every process this code starts leads its own group; a pid of 0 or 1 would reach far wider.
  if (!Number.isSafeInteger(pid) || pid <= 1) throw new Error("进程标识无效。");
  signalUnlessGone(-pid, "SIGTERM", platform.signal);
  if (await groupGone(pid, platform.timings.stopTermMs, platform)) return;
  signalUnlessGone(-pid, "SIGKILL", platform.signal);
  if (await groupGone(pid, platform.timings.stopKillMs, platform)) return;
  throw new Error(STOP_FAILED);
}

// ---------------------------------------------------------------------------------------------
// Folder checks and the tree digest

export interface RootIdentity {
  root: string;
  dev: number;
  ino: number;
}

export interface TreeInfo {
  bytes: number;
  sha256: string;
}

export interface BundleInfo extends TreeInfo {
  version: string;
  identifier: string;
  executable: string;
}

export const ownId = PRODUCT_ID;
export const MAX_TREE_ENTRIES = 100_000;
export const MAX_INFO_PLIST = 1024 * 1024;

export const PATH_TEXT = "升级路径必须是无换行的本机绝对路径。";
export const NOT_ORDINARY = "升级目录或祖先不是普通本机目录。";
export const IDENTITY_CHANGED = "升级期间目录身份已变化，已停止。";
export const NOT_APP = "请选择已解压的 Mac .app 应用。";
export const INFO_INVALID = "应用信息文件无效。";
export const BUNDLE_RULES = "候选应用的产品标识、版本或启动入口不符合Vask要求。";
export const ENTRY_NOT_FILE = "应用启动入口不是普通文件。";
export const TOO_MANY_FILES = "应用文件数量超过本版升级限制。";
export const ESCAPING_LINK = "应用含跳出包目录的链接，未准备升级。";
export const CHANGED_WHILE_READ = "应用文件在校验期间发生变化。";
export const SPECIAL_FILE = "应用含特殊文件，未准备升级。";
export const NOT_A_FOLDER = "持久化目标不是目录。";

/** The path equals the root or lies below it. */
export function within(root: string, value: string): boolean {
  if (value === root) return true;
  return value.startsWith(root.endsWith(path.sep) ? root : `${root}${path.sep}`);
}

/** macOS reaches these through links into /private; they may stand on the way, never at the end. */
const SYSTEM_ALIASES = new Set(["/tmp", "/var"]);

/** A folder reached through ordinary folders only, with its real path and identity. */
export async function ordinaryDirectory(input: string, platform: UpgradePlatform = upgradePlatform()): Promise<RootIdentity> {
  requireMac(platform);
  if (typeof input !== "string" || !path.isAbsolute(input) || /[\r\n\0]/.test(input)) throw new Error(PATH_TEXT);
  let normal = path.normalize(input);
  while (normal.length > 1 && normal.endsWith(path.sep)) normal = normal.slice(0, -1);
  const parts = normal.split(path.sep).filter((part) => part !== "");
  let current: string = path.sep;
  const steps = [current, ...parts.map((part) => (current = path.join(current, part)))];
  let last: { dev: number; ino: number } | undefined;
  for (const step of steps) {
    const status = await fs.lstat(step);
    if (status.isSymbolicLink() && platform.platform === "darwin" && SYSTEM_ALIASES.has(step) && step !== normal) continue;
    if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(NOT_ORDINARY);
    last = status;
  }
  const root = await fs.realpath(normal);
  const status = await fs.stat(root);
  // A link swapped in after the walk would lead the real path elsewhere.
  if (status.dev !== last!.dev || status.ino !== last!.ino) throw new Error(NOT_ORDINARY);
  return { root, dev: status.dev, ino: status.ino };
}

/** Fails when the folder recorded earlier is no longer the same folder at the same real path. */
export async function sameDirectory(recorded: RootIdentity, platform: UpgradePlatform = upgradePlatform()): Promise<void> {
  requireMac(platform);
  if (!recorded || typeof recorded.root !== "string") throw new Error(IDENTITY_CHANGED);
  const now = await ordinaryDirectory(recorded.root, platform);
  if (now.root !== recorded.root || now.dev !== recorded.dev || now.ino !== recorded.ino) throw new Error(IDENTITY_CHANGED);
}

/** Flushes a folder's entries to disk. */
export async function syncDirectory(folder: string): Promise<void> {
  const handle = await fs.open(folder, fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK);
  try {
    if (!(await handle.stat()).isDirectory()) throw new Error(NOT_A_FOLDER);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const VERSION = /^\d+\.\d+\.\d+$/;
const BUNDLE_KEYS = ["CFBundleShortVersionString", "CFBundleIdentifier", "CFBundleExecutable"] as const;

function goodExecutableName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** Checks a macOS application folder and answers its version, identifier, executable and digest. */
export async function bundleInfo(app: string, platform: UpgradePlatform = upgradePlatform()): Promise<BundleInfo> {
  const { root } = await ordinaryDirectory(app, platform);
  if (!root.endsWith(".app")) throw new Error(NOT_APP);
  const plist = path.join(root, "Contents", "Info.plist");
  const plistStatus = await fs.lstat(plist).catch(() => undefined);
  if (!plistStatus?.isFile() || plistStatus.size > MAX_INFO_PLIST) throw new Error(INFO_INVALID);
  const [version, identifier, executable] = (await platform.readBundleKeys(plist, BUNDLE_KEYS)).map((value) => value.trim());
  if (
    version === undefined ||
    identifier === undefined ||
    executable === undefined ||
    !VERSION.test(version) ||
    identifier !== ownId ||
    !goodExecutableName(executable)
  ) {
    throw new Error(BUNDLE_RULES);
  }
  const entry = path.join(root, "Contents", "MacOS", executable);
  const entryStatus = await fs.lstat(entry).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  });
  if (!entryStatus?.isFile()) throw new Error(ENTRY_NOT_FILE);
  await fs.access(entry, fsConstants.X_OK);
  const tree = await treeInfo(root, false, platform);
  return { version, identifier, executable, bytes: tree.bytes, sha256: tree.sha256 };
}

const READ_CHUNK = 1024 * 1024;
/** The walk runs in direct calls and lets the event loop in after this many entries or bytes. */
const YIELD_ENTRIES = 256;
const YIELD_BYTES = 16 * 1024 * 1024;

const NUL = Buffer.from([0]);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const fsyncFd = (fd: number) => new Promise<void>((resolve, reject) => fsSync.fsync(fd, (error) => (error ? reject(error) : resolve())));

class TreeWalk {
  readonly hash = createHash("sha256");
  bytes = 0;
  count = 0;
  private pending = 0;
  private buffer = Buffer.allocUnsafe(READ_CHUNK);

  constructor(
    readonly root: string,
    readonly flush: boolean,
  ) {}

  /** Each field followed by a NUL, in one update. */
  private record(...fields: string[]): void {
    this.hash.update(`${fields.join("\0")}\0`, "utf8");
  }

  private async breathe(bytes: number): Promise<void> {
    this.pending += bytes;
    if (this.pending >= YIELD_BYTES || this.count % YIELD_ENTRIES === 0) {
      this.pending = 0;
      await nextTurn();
    }
  }

  async visit(relative: string, full: string): Promise<void> {
    const status = fsSync.lstatSync(full, { bigint: true });
    this.count += 1;
    if (this.count > MAX_TREE_ENTRIES) throw new Error(TOO_MANY_FILES);
    if (status.isSymbolicLink()) {
      const target = fsSync.readlinkSync(full);
      if (path.isAbsolute(target)) throw new Error(ESCAPING_LINK);
      // The system's own resolution: the script version folds ".." before following the link ahead of it.
      const resolved = fsSync.realpathSync.native(full);
      if (!within(this.root, resolved)) throw new Error(ESCAPING_LINK);
      this.record("link", relative, target);
      await this.breathe(0);
    } else if (status.isDirectory()) {
      this.record("dir", relative);
      const names = fsSync.readdirSync(full).sort();
      // A folder that alone passes the limit fails before any of it is read.
      if (this.count + names.length > MAX_TREE_ENTRIES) throw new Error(TOO_MANY_FILES);
      await this.breathe(0);
      for (const name of names) await this.visit(relative === "" ? name : `${relative}/${name}`, path.join(full, name));
      if (this.flush) await syncDirectory(full);
    } else if (status.isFile()) {
      await this.file(relative, full, status);
    } else {
      throw new Error(SPECIAL_FILE);
    }
  }

  private async file(relative: string, full: string, first: BigIntStats): Promise<void> {
    const size = Number(first.size);
    this.record("file", relative, String(Number(first.mode) & 0o777), String(size));
    const fd = fsSync.openSync(full, fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK);
    try {
      let read = 0;
      for (;;) {
        const got = fsSync.readSync(fd, this.buffer, 0, this.buffer.length, null);
        if (got === 0) break;
        read += got;
        if (read > size) throw new Error(CHANGED_WHILE_READ);
        this.hash.update(this.buffer.subarray(0, got));
        if (got === this.buffer.length) await this.breathe(got);
      }
      // The open file itself: its inode shows it is the entry first read, size and time that it held still.
      const again = fsSync.fstatSync(fd, { bigint: true });
      if (read !== size || again.size !== first.size || again.mtimeNs !== first.mtimeNs || again.ino !== first.ino) {
        throw new Error(CHANGED_WHILE_READ);
      }
      if (this.flush) await fsyncFd(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    this.hash.update(NUL);
    this.bytes += size;
    await this.breathe(size);
  }
}

/** The canonical digest of a folder tree: names, kinds, permission bits, link targets and contents. */
export async function treeInfo(folder: string, flush = false, platform: UpgradePlatform = upgradePlatform()): Promise<TreeInfo> {
  const { root } = await ordinaryDirectory(folder, platform);
  const walk = new TreeWalk(root, flush);
  await walk.visit("", root);
  return { bytes: walk.bytes, sha256: walk.hash.digest("hex") };
}

// ---------------------------------------------------------------------------------------------
// The journal

export type UpgradeStatusValue =
  | "prepared"
  | "waiting-for-exit"
  | "switching"
  | "checking"
  | "complete"
  | "failed"
  | "cancelled"
  | "rolling-back"
  | "rolled-back";

export type UpgradePhase =
  | "configuration-saved"
  | "original-moved"
  | "candidate-installed"
  | "candidate-started"
  | "rollback-app-restored"
  | "rollback-configuration-restored";

export interface UpgradeJournal {
  schema: 1 | 2;
  id: string;
  userData: string;
  currentPid: number;
  currentApp: string;
  original: RootIdentity;
  parent: RootIdentity;
  stageRoot: string;
  previousApp: string;
  stagedApp: string;
  retiredApp: string;
  failedApp: string;
  previous: BundleInfo;
  candidate: BundleInfo;
  fromVersion: string;
  toVersion: string;
  healthTimeoutMs: number;
  status: UpgradeStatusValue;
  createdAt: string;
  updatedAt: string;
  stageIdentity?: RootIdentity;
  recoveryResources?: string;
  recoveryCommand?: string;
  recoverySha256?: string;
  recoveryCommandHash?: string;
  notice?: string;
  error?: string;
  helperProcess?: UpgradeProcessIdentity;
  phase?: UpgradePhase;
  candidateProcess?: UpgradeProcessIdentity;
  configurationBackupId?: string;
  configurationRestored?: boolean;
}

export interface UpgradeStatus {
  id: string;
  fromVersion: string;
  toVersion: string;
  currentApp: string;
  status: UpgradeStatusValue;
  createdAt: string;
  updatedAt: string;
  error?: string;
  notice?: string;
  recoveryCommand?: string;
}

export const BAD_ID = "升级事务标识无效。";
export const BAD_PREPARING = "准备记录目录无效。";
export const RECORD_INVALID = "升级记录无效。";
export const RECORD_MISMATCH = "升级记录路径或身份不一致。";
export const RESCUE_MISMATCH = "升级救援记录不完整或路径不一致。";

export const MAX_JOURNAL = 64 * 1024;
export const JOURNAL_FILE = "journal.json";
export const UPGRADES = "upgrades";

/** A transaction's name: a UUID version 4, in either case. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const isHex64 = (value: unknown) => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);

/** The recovery command names, the current one first, then those that earlier versions wrote. */
export const recoveryCommandNames = (id: string): string[] => [
  `Vask升级恢复-${id}.command`,
  `托瓦林升级恢复-${id}.command`,
  `Tolvarine升级恢复-${id}.command`,
  `HARVO Vask升级恢复-${id}.command`,
];

/** The data folder's identity and its `upgrades` folder, created (mode 0700) when missing. */
export async function stateRoot(userData: string, platform: UpgradePlatform = upgradePlatform()): Promise<{ data: RootIdentity; root: string }> {
  const data = await ordinaryDirectory(userData, platform);
  const root = path.join(data.root, UPGRADES);
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  await ordinaryDirectory(root, platform);
  return { data, root };
}

export interface SaveOptions {
  /** The `.preparing-<id>` folder while the transaction is still being prepared. */
  preparing?: string;
  platform?: UpgradePlatform;
  rename?: RenameOperation;
}

/** Writes the whole journal to a new file, flushes it, renames it over the old one and flushes the folder. */
export async function save(journal: UpgradeJournal, options: SaveOptions = {}): Promise<UpgradeJournal> {
  const platform = options.platform ?? upgradePlatform();
  const { root } = await stateRoot(journal.userData, platform);
  if (typeof journal.id !== "string" || !UUID_V4.test(journal.id)) throw new Error(BAD_ID);
  if (options.preparing !== undefined && options.preparing !== path.join(root, `.preparing-${journal.id}`)) throw new Error(BAD_PREPARING);
  const folder = (await ordinaryDirectory(options.preparing ?? path.join(root, journal.id), platform)).root;
  journal.updatedAt = new Date(platform.now()).toISOString();
  const file = path.join(folder, JOURNAL_FILE);
  // A save cut short by a crash left its temporary file; this save is the next one to look.
  await removeTempLeftovers(file);
  const temp = await writeExclusiveTemp(file, `${JSON.stringify(journal, null, 2)}\n`, true);
  try {
    await (options.rename ?? fs.rename)(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(folder);
  return journal;
}

type Fields = Record<string, unknown>;

/** A field of a parsed file, read only from its own properties. */
function own(record: unknown, key: string): unknown {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
  return Object.hasOwn(record, key) ? (record as Fields)[key] : undefined;
}

async function readJournalBytes(file: string): Promise<Buffer> {
  const status = await fs.lstat(file).catch(() => undefined);
  if (!status?.isFile() || status.size > MAX_JOURNAL) throw new Error(RECORD_INVALID);
  return (await readBounded(file, { limit: MAX_JOURNAL, notRegular: RECORD_INVALID, openFailure: RECORD_INVALID })).bytes;
}

function parseJournal(bytes: Buffer): Fields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error(RECORD_INVALID);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(RECORD_INVALID);
  return parsed as Fields;
}

function checkPaths(journal: Fields, id: string, dataRoot: string): void {
  const currentApp = own(journal, "currentApp");
  const pid = own(journal, "currentPid");
  const timeout = own(journal, "healthTimeoutMs");
  const schema = own(journal, "schema");
  const parentPath = typeof currentApp === "string" ? path.dirname(currentApp) : undefined;
  const stage = parentPath === undefined ? undefined : path.join(parentPath, `.tolvarine-upgrade-${id}`);
  const good =
    stage !== undefined &&
    (schema === 1 || schema === 2) &&
    own(journal, "id") === id &&
    own(journal, "userData") === dataRoot &&
    own(own(journal, "parent"), "root") === parentPath &&
    own(journal, "stageRoot") === stage &&
    own(journal, "previousApp") === path.join(stage, "previous.app") &&
    own(journal, "stagedApp") === path.join(stage, "candidate.app") &&
    own(journal, "retiredApp") === path.join(stage, "retired.app") &&
    own(journal, "failedApp") === path.join(stage, "failed.app") &&
    typeof pid === "number" &&
    Number.isSafeInteger(pid) &&
    pid >= 1 &&
    typeof timeout === "number" &&
    Number.isFinite(timeout) &&
    timeout >= 100 &&
    timeout <= 300_000;
  if (!good) throw new Error(RECORD_MISMATCH);
  if (schema !== 2) return;
  const command = own(journal, "recoveryCommand");
  const rescue =
    own(own(journal, "stageIdentity"), "root") === stage &&
    own(journal, "recoveryResources") === path.join(stage, "recovery-resources") &&
    typeof command === "string" &&
    recoveryCommandNames(id).some((name) => command === path.join(parentPath!, name)) &&
    isHex64(own(journal, "recoverySha256")) &&
    isHex64(own(journal, "recoveryCommandHash"));
  if (!rescue) throw new Error(RESCUE_MISMATCH);
}

/** Reads one transaction's journal and checks that every path in it belongs to this data folder and id. */
export async function load(id: string, userData: string, platform: UpgradePlatform = upgradePlatform()): Promise<UpgradeJournal> {
  if (typeof id !== "string" || !UUID_V4.test(id)) throw new Error(BAD_ID);
  const { data, root } = await stateRoot(userData, platform);
  const folder = await ordinaryDirectory(path.join(root, id), platform);
  const journal = parseJournal(await readJournalBytes(path.join(folder.root, JOURNAL_FILE)));
  checkPaths(journal, id, data.root);
  return journal as unknown as UpgradeJournal;
}

/** The part of a journal that may leave the shell: no phase, no process, no stage path. */
export function publicStatus(journal: UpgradeJournal): UpgradeStatus {
  const out: UpgradeStatus = {
    id: journal.id,
    fromVersion: journal.fromVersion,
    toVersion: journal.toVersion,
    currentApp: journal.currentApp,
    status: journal.status,
    createdAt: journal.createdAt,
    updatedAt: journal.updatedAt,
  };
  for (const key of ["error", "notice", "recoveryCommand"] as const) {
    const value = own(journal, key);
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  return out;
}

/** Every transaction of the data folder, newest first; one unreadable journal fails the listing. */
export async function listUpgradeStatus(userData: string, platform: UpgradePlatform = upgradePlatform()): Promise<UpgradeStatus[]> {
  const { root } = await stateRoot(userData, platform);
  const names = (await fs.readdir(root)).filter((name) => UUID_V4.test(name));
  const statuses = await Promise.all(
    names.map(async (name) => {
      try {
        return publicStatus(await load(name, userData, platform));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Which of possibly many transactions is damaged is what the user needs to know.
        throw new Error(`${message}（${path.join(root, name)}）`, { cause: error });
      }
    }),
  );
  const created = (status: UpgradeStatus) => String(status.createdAt ?? "");
  return statuses.sort((a, b) => (created(a) < created(b) ? 1 : created(a) > created(b) ? -1 : 0));
}
