// The online update state of one user-data folder: check, download, verify and hand over a release.
import { constants as fsConstants } from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { abortError } from "../../storage/cancellation.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { NOFOLLOW, SAFE_READ_FLAGS, writeAll } from "../../storage/open-file.js";
import { upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import { extractMacUpdateZip } from "./update-archive.js";
import { MAX_MANIFEST, UPDATE_RELEASE_CONFIGURATION, DAY_MS, type UpdateReleaseConfiguration } from "./update-release-config.js";
import { higher } from "./update-rules.js";
import { networkTransport, type UpdateTransport } from "./update-transport.js";
import {
  compareUpdateVersions,
  openVerifiedPackage,
  secureUrl,
  verifyNativeMac,
  verifyNativeWindows,
  verifyUpdateManifest,
  type NativeVerification,
  type UpdateRelease,
} from "./updates.js";
import { CHANGED_WHILE_READ, treeInfo, within } from "./upgrade.js";

/** What the manager answers about online updates. */
export interface OnlineUpdateState {
  configured: boolean;
  supported: boolean;
  automatic: boolean;
  status: string;
  currentVersion: string;
  /**
   * Set once a fetched manifest has passed verification, so a failed check leaves the old time in
   * place.
   */
  lastCheckedAt?: string;
  /**
   * Set before the request is sent, so it counts failed and cancelled checks too; the daily
   * schedule is measured from it.
   */
  lastAttemptAt?: string;
  release?: { version: string; platform: string; arch: string; notes: string; size: number };
  /**
   * Grows chunk by chunk during a download, and equals the full release size when a stored package
   * was verified again at start.
   */
  downloadedBytes: number;
  error?: string;
  notice: string;
}

/** The manager as the shell's call gate uses it. */
export interface OnlineUpdates {
  state(): Promise<OnlineUpdateState>;
  check(): Promise<OnlineUpdateState>;
  download(): Promise<OnlineUpdateState>;
  cancel(): Promise<OnlineUpdateState>;
  setAutomatic(enabled: unknown): Promise<OnlineUpdateState>;
  install(): Promise<OnlineUpdateState>;
}

/**
 * A full run goes idle, checking, available, downloading, verifying, downloaded, verifying again
 * at install, installing, awaiting-restart. The next start then turns the pending install into
 * complete or error.
 */
export type OnlineUpdateStatus =
  | "idle"
  | "unavailable"
  | "checking"
  | "available"
  | "downloading"
  | "verifying"
  | "downloaded"
  | "installing"
  | "awaiting-restart"
  | "complete"
  | "error";

/** A verified release ready for the platform's installer. */
export type PreparedUpdate =
  | {
      platform: "darwin";
      version: string;
      candidateApp: string;
      /** The tree digest of the extracted application after its native check. */
      candidateSha256: string;
    }
  | { platform: "win32"; version: string; installerPath: string };

export interface UpdateClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface OnlineUpdateManagerOptions {
  userData: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  install: (prepared: PreparedUpdate) => Promise<void>;
  /**
   * Left undefined, the built-in configuration applies; an explicit null means there is no release
   * source and the manager reports itself unavailable.
   */
  configuration?: UpdateReleaseConfiguration | null;
  /**
   * Must lie outside the user-data folder, or the constructor throws. Its whole content is deleted
   * at a start with no pending install, so it must hold nothing else.
   */
  extractionFolder?: string;
  clock?: UpdateClock;
  transport?: UpdateTransport;
  /**
   * Called after each successful save and, during a download, at progress steps. An exception
   * thrown by it is swallowed.
   */
  onChange?: (state: OnlineUpdateState) => void;
  /** Set in an application started as an upgrade candidate: its own start settles nothing. */
  upgradeToken?: string;
  /** The platform tools of the native checks and the tree digest (tests run them here). */
  native?: NativeVerification;
  upgradePlatform?: UpgradePlatform;
  /** The time limits of a manifest fetch and a package download (30 s and 30 min). */
  limits?: { manifestMs: number; packageMs: number };
}

export const NO_RELEASE_SOURCE = "正式更新来源尚未开放；可以继续使用本地升级。";
export const NOT_SUPPORTED = "当前系统或架构尚未提供在线安装。";
export const ONLINE_CLOSED = "正式在线更新尚未开放。";
export const OPERATION_BUSY = "已有更新操作正在进行。";
export const UPDATE_FAILED = "在线更新未完成，请重试。";
export const CANCELLED_NOTICE = "更新操作已取消；再次下载会重新校验完整安装包。";
export const STATE_FOLDER_INVALID = "更新状态目录不是普通目录。";
export const STATE_FILE_INVALID = "更新状态文件无效。";
export const STATE_SCHEMA_INVALID = "更新状态版本或偏好无效。";
export const STATE_TIME_INVALID = "更新检查时间无效。";
export const STATE_UNREADABLE = "更新状态无法读取，原文件已保留；请查看更新目录。";
export const DOWNLOAD_INTERRUPTED = "上次下载未完成，可以重新下载；未完成文件已清理。";
export const PENDING_INVALID = "安装后核验记录无效，请查看升级记录。";
export const NOT_TARGET_WINDOWS = "尚未运行目标版本。Windows 安装可能取消或失败，请重试安装；本入口不会自动回退，请保留旧安装包及配置备份。";
export const NOT_TARGET = "尚未运行目标版本，请查看本地升级与恢复记录。";
export const DOWNGRADE = "发行清单版本回退，已拒绝降级更新。";
export const NOT_READY = "更新服务尚未就绪。";
export const STATE_UNAVAILABLE = "更新状态不可用，原文件保留，未开始下载或安装。";
export const SETTING_UNAVAILABLE = "更新状态不可用，原文件保留，未改写设置。";
export const AUTOMATIC_INVALID = "自动检查设置无效。";
export const MANIFEST_REFUSED = "更新服务器未返回有效清单；重定向不会被自动接受。";
export const MANIFEST_TOO_LARGE = "更新清单超过大小限制。";
export const MANIFEST_NOT_JSON = "更新服务器返回的清单不是有效 JSON。";
export const MANIFEST_TIMEOUT = "更新服务器响应超时，请稍后重试。";
export const NO_NEWER = "当前平台没有可安装的更高稳定版本。";
export const CHECK_FIRST = "请先检查更新。";
export const RELEASE_CHANGED = "可安装版本已变化，请重新检查更新。";
export const DOWNLOAD_REFUSED = "安装包下载失败；重定向不会被自动接受。";
export const LENGTH_MISMATCH = "下载响应大小与发行清单不符。";
export const DOWNLOAD_EXCESS = "下载内容超过发行清单大小。";
export const DOWNLOAD_CHECK_FAILED = "安装包大小或 SHA-256 校验失败，未准备安装。";
export const DOWNLOAD_TIMEOUT = "安装包下载超时，请重试。";
export const DOWNLOAD_FIRST = "请先完整下载并校验安装包。";
export const EXTRACTION_INSIDE = "更新解压目录必须在应用数据目录之外。";
export const EXTRACTION_INVALID = "更新解压目录不是普通目录。";
export const INSTALL_NOTICE_WINDOWS =
  "Windows 安装程序会打开。下次启动将核对版本；若安装失败，请重试或使用保留的旧安装包及配置备份，本入口不会自动回退。";
export const INSTALL_NOTICE_MAC = "即将交给本地升级事务；旧程序和配置将先保留。";

/**
 * Bounds both the state file, which carries the whole manifest envelope next to its own fields,
 * and the manifest body while it is being received.
 */
const STATE_LIMIT = 2 * MAX_MANIFEST;
const HOUR_MS = 60 * 60 * 1000;
const MANIFEST_TIME_LIMIT_MS = 30_000;
const PACKAGE_TIME_LIMIT_MS = 30 * 60 * 1000;
const PROGRESS_MS = 250;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Matches the temporary names fetchPackage makes, such as 1.2.3-<64 hex
 * digits>.zip.<uuid>.partial. A finished package has no such suffix, so the cleanup at start
 * leaves it alone.
 */
const PARTIAL_NAME = /^\d+\.\d+\.\d+-[0-9a-f]{64}\.(?:zip|exe)\.[0-9a-f-]{36}\.partial$/;
/**
 * O_EXCL makes the open fail if the name already exists, so a download never writes into a file
 * that something else put there.
 */
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;
/**
 * Once the status is "installing" the platform's installer has been called, so cancel() no longer
 * aborts anything.
 */
const CANCELLABLE: ReadonlySet<OnlineUpdateStatus> = new Set(["checking", "downloading", "verifying"]);
/**
 * A scheduled check would replace these states with "checking" while a package is waiting or an
 * install is under way. A check asked for by the user is not held back by this set.
 */
const NOT_SCHEDULED: ReadonlySet<OnlineUpdateStatus> = new Set(["downloaded", "installing", "awaiting-restart"]);

interface PendingInstall {
  from: string;
  to: string;
  platform: string;
}

/**
 * The persisted form of the manager's state. The envelope is stored as received and goes through
 * verification again whenever a release is chosen from it, so the file's content is not taken on
 * its word.
 */
interface StateRecord {
  schema: 1;
  automatic: boolean;
  status: OnlineUpdateStatus;
  lastAttemptAt?: string;
  lastCheckedAt?: string;
  /**
   * The version chosen by the latest successful check that found one; choose() refuses anything
   * below it.
   */
  highestVersion?: string;
  envelope?: unknown;
  /**
   * Present only after a complete download passed its checks. Its match with the current release's
   * digest is what makes the state "downloaded" and lets install() proceed.
   */
  downloadedSha256?: string;
  error?: string;
  notice?: string;
  /**
   * Kept as unknown because parseRecord does not check it; settlePending does, and reports a bad
   * value without making the whole state file unreadable.
   */
  pendingInstall?: unknown;
}

/**
 * The single running operation. Its done promise does not reject, because operation() turns
 * failures into state, so cancel() and close() can await it without a catch.
 */
interface ActiveOperation {
  controller: AbortController;
  done: Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Falls back to the general failure text when something other than an error with a non-empty
 * message was thrown.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : UPDATE_FAILED;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function validTime(value: unknown): boolean {
  return value === undefined || (typeof value === "string" && Number.isFinite(Date.parse(value)));
}

/** The stored record, every field checked; throws the rule that failed. */
function parseRecord(text: string): StateRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(STATE_FILE_INVALID);
  }
  if (!isRecord(value) || value.schema !== 1 || typeof value.automatic !== "boolean") fail(STATE_SCHEMA_INVALID);
  if (!validTime(value.lastAttemptAt) || !validTime(value.lastCheckedAt)) fail(STATE_TIME_INVALID);
  // The result is discarded: comparing the version with itself matters only because a version the
  // comparison cannot accept makes it throw, which rejects the record.
  if (value.highestVersion !== undefined) compareUpdateVersions(value.highestVersion as string, value.highestVersion as string);
  const text_ = (field: string) => value[field] === undefined || typeof value[field] === "string";
  if (
    !text_("status") ||
    !text_("error") ||
    !text_("notice") ||
    (value.downloadedSha256 !== undefined && (typeof value.downloadedSha256 !== "string" || !SHA256_HEX.test(value.downloadedSha256)))
  ) {
    fail(STATE_FILE_INVALID);
  }
  // The envelope and pendingInstall pass through unchecked here; verifyUpdateManifest and
  // pendingOf examine them when they are used.
  return value as unknown as StateRecord;
}

function pendingOf(value: unknown): PendingInstall | undefined {
  if (!isRecord(value) || typeof value.from !== "string" || typeof value.to !== "string" || typeof value.platform !== "string") return undefined;
  return { from: value.from, to: value.to, platform: value.platform };
}

const realClock: UpdateClock = {
  now: () => Date.now(),
  // unref() keeps the hourly timer from holding the process open by itself.
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The extraction folder of a user-data folder under the system's temporary folder. */
export function defaultExtractionFolder(userData: string): string {
  // Hashing the resolved path gives one user-data folder the same name at each start, so leftovers
  // can be found and removed, while different folders practically never share one. Sixteen hex
  // digits keep the path short.
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `vask-update-${digest}`);
}

/**
 * Keeps the state in memory and mirrors it to state.json. initialize() must come first: it loads
 * the file, settles an earlier install and starts the schedule. check(), download() and install()
 * then run one at a time through operation(), which turns their failures into status and error
 * instead of rejections. Calls that fail their preconditions before entering operation() do
 * reject.
 */
export class OnlineUpdateManager implements OnlineUpdates {
  readonly configured: boolean;
  readonly supported: boolean;
  readonly stateFolder: string;
  readonly stateFile: string;
  readonly extractionFolder: string;
  private readonly configuration: UpdateReleaseConfiguration | null;
  private readonly clock: UpdateClock;
  private readonly transport: UpdateTransport;
  private record: StateRecord = { schema: 1, automatic: true, status: "idle" };
  /**
   * The live status. save() copies it into the record, so after a crash the file shows the last
   * saved phase, which initialize() uses to recognise an interrupted download.
   */
  private status: OnlineUpdateStatus;
  private release: UpdateRelease | undefined;
  private downloadedBytes = 0;
  private active: ActiveOperation | undefined;
  private timer: unknown;
  private initialized = false;
  private closed = false;
  /**
   * Set when state.json exists but cannot be read or parsed. From then on save() does nothing and
   * check, download, install and setAutomatic are refused.
   */
  private stateUnavailable = false;
  /**
   * The tail of the write queue; each save waits for the one before it, so an older text cannot
   * land on top of a newer one.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: OnlineUpdateManagerOptions) {
    // Called only for its throw, so that a malformed running version fails at construction rather
    // than at some later comparison.
    compareUpdateVersions(options.currentVersion, options.currentVersion);
    const userData = path.resolve(options.userData);
    this.stateFolder = path.join(userData, "online-updates");
    this.stateFile = path.join(this.stateFolder, "state.json");
    this.extractionFolder = path.resolve(options.extractionFolder ?? defaultExtractionFolder(userData));
    if (within(userData, this.extractionFolder)) fail(EXTRACTION_INSIDE);
    // Tests for undefined rather than using ??, because null is a meaningful value: no release
    // source.
    this.configuration = options.configuration === undefined ? UPDATE_RELEASE_CONFIGURATION : options.configuration;
    const c = this.configuration;
    const keys = c ? (c.publicKeys instanceof Map ? c.publicKeys.size : Object.keys(c.publicKeys).length) : 0;
    const identity = options.platform === "darwin" ? c?.macTeamId : c?.windowsPublisher;
    // Keys alone are not enough: without the platform's signer identity the native check at
    // install would have nothing to compare with, so the source counts as not configured.
    this.configured = c !== null && keys > 0 && typeof identity === "string" && identity !== "";
    this.supported = (options.platform === "darwin" || options.platform === "win32") && (options.arch === "arm64" || options.arch === "x64");
    this.status = this.configured && this.supported ? "idle" : "unavailable";
    this.clock = options.clock ?? realClock;
    this.transport = options.transport ?? networkTransport();
  }

  /**
   * Runs once; later calls just return the current state. Loading comes first, then cleanup, then
   * choosing a release from the stored envelope, and last the settling of a pending install, which
   * may override the status set before it.
   */
  async initialize(startScheduler = true): Promise<OnlineUpdateState> {
    if (this.initialized) return this.snapshot();
    // At a first start this may make the user-data folder itself, before the lock or the log do.
    await fs.mkdir(path.dirname(this.stateFolder), { recursive: true, mode: 0o700 });
    // An existing entry is accepted here because the lstat below decides whether it is a real
    // folder; lstat does not follow a link, so a symbolic link is refused.
    await fs.mkdir(this.stateFolder, { mode: 0o700 }).catch((error: unknown) => {
      if (errorCode(error) !== "EEXIST") throw error;
    });
    const folder = await fs.lstat(this.stateFolder);
    if (folder.isSymbolicLink() || !folder.isDirectory()) fail(STATE_FOLDER_INVALID);

    try {
      const loaded = await this.readRecord();
      if (loaded) this.record = loaded;
    } catch {
      // The file is kept as it is; nothing is written over it from now on.
      this.stateUnavailable = true;
      this.initialized = true;
      this.status = "error";
      this.record = { schema: 1, automatic: false, status: "error", error: STATE_UNREADABLE };
      return this.snapshot();
    }

    const pending = this.record.pendingInstall;
    // With a pending install the extracted application may still be needed by the upgrade, so the
    // folder is removed only when nothing is pending. Failure to remove it does not stop the
    // start.
    if (pending === undefined) await fs.rm(this.extractionFolder, { recursive: true, force: true }).catch(() => undefined);
    // Taken now because save() at the end overwrites the stored status with the new one.
    const savedStatus = this.record.status;
    await this.removePartials();

    this.status = this.configured && this.supported ? "idle" : "unavailable";
    delete this.record.error;
    if (this.configured && this.supported && this.record.envelope !== undefined) {
      try {
        // The stored envelope is verified again with the present time and the present version, so
        // a release that has since been installed is no longer offered.
        this.release = this.choose(this.record.envelope);
        if (this.release) {
          this.status = "available";
          // A recorded digest is not enough; the package on disk is opened and verified again. If
          // it is missing or altered, the catch reports the error and forgets the digest, so a new
          // download is needed.
          if (this.release.sha256 === this.record.downloadedSha256) {
            await this.verifyPackage(this.release);
            this.downloadedBytes = this.release.size;
            this.status = "downloaded";
          }
        }
      } catch (error) {
        this.record.error = messageOf(error);
        this.status = "error";
        delete this.record.downloadedSha256;
      }
    }
    // download() removes the digest before it starts, so one of these statuses without a digest
    // means the process ended mid-download. An install interrupted while "verifying" still has its
    // digest and gets no such notice.
    if ((savedStatus === "downloading" || savedStatus === "verifying") && this.record.downloadedSha256 === undefined) {
      this.record.notice = DOWNLOAD_INTERRUPTED;
    }
    if (pending !== undefined) this.settlePending(pending);

    this.initialized = true;
    await this.save();
    if (startScheduler) {
      // The timer ticks hourly but checkIfDue() decides, so a machine that slept past the due time
      // checks within about an hour of running again.
      this.timer = this.clock.setInterval(() => void this.checkIfDue().catch(() => undefined), HOUR_MS);
      // Deferred so that initialize() can return its state before the first check begins.
      setImmediate(() => void this.checkIfDue().catch(() => undefined));
    }
    return this.snapshot();
  }

  async state(): Promise<OnlineUpdateState> {
    return this.snapshot();
  }

  /**
   * Takes unknown because the value comes from a caller outside the type checker's reach; anything
   * but a real boolean is refused.
   */
  async setAutomatic(enabled: unknown): Promise<OnlineUpdateState> {
    if (typeof enabled !== "boolean") fail(AUTOMATIC_INVALID);
    if (this.stateUnavailable) fail(SETTING_UNAVAILABLE);
    if (!this.initialized || this.closed) fail(NOT_READY);
    this.record.automatic = enabled;
    await this.save();
    return this.snapshot();
  }

  async checkIfDue(): Promise<OnlineUpdateState> {
    // A missing time becomes NaN, which the finite test below treats as due at once.
    const last = this.record.lastAttemptAt === undefined ? Number.NaN : Date.parse(this.record.lastAttemptAt);
    const due =
      !this.closed &&
      this.initialized &&
      !this.stateUnavailable &&
      this.configured &&
      this.supported &&
      this.record.automatic &&
      this.active === undefined &&
      !NOT_SCHEDULED.has(this.status) &&
      (!Number.isFinite(last) || this.clock.now() - last >= DAY_MS);
    return due ? this.check() : this.snapshot();
  }

  async check(): Promise<OnlineUpdateState> {
    if (!this.configured || !this.supported) {
      this.status = "unavailable";
      return this.snapshot();
    }
    const config = this.requireSource();
    return this.operation(async (signal) => {
      this.status = "checking";
      delete this.record.error;
      delete this.record.notice;
      // Saved before the request, so a crash or failure during the check still counts as today's
      // attempt.
      this.record.lastAttemptAt = new Date(this.clock.now()).toISOString();
      await this.save();

      const body = await this.fetchManifest(config.manifestUrl, signal);
      let envelope: unknown;
      try {
        envelope = JSON.parse(body.toString("utf8"));
      } catch {
        fail(MANIFEST_NOT_JSON);
      }
      // Must run before the record is touched: if verification or the downgrade rule throws, the
      // earlier envelope and release stay in use.
      const chosen = this.choose(envelope);
      // The same release with its package already downloaded keeps its "downloaded" state, so
      // repeating a check does not cost another download. It is compared with the old release,
      // hence before the assignment below.
      const same =
        chosen !== undefined &&
        this.release !== undefined &&
        chosen.sha256 === this.release.sha256 &&
        this.record.downloadedSha256 === chosen.sha256;
      this.record.envelope = envelope;
      this.release = chosen;
      this.record.lastCheckedAt = new Date(this.clock.now()).toISOString();
      // Cannot lower the stored value, because choose() has already refused a version below it.
      if (chosen) this.record.highestVersion = chosen.version;
      if (!same) {
        delete this.record.downloadedSha256;
        this.downloadedBytes = 0;
      }
      this.status = same ? "downloaded" : chosen ? "available" : "idle";
      if (!chosen) this.record.notice = NO_NEWER;
      await this.save();
    });
  }

  /**
   * The release is settled before operation() starts, so a missing or changed release rejects the
   * call and leaves the status as it was; later failures appear in the returned state.
   */
  async download(): Promise<OnlineUpdateState> {
    const release = this.currentRelease();
    return this.operation(async (signal) => {
      this.status = "downloading";
      this.downloadedBytes = 0;
      delete this.record.error;
      delete this.record.notice;
      // Forgotten and saved before the first byte arrives, so that a crash cannot leave a record
      // claiming a finished package.
      delete this.record.downloadedSha256;
      await this.save();
      await this.fetchPackage(release, signal);
      this.record.downloadedSha256 = release.sha256;
      this.status = "downloaded";
      await this.save();
    });
  }

  async cancel(): Promise<OnlineUpdateState> {
    const active = this.active;
    if (active && CANCELLABLE.has(this.status)) {
      active.controller.abort();
      // Waits until the aborted operation has cleaned up and saved, so the returned state is the
      // settled one, not "downloading".
      await active.done;
    }
    return this.snapshot();
  }

  /**
   * Verifies the package once more, prepares it for the platform, records the pending install and
   * only then calls the installer. The signal is not passed to the native checks, so a cancel
   * during them takes effect at the test after them.
   */
  async install(): Promise<OnlineUpdateState> {
    const release = this.currentRelease();
    if (this.record.downloadedSha256 !== release.sha256) fail(DOWNLOAD_FIRST);
    const config = this.configuration!;
    return this.operation(async (signal) => {
      this.status = "verifying";
      delete this.record.error;
      await this.save();
      const file = this.packagePath(release);
      let prepared: PreparedUpdate;
      let extracted: string | undefined;
      try {
        if (this.options.platform === "darwin") {
          // The open handle is what gets extracted, so replacing the file under its path after
          // verification does not change the bytes read through it.
          const handle = await openVerifiedPackage(file, release);
          try {
            await this.extractionRoot();
            // A fresh name for each attempt keeps one extraction from mixing with the remains of
            // another.
            extracted = path.join(this.extractionFolder, `extracted-${randomUUID()}`);
            const app = await extractMacUpdateZip(handle, extracted);
            const platform = this.options.upgradePlatform ?? upgradePlatform();
            // The tree is fixed now and again after the slow native check, so a change in between is caught.
            const before = await treeInfo(app, false, platform);
            await verifyNativeMac(app, release, config.macTeamId, this.options.native);
            await this.verifyPackage(release);
            const after = await treeInfo(app, false, platform);
            if (after.sha256 !== before.sha256) fail(CHANGED_WHILE_READ);
            prepared = { platform: "darwin", version: release.version, candidateApp: app, candidateSha256: after.sha256 };
          } finally {
            await handle.close();
          }
        } else {
          await verifyNativeWindows(file, release.version, config.windowsPublisher, this.options.native);
          await this.verifyPackage(release);
          prepared = { platform: "win32", version: release.version, installerPath: file };
        }
        // The last point where a cancel stops the install; past it the pending record is written
        // and the installer is called.
        if (signal.aborted) throw abortError(CANCELLED_NOTICE);
      } catch (error) {
        // Only failures before the hand-over delete the extracted application; afterwards the
        // installer owns the use of it, and a later start clears the folder.
        if (extracted) await fs.rm(extracted, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      // Written to disk before the installer runs, since the installation may end this process.
      // The next start compares its own version with this record.
      this.record.pendingInstall = { from: this.options.currentVersion, to: release.version, platform: this.options.platform };
      this.status = "installing";
      this.record.notice = this.options.platform === "win32" ? INSTALL_NOTICE_WINDOWS : INSTALL_NOTICE_MAC;
      await this.save();
      try {
        await this.options.install(prepared);
      } catch (error) {
        // Without this the next start would judge an install that never took place. operation()
        // saves the record after the rethrow.
        delete this.record.pendingInstall;
        throw error;
      }
      this.status = "awaiting-restart";
      await this.save();
    });
  }

  /**
   * Sets closed first so that no new operation can start, then stops the timer, aborts the running
   * operation whatever its status, and waits for it and the last write. After it returns the
   * manager has no write under way.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    const active = this.active;
    active?.controller.abort();
    await active?.done;
    await this.writes.catch(() => undefined);
  }

  private snapshot(): OnlineUpdateState {
    const r = this.record;
    // A missing source or unsupported platform takes precedence over any stored notice.
    const notice = !this.configured ? NO_RELEASE_SOURCE : !this.supported ? NOT_SUPPORTED : (r.notice ?? "");
    const state: OnlineUpdateState = {
      configured: this.configured,
      supported: this.supported,
      automatic: r.automatic,
      status: this.status,
      currentVersion: this.options.currentVersion,
      downloadedBytes: this.downloadedBytes,
      notice,
    };
    if (r.lastCheckedAt !== undefined) state.lastCheckedAt = r.lastCheckedAt;
    if (r.lastAttemptAt !== undefined) state.lastAttemptAt = r.lastAttemptAt;
    if (this.release) {
      // Copies only the fields meant for display; the download address and digest stay inside the
      // manager.
      const { version, platform, arch, notes, size } = this.release;
      state.release = { version, platform, arch, notes, size };
    }
    if (r.error !== undefined) state.error = r.error;
    return state;
  }

  private tell(): void {
    try {
      this.options.onChange?.(this.snapshot());
    } catch {
      // A listener's failure is its own.
    }
  }

  private async save(): Promise<void> {
    // An unreadable file stays exactly as it was found.
    if (this.stateUnavailable) return;
    this.record.status = this.status;
    // Serialised at the time of the call, so changes made to the record while the write waits in
    // the queue belong to the next save.
    const text = `${JSON.stringify(this.record, null, 2)}\n`;
    // An earlier write's failure is swallowed here so that it does not block this one; this
    // write's own failure still reaches the caller through the await below.
    const write = this.writes.catch(() => undefined).then(() => writeDurableFile(this.stateFile, text));
    this.writes = write;
    await write;
    this.tell();
  }

  private async readRecord(): Promise<StateRecord | undefined> {
    let handle: FileHandle;
    try {
      // Opened once and then examined through the handle, so the size test and the read concern
      // the same file.
      handle = await fs.open(this.stateFile, SAFE_READ_FLAGS);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size > STATE_LIMIT) fail(STATE_FILE_INVALID);
      const bytes = await handle.readFile();
      // Tested again because the file may have grown between stat and read.
      if (bytes.length > STATE_LIMIT) fail(STATE_FILE_INVALID);
      return parseRecord(bytes.toString("utf8"));
    } finally {
      await handle.close();
    }
  }

  private async removePartials(): Promise<void> {
    const names = await fs.readdir(this.stateFolder);
    await Promise.all(
      names.filter((name) => PARTIAL_NAME.test(name)).map((name) => fs.rm(path.join(this.stateFolder, name), { force: true })),
    );
  }

  /**
   * Compares the running version with the recorded target. For a record from 1.2.0 to 1.3.0, a
   * start as 1.3.0 or 1.4.0 gives "complete", while a start still at 1.2.0 gives "error" with a
   * text that depends on the platform.
   */
  private settlePending(value: unknown): void {
    // A candidate on trial has not passed its health check yet; the start after it decides.
    if (this.options.upgradeToken) {
      this.status = "awaiting-restart";
      return;
    }
    const pending = pendingOf(value);
    const valid =
      pending !== undefined &&
      pending.platform === this.options.platform &&
      (() => {
        try {
          return higher(pending.to, pending.from);
        } catch {
          return false;
        }
      })();
    if (!valid) {
      this.status = "error";
      this.record.error = PENDING_INVALID;
      return;
    }
    let reached = false;
    try {
      reached = compareUpdateVersions(this.options.currentVersion, pending.to) >= 0;
    } catch {
      reached = false;
    }
    if (reached) {
      this.status = "complete";
      delete this.record.error;
      this.record.notice = `已核验当前版本 ${this.options.currentVersion}，更新完成。`;
      // Drops the offer chosen earlier in this start, so "complete" is shown without a release; a
      // new check is needed before another download.
      this.release = undefined;
      this.downloadedBytes = 0;
    } else {
      this.status = "error";
      this.record.error = this.options.platform === "win32" ? NOT_TARGET_WINDOWS : NOT_TARGET;
    }
    delete this.record.pendingInstall;
  }

  /** The highest compatible release above the running version; a lower one than ever seen is refused. */
  private choose(envelope: unknown): UpdateRelease | undefined {
    const manifest = verifyUpdateManifest(envelope, this.configuration!, this.clock.now());
    let best: UpdateRelease | undefined;
    // Running 1.2.0 with matching releases 1.1.0, 1.3.0 and 1.4.0 yields 1.4.0. If 1.5.0 had been
    // recorded as highest, that 1.4.0 is refused as a downgrade.
    for (const release of manifest.releases) {
      if (release.platform !== this.options.platform || release.arch !== this.options.arch) continue;
      if (compareUpdateVersions(release.version, this.options.currentVersion) <= 0) continue;
      if (!best || compareUpdateVersions(release.version, best.version) > 0) best = release;
    }
    const highest = this.record.highestVersion;
    // Applies only when there is a candidate; a manifest with nothing newer for this platform
    // returns undefined and is not an error.
    if (best && highest !== undefined && compareUpdateVersions(best.version, highest) < 0) fail(DOWNGRADE);
    return best;
  }

  private requireSource(): UpdateReleaseConfiguration {
    if (!this.initialized || this.closed) fail(NOT_READY);
    if (this.stateUnavailable) fail(STATE_UNAVAILABLE);
    if (!this.configured || !this.supported) fail(ONLINE_CLOSED);
    // Called for its throw alone; the address itself is used unchanged.
    secureUrl(this.configuration!.manifestUrl);
    return this.configuration!;
  }

  /**
   * Chooses again from the stored envelope instead of reusing this.release, so the manifest is
   * verified at the present time. A digest that differs from the one shown to the user asks for a
   * new check rather than silently switching packages.
   */
  private currentRelease(): UpdateRelease {
    this.requireSource();
    if (this.record.envelope === undefined) fail(CHECK_FIRST);
    const chosen = this.choose(this.record.envelope);
    if (!chosen || !this.release || chosen.sha256 !== this.release.sha256) fail(RELEASE_CHANGED);
    return chosen;
  }

  private packagePath(release: UpdateRelease): string {
    const extension = this.options.platform === "win32" ? "exe" : "zip";
    // With the digest in the name, two builds of the same version never share a file.
    return path.join(this.stateFolder, `${release.version}-${release.sha256}.${extension}`);
  }

  /**
   * Allows one operation at a time. Nothing is awaited between the busy test and setting active,
   * so two calls cannot both pass. The action's failure is recorded in the state and the call
   * still resolves.
   */
  private async operation(action: (signal: AbortSignal) => Promise<void>): Promise<OnlineUpdateState> {
    if (this.active) fail(OPERATION_BUSY);
    const controller = new AbortController();
    const done = (async () => {
      try {
        await action(controller.signal);
      } catch (error) {
        if (controller.signal.aborted) {
          // A cancel returns to what is really on disk: cancelling an install keeps "downloaded",
          // since the digest is still recorded, while cancelling a download gives "available",
          // since it was removed at the start.
          const downloaded = this.release !== undefined && this.record.downloadedSha256 === this.release.sha256;
          this.status = downloaded ? "downloaded" : this.release ? "available" : "idle";
          delete this.record.error;
          this.record.notice = CANCELLED_NOTICE;
        } else {
          this.status = "error";
          this.record.error = messageOf(error);
        }
        // A failed save is ignored here so that done does not reject and the in-memory state still
        // reaches the caller.
        await this.save().catch(() => undefined);
      }
    })();
    this.active = { controller, done };
    try {
      await done;
    } finally {
      this.active = undefined;
    }
    return this.snapshot();
  }

  /** The operation's signal joined with a time limit whose end is a failure, not a cancellation. */
  private async withLimit<T>(signal: AbortSignal, ms: number, timeoutMessage: string, work: (combined: AbortSignal) => Promise<T>): Promise<T> {
    const limit = AbortSignal.timeout(ms);
    try {
      return await work(AbortSignal.any([signal, limit]));
    } catch (error) {
      // When both signals have fired, the user's cancel wins and the original error passes
      // through; operation() then treats it as a cancellation.
      if (limit.aborted && !signal.aborted) fail(timeoutMessage);
      throw error;
    }
  }

  private fetchManifest(address: string, signal: AbortSignal): Promise<Buffer> {
    return this.withLimit(signal, this.options.limits?.manifestMs ?? MANIFEST_TIME_LIMIT_MS, MANIFEST_TIMEOUT, async (combined) => {
      const response = await this.transport.open(address, combined);
      if (response.status !== 200) {
        await this.discard(response.body);
        fail(MANIFEST_REFUSED);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      // Counted while it arrives, so an endless or oversized body is cut off without being held in
      // memory whole.
      for await (const chunk of response.body) {
        if (signal.aborted) throw abortError(CANCELLED_NOTICE);
        total += chunk.length;
        if (total > STATE_LIMIT) fail(MANIFEST_TOO_LARGE);
        chunks.push(chunk);
      }
      // Covers a body that simply ends on abort instead of throwing, which would otherwise be
      // parsed as a complete manifest.
      if (signal.aborted) throw abortError(CANCELLED_NOTICE);
      return Buffer.concat(chunks);
    });
  }

  /** A refused answer's body is not read; the connection is simply let go. */
  private async discard(body: AsyncIterable<Uint8Array>): Promise<void> {
    // Node streams have destroy(); another kind of iterable without it is just left unread.
    (body as { destroy?: () => void }).destroy?.();
  }

  /**
   * Streams into a uniquely named partial file, hashing as it goes, and renames it only when size
   * and digest match. The final name therefore never holds a half-written download from here.
   */
  private async fetchPackage(release: UpdateRelease, signal: AbortSignal): Promise<void> {
    const target = this.packagePath(release);
    const partial = `${target}.${randomUUID()}.partial`;
    const handle = await fs.open(partial, WRITE_FLAGS, 0o600);
    let open = true;
    try {
      await this.withLimit(signal, this.options.limits?.packageMs ?? PACKAGE_TIME_LIMIT_MS, DOWNLOAD_TIMEOUT, async (combined) => {
        const response = await this.transport.open(release.url, combined);
        if (response.status !== 200) {
          await this.discard(response.body);
          fail(DOWNLOAD_REFUSED);
        }
        const length = response.headers["content-length"];
        // The header may be absent, since the bytes are counted anyway. The digits test refuses
        // forms Number() would accept: for a size of 1000, "1000" passes but "1e3" does not.
        if (length !== undefined && (!/^\d+$/.test(length) || Number(length) !== release.size)) {
          await this.discard(response.body);
          fail(LENGTH_MISMATCH);
        }
        const hash = createHash("sha256");
        let toldAt = this.clock.now();
        for await (const chunk of response.body) {
          if (signal.aborted) throw abortError(CANCELLED_NOTICE);
          this.downloadedBytes += chunk.length;
          // Tested before the write, so the partial file never grows beyond the size in the
          // manifest.
          if (this.downloadedBytes > release.size) fail(DOWNLOAD_EXCESS);
          hash.update(chunk);
          await writeAll(handle, chunk, 0, chunk.length, null);
          const now = this.clock.now();
          if (now - toldAt >= PROGRESS_MS) {
            toldAt = now;
            this.tell();
          }
        }
        if (signal.aborted) throw abortError(CANCELLED_NOTICE);
        this.status = "verifying";
        this.tell();
        if (this.downloadedBytes !== release.size || hash.digest("hex") !== release.sha256) fail(DOWNLOAD_CHECK_FAILED);
      });
      // Flushed before the rename, so that the final name does not appear ahead of the data after
      // a power loss.
      await handle.sync();
      // Cleared before the close, so the finally block does not close the handle a second time if
      // this close fails.
      open = false;
      await handle.close();
      if (signal.aborted) throw abortError(CANCELLED_NOTICE);
      await fs.rename(partial, target);
      // Reads the file again under its final name, which checks what was stored and not just what
      // passed through memory.
      await this.verifyPackage(release);
    } finally {
      if (open) await handle.close().catch(() => undefined);
      // After a successful rename the partial name is gone and force makes this a no-op; on any
      // failure it removes the unfinished file.
      await fs.rm(partial, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Throws if the file does not match the release. The handle is closed at once, so nothing stays
   * locked for the installer.
   */
  private async verifyPackage(release: UpdateRelease): Promise<void> {
    const handle = await openVerifiedPackage(this.packagePath(release), release);
    await handle.close();
  }

  /** Our own folder under a shared temporary folder: owned by us, written by nobody else. */
  private async extractionRoot(): Promise<void> {
    // Created without recursive so that an existing entry is noticed and then examined; the
    // temporary folder is shared, and another user could have made this name first.
    await fs.mkdir(this.extractionFolder, { mode: 0o700 }).catch((error: unknown) => {
      if (errorCode(error) !== "EEXIST") throw error;
    });
    const status = await fs.lstat(this.extractionFolder);
    // Undefined on Windows, where the ownership test is skipped.
    const uid = process.getuid?.();
    // The mask 0o022 picks out write permission for group and others: 0o700 and 0o755 give 0 and
    // pass, while 0o775 gives 0o020 and is refused.
    if (
      status.isSymbolicLink() ||
      !status.isDirectory() ||
      (uid !== undefined && status.uid !== uid) ||
      (this.options.platform !== "win32" && (status.mode & 0o022) !== 0)
    ) {
      fail(EXTRACTION_INVALID);
    }
  }
}
