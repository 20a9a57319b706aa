/*
 * Saves verified copies of one user-data folder's database and encrypted credentials, and puts
 * such a copy back under a journal so that an interrupted restore can be undone. File bytes pass a
 * bounded read and then content checks before they go live, and hashes in the manifest and the
 * journal tie saved bytes to their records. A restore first writes the new content and protective
 * copies to a work folder, then opens the journal, and the journal's removal settles the outcome.
 * Recovery has to run before the live files are read at startup, because until then they may be
 * half replaced.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { AgentRegistry } from "../../agent/registry.js";
import { removeTempLeftovers, syncDurableDirectory, writeDurableFile } from "../../storage/durable-file.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { readBounded } from "../../storage/bounded-read.js";

export const NOT_REGULAR = "配置不是普通文件或超过本版大小限制。";
/**
 * readLive compares an error with this exact text to decide whether to read again, so it is a
 * signal as well as a message.
 */
export const CHANGED_WHILE_READ = "配置读取期间发生变化，请重试。";
export const DATABASE_DAMAGED = "配置数据库已损坏，未当作空白配置覆盖。";
/**
 * This message and the next two are thrown inside the try of validDatabase, which lets through
 * errors that start with 配置. Reworded without that prefix, they would reach the caller as
 * DATABASE_UNREADABLE.
 */
export const INTEGRITY_FAILED = "配置完整性检查失败。";
export const LIBRARY_LIST_INVALID = "配置资料库清单无效。";
export const LINKS_INVALID = "配置中的连接或资料库关联无效。";
export const DATABASE_UNREADABLE = "配置数据库无法完整读取，原文件已保留。";
export const CREDENTIALS_UNREADABLE = "密文凭据配置无法读取。";
export const CREDENTIALS_INVALID = "密文凭据配置格式无效。";
export const USER_DATA_UNAVAILABLE = "应用配置目录不可用。";
export const USER_DATA_MOVED = "应用配置目录已改变。";
export const BACKUPS_FOLDER_INVALID = "配置备份目录不是普通本机目录。";
export const BACKUP_ID_INVALID = "配置备份标识无效。";
export const BACKUP_FOLDER_INVALID = "配置备份目录不可用。";
export const RECORD_DAMAGED = "配置记录已损坏，原文件保留，请选择另一份有效备份。";
export const MANIFEST_INVALID = "配置备份清单无效或不属于本机应用目录。";
export const FILE_LIST_INVALID = "配置备份文件清单无效。";
export const BACKUP_VERIFY_FAILED = "配置备份校验失败，未恢复。";
export const LISTED_DAMAGED = "备份清单或文件校验失败；文件保留，请勿覆盖原件。";
export const LISTED_UNREADABLE = "配置不可读取。";
export const BACKUP_LIMIT_REACHED = "已有 100 份配置备份，请先另存并整理备份目录；已有备份仍可恢复。";
export const CURRENT_UNVERIFIABLE = "当前配置无法校验。";
export const JOURNAL_INVALID = "配置恢复事务记录无效，未修改配置。";
export const WORK_FOLDER_INVALID = "配置恢复暂存目录无效。";
export const PROTECTIVE_COPY_MISMATCH = "原配置保护副本校验失败，已停止自动回退。";
/**
 * Carries the restore error and the rollback error together as its cause.
 */
export const ROLLBACK_FAILED = "配置恢复未完成，原配置保护副本和回退记录已保留。请释放磁盘空间后重启，程序会先回退原配置。";
export const LOCAL_ONLY_NOTICE =
  "仅保存在本机，包含系统加密后的连接配置；不能作为换机凭据或异地备份。恢复后需重新确认 AI 读取范围。";
export const RESTORED_NOTICE = "配置已恢复。AI 读取范围已撤销，所有资料库改为手动，请重新核对来源和读取范围。";
/**
 * Becomes the appVersion of a before-upgrade backup when the runtime record holds no version
 * string.
 */
export const UNRECORDED_VERSION = "旧版本（未记录）";
export const UNKNOWN_VERSION = "未知";

export const STATE_FILE = "state.sqlite";
export const CREDENTIALS_FILE = "credentials.enc.json";
/**
 * Backups leave this file out, yet a restore replaces it and keeps a protective copy of the old
 * one.
 */
export const RUNTIME_FILE = "configuration-runtime.json";
/**
 * While this file exists a restore is open and the live files may be mixed. Deleting it closes the
 * restore, whether it succeeded or was rolled back.
 */
export const PENDING_FILE = "configuration-restore.pending.json";
export const BACKUPS_FOLDER = "configuration-backups";
export const MANIFEST_FILE = "manifest.json";

/** The backed-up files, in this order. */
export const names = [STATE_FILE, CREDENTIALS_FILE] as const;
/** The files a restore replaces, in this order. */
export const transactionNames = [STATE_FILE, CREDENTIALS_FILE, RUNTIME_FILE] as const;
export type BackupName = (typeof names)[number];
export type TransactionName = (typeof transactionNames)[number];

const MiB = 1024 * 1024;
/**
 * 134,217,728 bytes. The database is read whole into memory and checked there, so the limit also
 * bounds that buffer.
 */
export const DATABASE_LIMIT = 128 * MiB;
export const CREDENTIALS_LIMIT = MiB;
/**
 * Applies when startup reads the runtime record in order to parse it. A restore copies the same
 * file without parsing and accepts up to RUNTIME_COPY_LIMIT.
 */
export const RUNTIME_START_LIMIT = 64 * 1024;
export const RUNTIME_COPY_LIMIT = MiB;
export const JOURNAL_LIMIT = 64 * 1024;
export const MANIFEST_LIMIT = 64 * 1024;
/**
 * With 99 backups one more can be made; at 100 create refuses. A before-restore backup is exempt,
 * so the folder can hold more than 100.
 */
export const BACKUP_LIMIT = 100;
/**
 * Counted in UTF-16 units, both when a manifest is written and when it is read, so create cannot
 * store a version that load would then refuse.
 */
const VERSION_LIMIT = 80;
/** How often a live read that met a concurrent writer is tried again before it fails. */
const CHANGED_RETRIES = 3;
/**
 * With three retries a live read runs at most four times, with up to 120 ms of waiting in between.
 */
const CHANGED_RETRY_MS = 40;

/**
 * Also guards ids that become path segments: a match contains hex digits and hyphens, hence no
 * separators and no dots.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Needs at least one character before the padding: "QQ==" passes, while an empty string and
 * "QQ===" do not.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");
/**
 * A name with this prefix or the next one fails UUID_V4 as a whole, so unfinished folders do not
 * count as backups. sweep strips the prefix and tests the rest.
 */
const STAGING_PREFIX = ".staging-";
const RESTORE_PREFIX = ".restore-";

export type BackupReason = "manual" | "before-upgrade" | "before-restore" | "healthy-start";
/**
 * Runtime counterpart of BackupReason. It is typed as plain strings, so the compiler does not
 * notice a reason added to the type alone, and manifests with that reason would be refused.
 */
const REASONS: readonly string[] = ["manual", "before-upgrade", "before-restore", "healthy-start"];

export interface BackupFileEntry {
  name: BackupName;
  size: number;
  /**
   * Lower-case hex over the saved bytes, compared as text when the backup is loaded.
   */
  sha256: string;
}

export interface ConfigurationBackupManifest {
  schema: 1;
  /**
   * Real path of the folder the backup was made from. A backup placed under a folder with another
   * real path is refused even if its files are intact.
   */
  userData: string;
  id: string;
  createdAt: string;
  appVersion: string;
  reason: BackupReason;
  files: BackupFileEntry[];
  /**
   * The verdict at creation time. Listing and the search at startup check the files again instead
   * of relying on it.
   */
  valid: boolean;
  error?: string;
}

/** One listed backup: the manifest without `schema` and `userData`, its verdict worked out again. */
export type ConfigurationBackupSummary = Omit<ConfigurationBackupManifest, "schema" | "userData">;

export interface ConfigurationBackupList {
  directory: string;
  backups: ConfigurationBackupSummary[];
  currentVersion: string;
  localOnly: true;
  notice: string;
}

export interface ConfigurationRestoreJournal {
  schema: 1;
  id: string;
  backupId: string;
  /**
   * A name left out stands for a file that did not exist before the restore. With just
   * state.sqlite listed, rollback rewrites the database and deletes the live credentials and
   * runtime record.
   */
  before: { name: TransactionName; sha256: string }[];
}

export type ConfigurationRuntimeRecord = { version: string } & ({ healthyAt: string } | { restoredAt: string });

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Gives an empty string for a value without a text message, which lets callers supply a fallback
 * with ||.
 */
const messageOf = (error: unknown): string =>
  typeof (error as { message?: unknown } | null)?.message === "string" ? (error as { message: string }).message : "";
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The whole of one file that is a regular file of at most `limit` bytes and did not change while it
 * was read. Opened without following a final link and without waiting on a FIFO.
 */
export async function regular(file: string, limit: number, optional?: false): Promise<Buffer>;
export async function regular(file: string, limit: number, optional: boolean): Promise<Buffer | undefined>;
export async function regular(file: string, limit: number, optional = false): Promise<Buffer | undefined> {
  // A link gets the same message as an irregular file, while a change during the read keeps its
  // own text, because readLive retries on that one.
  const read = await readBounded(file, { limit, optional, notRegular: NOT_REGULAR, link: NOT_REGULAR, changed: CHANGED_WHILE_READ, checkName: true });
  return read?.bytes;
}

let engine: Promise<typeof BetterSqlite3> | undefined;
/** The SQLite engine, loaded once per process. */
function sqlite(): Promise<typeof BetterSqlite3> {
  // The promise is stored before the import finishes, so overlapping first calls share one load.
  engine ??= import("better-sqlite3").then((module) => module.default);
  return engine;
}

/**
 * Shared by all revocations in the process, therefore frozen and copied into each library.
 */
const MANUAL_SCHEDULE = Object.freeze({ mode: "manual", minutes: 5, startHour: 23, endHour: 7 });
const SCHEDULE_MODES: readonly string[] = ["manual", "interval", "night", "daily", "weekly"];

/**
 * Establishes the shape that revocation relies on when it walks and edits config.libraries. Empty
 * profile and library arrays pass.
 */
function checkConfig(config: unknown): void {
  if (
    !isRecord(config) ||
    typeof config.deviceId !== "string" ||
    typeof config.deviceName !== "string" ||
    !Array.isArray(config.profiles) ||
    !Array.isArray(config.libraries)
  ) {
    throw new Error(LIBRARY_LIST_INVALID);
  }
  const profileIds = new Set<string>();
  for (const profile of config.profiles) {
    if (!isRecord(profile) || typeof profile.id !== "string" || (profile.kind !== "local" && profile.kind !== "oss")) {
      throw new Error(LINKS_INVALID);
    }
    profileIds.add(profile.id);
  }
  for (const library of config.libraries) {
    // Unless syncMode is "local", a library must name a profile collected above. With p1 as the
    // sole profile, a library pointing to p2 fails, but the same library in local mode passes.
    if (
      !isRecord(library) ||
      typeof library.id !== "string" ||
      typeof library.name !== "string" ||
      typeof library.localPath !== "string" ||
      !path.isAbsolute(library.localPath) ||
      !isRecord(library.schedule) ||
      !SCHEDULE_MODES.includes(library.schedule.mode as string) ||
      (library.syncMode !== "local" && !(typeof library.profileId === "string" && profileIds.has(library.profileId)))
    ) {
      throw new Error(LINKS_INVALID);
    }
  }
}

/**
 * Lets a caller fix the time and the revision id written during revocation; by default they come
 * from the system clock and a random UUID.
 */
export interface RevokeOptions {
  now?: () => Date;
  newId?: () => string;
}

/**
 * Checks a database image held in memory: header, integrity, the configuration record and its links.
 * Returns the image unchanged, or with `revoke` the image with schedules made manual, libraries idle,
 * agent access emptied and the restore notice added.
 */
export async function validDatabase(bytes: Uint8Array, revoke = false, options: RevokeOptions = {}): Promise<Buffer> {
  // Wraps the same memory without copying. Passing the offset and length matters for a view into a
  // larger buffer, which would otherwise expose bytes outside the view.
  const image = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // An SQLite file starts with a 100-byte header whose first 16 bytes are this signature. Empty or
  // foreign input is turned away here, before the engine is loaded.
  if (image.length < 100 || !image.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) throw new Error(DATABASE_DAMAGED);
  let db: BetterSqlite3.Database | undefined;
  try {
    const Database = await sqlite();
    // A Buffer argument makes the engine work on an in-memory database, so neither the check nor
    // the revocation below touches a file on disk.
    db = new Database(image);
    // A sound database yields a single row "ok"; otherwise the first row describes a problem.
    // raw() returns the row as an array, hence index 0.
    const verdict = db.prepare("PRAGMA quick_check").raw().get() as unknown[] | undefined;
    if (verdict?.[0] !== "ok") throw new Error(INTEGRITY_FAILED);
    const rows = db.prepare("SELECT key, value FROM settings").all() as { key: string; value: string }[];
    const settings = new Map<string, unknown>();
    // Parses all settings, not just the configuration, so one row with broken JSON rejects the
    // whole image as unreadable.
    for (const row of rows) settings.set(row.key, JSON.parse(row.value));
    const config = settings.get("config");
    checkConfig(config);
    // Handing back the input itself keeps the bytes, and therefore their hash, identical for
    // callers that just wanted a check.
    if (!revoke) return image;
    const record = config as { libraries: Record<string, unknown>[] };
    for (const library of record.libraries) {
      library.schedule = { ...MANUAL_SCHEDULE };
      // State from the time of the backup, such as a running task or an old error, would describe
      // work that is not going on after the restore.
      library.status = "idle";
      delete library.lastError;
      delete library.backupTask;
    }
    const now = options.now ?? (() => new Date());
    const upsert = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    // The edited configuration, the emptied access and the notice take effect together; if one
    // statement throws, none of them is kept.
    db.transaction(() => {
      upsert.run("config", JSON.stringify(record));
      // A new revision goes with the empty source list, so the record differs from the one in the
      // backup even if that one had no sources either.
      upsert.run("agent-access", JSON.stringify({ revision: (options.newId ?? randomUUID)(), sources: [] }));
      upsert.run("configuration-restored", JSON.stringify({ at: now().toISOString(), notice: RESTORED_NOTICE }));
    })();
    // The serialized image differs from the saved one, so the hash in the backup's manifest no
    // longer applies to it. The value is computed before the finally block closes the database.
    return db.serialize();
  } catch (error) {
    const message = messageOf(error);
    // Errors raised by the checks above pass unchanged. Engine errors, a missing settings table
    // and JSON errors are wrapped, with the original kept as cause.
    if (message.startsWith("配置")) throw error;
    throw new Error(DATABASE_UNREADABLE, { cause: error });
  } finally {
    db?.close();
  }
}

/** Passes a map of connection id to base64 text, or nothing; throws otherwise. */
export function validCredentials(bytes: Uint8Array | undefined): void {
  // No credentials file is a valid state, both for the live folder and for a backup.
  if (bytes === undefined) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch (error) {
    throw new Error(CREDENTIALS_UNREADABLE, { cause: error });
  }
  if (!isRecord(parsed) || Object.getPrototypeOf(parsed) !== Object.prototype) throw new Error(CREDENTIALS_INVALID);
  for (const value of Object.values(parsed)) {
    // Checks the form of the stored text without decrypting it. An empty map passes, an empty
    // value does not.
    if (typeof value !== "string" || !BASE64.test(value)) throw new Error(CREDENTIALS_INVALID);
  }
}

/** The parsed JSON of a manifest, journal or runtime record. */
export function parseRecord(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch (error) {
    throw new Error(RECORD_DAMAGED, { cause: error });
  }
}

/**
 * Credentials are the fallthrough case, so a name added to transactionNames would silently get
 * CREDENTIALS_LIMIT until it has a branch here.
 */
const limitOf = (name: TransactionName, runtimeLimit = RUNTIME_COPY_LIMIT): number =>
  name === STATE_FILE ? DATABASE_LIMIT : name === RUNTIME_FILE ? runtimeLimit : CREDENTIALS_LIMIT;

/**
 * Ties a manifest to its place: the id must equal the folder name and userData must equal the
 * anchored root. Hashes are not judged here; load compares them with the real bytes.
 */
function checkManifest(value: unknown, folderId: string, root: string): ConfigurationBackupManifest {
  const manifest = value as Partial<ConfigurationBackupManifest> | null;
  const files = isRecord(manifest) ? manifest.files : undefined;
  // Names are gathered first so that the condition below can test for duplicates. Two state.sqlite
  // entries give two names but a set of size one, which is refused.
  const fileNames = Array.isArray(files) ? files.map((entry) => (isRecord(entry) ? entry.name : undefined)) : [];
  if (
    !isRecord(manifest) ||
    manifest.schema !== 1 ||
    manifest.id !== folderId ||
    manifest.userData !== root ||
    !Array.isArray(files) ||
    files.length > names.length ||
    new Set(fileNames).size !== fileNames.length ||
    !fileNames.includes(STATE_FILE) ||
    typeof manifest.createdAt !== "string" ||
    Number.isNaN(Date.parse(manifest.createdAt)) ||
    typeof manifest.appVersion !== "string" ||
    manifest.appVersion.length > VERSION_LIMIT ||
    !REASONS.includes(manifest.reason as string)
  ) {
    throw new Error(MANIFEST_INVALID);
  }
  for (const entry of files as unknown[]) {
    const { name, size } = entry as { name: unknown; size: unknown };
    // The name becomes part of a path in load, so it must be one of the two known files. A size of
    // zero is allowed at this point.
    if (!(names as readonly unknown[]).includes(name) || !Number.isSafeInteger(size) || (size as number) < 0) {
      throw new Error(FILE_LIST_INVALID);
    }
  }
  return manifest as ConfigurationBackupManifest;
}

/**
 * Copies chosen fields, so extra keys in a manifest on disk do not reach the caller. The error
 * recorded at creation is dropped in favour of the one just found.
 */
function summaryOf(manifest: ConfigurationBackupManifest, valid: boolean, error?: string): ConfigurationBackupSummary {
  return {
    id: manifest.id,
    createdAt: manifest.createdAt,
    appVersion: manifest.appVersion,
    reason: manifest.reason,
    files: manifest.files.map((entry) => ({ name: entry.name, size: entry.size, sha256: entry.sha256 })),
    valid,
    ...(valid ? {} : { error: error ?? LISTED_UNREADABLE }),
  };
}

/**
 * Stands in when the manifest or a file failed verification, so nothing from the manifest is
 * repeated. The reason "manual" is merely a placeholder that satisfies the type.
 */
function damagedSummary(id: string): ConfigurationBackupSummary {
  return { id, createdAt: "", appVersion: UNKNOWN_VERSION, reason: "manual", files: [], valid: false, error: LISTED_DAMAGED };
}

/**
 * Runs before recovery touches anything. The id and the entry names are used to build paths, so
 * both are held to fixed forms; an empty list is valid and means no live file existed.
 */
function checkJournal(value: unknown): ConfigurationRestoreJournal {
  const journal = value as Partial<ConfigurationRestoreJournal> | null;
  const before = isRecord(journal) ? journal.before : undefined;
  const entryNames = Array.isArray(before) ? before.map((entry) => (isRecord(entry) ? entry.name : undefined)) : [];
  if (
    !isRecord(journal) ||
    journal.schema !== 1 ||
    typeof journal.id !== "string" ||
    !UUID_V4.test(journal.id) ||
    typeof journal.backupId !== "string" ||
    !UUID_V4.test(journal.backupId) ||
    !Array.isArray(before) ||
    before.length > transactionNames.length ||
    new Set(entryNames).size !== entryNames.length ||
    !entryNames.every((name) => (transactionNames as readonly unknown[]).includes(name)) ||
    !before.every((entry) => typeof (entry as { sha256?: unknown }).sha256 === "string")
  ) {
    throw new Error(JOURNAL_INVALID);
  }
  return journal as ConfigurationRestoreJournal;
}

/** A step of a restore, named for crash tests; the step runs after the hook returns. */
export type RestoreStep =
  | "recovered"
  | "loaded"
  | "live-read"
  | "protected"
  | "work-folder"
  | "work-written"
  | "journal"
  | "revoked"
  | "credentials"
  | "database"
  | "runtime"
  | "journal-removed"
  | "done";

export interface ConfigurationSeams {
  now?: () => Date;
  newId?: () => string;
  /** Withdraws every agent grant; the agent registry in the user-data folder by default. */
  revokeAll?: () => Promise<void>;
  /** Replaces one file durably. */
  write?: (file: string, content: Uint8Array | string) => Promise<void>;
  /**
   * A hook that throws acts as a failure at that point. Up to "protected" the live files are
   * untouched, at the two work steps the work folder is removed, from "journal" to
   * "journal-removed" the rollback runs, and at "done" the restore already stands.
   */
  step?: (name: RestoreStep) => void | Promise<void>;
  /** The check of a database image; a test counts the images checked here. */
  checkDatabase?: typeof validDatabase;
  sleep?: (ms: number) => Promise<void>;
}

/** What a backup folder looked like when it was last verified: a later listing reuses the verdict while it holds. */
interface Verified {
  fingerprint: string;
  createdAt: string;
  summary: ConfigurationBackupSummary;
}

/**
 * The manifest is absent in two cases: a verdict for the same fingerprint is already cached, or
 * the manifest could not be read and checked.
 */
interface Surveyed {
  id: string;
  fingerprint: string;
  createdAt: string;
  manifest?: ConfigurationBackupManifest;
}

/**
 * The change time is included because a rewrite that resets the modification time still moves it.
 * Bigint values keep full nanosecond precision.
 */
const statKey = (status: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint } | undefined): string =>
  status ? `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}` : "-";

/**
 * The configuration backups of one user-data folder: listing, creation, journaled restore and its
 * rollback, and the checks around each start. Used by the shell, the service and the upgrade runner,
 * one process at a time.
 */
export class ConfigurationManager {
  readonly userData: string;
  readonly directory: string;
  readonly pendingFile: string;
  /**
   * Set by the first anchor call and compared by later ones; code that reads it with "!" depends
   * on anchor having run.
   */
  root: string | undefined;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly revokeAll: () => Promise<void>;
  private readonly write: (file: string, content: Uint8Array | string) => Promise<void>;
  private readonly step: (name: RestoreStep) => void | Promise<void>;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly checkDatabase: typeof validDatabase;
  /** Verdicts of backups verified by this process, by folder name. */
  private readonly verified = new Map<string, Verified>();

  /**
   * Only computes paths and picks defaults; no folder is created until a method calls anchor.
   */
  constructor(userData: string, seams: ConfigurationSeams = {}) {
    this.userData = path.resolve(userData);
    this.directory = path.join(this.userData, BACKUPS_FOLDER);
    this.pendingFile = path.join(this.userData, PENDING_FILE);
    this.now = seams.now ?? (() => new Date());
    this.newId = seams.newId ?? randomUUID;
    this.revokeAll = seams.revokeAll ?? (() => new AgentRegistry(this.userData).revokeAll());
    this.write = seams.write ?? ((file, content) => writeDurableFile(file, content));
    this.step = seams.step ?? (() => undefined);
    this.sleep = seams.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.checkDatabase = seams.checkDatabase ?? validDatabase;
  }

  private live(name: TransactionName): string {
    return path.join(this.userData, name);
  }

  /** Checks and fixes the folders; the real path of the user-data folder must stay the one first seen. */
  private async anchor(): Promise<string> {
    await fs.mkdir(this.userData, { recursive: true, mode: 0o700 });
    const status = await fs.lstat(this.userData);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(USER_DATA_UNAVAILABLE);
    const real = await fs.realpath(this.userData);
    // Catches a folder whose real path changed during the life of this object, for instance
    // through a relinked parent. Going on would mix files of two places.
    if (this.root !== undefined && this.root !== real) throw new Error(USER_DATA_MOVED);
    this.root = real;
    try {
      await fs.mkdir(this.directory, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const folder = await fs.lstat(this.directory);
    if (!folder.isDirectory() || folder.isSymbolicLink()) throw new Error(BACKUPS_FOLDER_INVALID);
    // Makes the new folder entries durable from the outside in: first the user-data folder in its
    // parent, then the backups folder inside it.
    await syncDurableDirectory(path.dirname(real));
    await syncDurableDirectory(real);
    return real;
  }

  /** A live file of the configuration; a read that met a concurrent writer is tried again a few times. */
  private async readLive(name: TransactionName, optional: boolean, runtimeLimit?: number): Promise<Buffer | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await regular(this.live(name), limitOf(name, runtimeLimit), optional);
      } catch (error) {
        // Other errors, such as an oversized file, would not improve with waiting and are thrown
        // at once.
        if (messageOf(error) !== CHANGED_WHILE_READ || attempt >= CHANGED_RETRIES) throw error;
        await this.sleep(CHANGED_RETRY_MS);
      }
    }
  }

  private async backupNames(): Promise<string[]> {
    return (await fs.readdir(this.directory)).filter((name) => UUID_V4.test(name));
  }

  /** One backup's manifest and file bytes, verified against each other. */
  private async load(id: string, anchored = false): Promise<{ manifest: ConfigurationBackupManifest; files: Map<BackupName, Buffer> }> {
    // Must come before the join below, since the id comes from the caller and would otherwise
    // decide which path is read.
    if (typeof id !== "string" || !UUID_V4.test(id)) throw new Error(BACKUP_ID_INVALID);
    // A caller that has just anchored passes true and skips repeating the folder checks and
    // directory syncs for each backup.
    const root = anchored && this.root !== undefined ? this.root : await this.anchor();
    const folder = path.join(this.directory, id);
    let status;
    try {
      status = await fs.lstat(folder);
    } catch (error) {
      if (isMissing(error)) throw new Error(BACKUP_FOLDER_INVALID, { cause: error });
      throw error;
    }
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(BACKUP_FOLDER_INVALID);
    const manifest = checkManifest(parseRecord(await regular(path.join(folder, MANIFEST_FILE), MANIFEST_LIMIT)), id, root);
    const files = new Map<BackupName, Buffer>();
    for (const entry of manifest.files) {
      const bytes = await regular(path.join(folder, entry.name), entry.name === STATE_FILE ? DATABASE_LIMIT : CREDENTIALS_LIMIT);
      // The cheap length comparison goes first, so a truncated file is refused without hashing it.
      if (bytes.length !== entry.size || sha256(bytes) !== entry.sha256) throw new Error(BACKUP_VERIFY_FAILED);
      files.set(entry.name, bytes);
    }
    return { manifest, files };
  }

  /** The stat fingerprint of a backup folder and the files it may hold. */
  private async fingerprint(id: string): Promise<string> {
    const folder = path.join(this.directory, id);
    // Uses lstat, so a link is described by itself and not by its target. A path that cannot be
    // inspected counts as absent, which is normal for a backup without credentials.
    const stats = await Promise.all(
      [folder, ...[MANIFEST_FILE, ...names].map((name) => path.join(folder, name))].map((file) =>
        fs.lstat(file, { bigint: true }).catch(() => undefined),
      ),
    );
    // Four parts in fixed order: folder, manifest, database, credentials. A backup without
    // credentials therefore ends in "|-".
    return stats.map(statKey).join("|");
  }

  /** Every backup folder with its creation time from the manifest, newest first; damaged ones last. */
  private async survey(): Promise<Surveyed[]> {
    const found: Surveyed[] = [];
    for (const id of await this.backupNames()) {
      const fingerprint = await this.fingerprint(id);
      const known = this.verified.get(id);
      if (known?.fingerprint === fingerprint) {
        found.push({ id, fingerprint, createdAt: known.createdAt });
        continue;
      }
      let manifest: ConfigurationBackupManifest | undefined;
      try {
        manifest = checkManifest(parseRecord(await regular(path.join(this.directory, id, MANIFEST_FILE), MANIFEST_LIMIT)), id, this.root!);
      } catch {
        // An unreadable manifest must not hide the folder: it stays in the survey with an empty
        // time, which sorts below any date string.
        manifest = undefined;
      }
      found.push({ id, fingerprint, createdAt: manifest?.createdAt ?? "", manifest });
    }
    // Stable: equal times keep directory order.
    return found.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  /** The listed verdict of one backup: loaded, and its saved files checked; reused while the folder is unchanged. */
  private async verify(entry: Surveyed): Promise<ConfigurationBackupSummary> {
    const known = this.verified.get(entry.id);
    // The clone keeps a caller's edits to the returned summary from altering the cached verdict.
    if (known?.fingerprint === entry.fingerprint) return structuredClone(known.summary);
    let summary: ConfigurationBackupSummary;
    let createdAt = "";
    try {
      const { manifest, files } = await this.load(entry.id, true);
      createdAt = manifest.createdAt;
      try {
        await this.checkDatabase(files.get(STATE_FILE)!);
        validCredentials(files.get(CREDENTIALS_FILE));
        summary = summaryOf(manifest, true);
      } catch (error) {
        // The files match their manifest but the content is not usable, so date, version and
        // reason are still shown along with the error.
        summary = summaryOf(manifest, false, messageOf(error) || LISTED_UNREADABLE);
      }
    } catch {
      summary = damagedSummary(entry.id);
    }
    // Only a verdict on a folder that did not change meanwhile is worth keeping.
    if ((await this.fingerprint(entry.id)) === entry.fingerprint) {
      this.verified.set(entry.id, { fingerprint: entry.fingerprint, createdAt, summary: structuredClone(summary) });
    }
    return summary;
  }

  /** Every backup, verified, newest first. */
  async list(currentVersion: string): Promise<ConfigurationBackupList> {
    await this.anchor();
    const backups: ConfigurationBackupSummary[] = [];
    // Verified one after another, so the loaded images of several backups are not requested at the
    // same time.
    for (const entry of await this.survey()) backups.push(await this.verify(entry));
    return { directory: this.directory, backups, currentVersion, localOnly: true, notice: LOCAL_ONLY_NOTICE };
  }

  /**
   * The newest valid backup whose manifest passes `wanted`, verifying only candidates in turn, so a
   * start among many large backups reads one of them.
   */
  private async firstValid(wanted: (manifest: Pick<ConfigurationBackupSummary, "reason" | "appVersion" | "files">) => boolean) {
    for (const entry of await this.survey()) {
      const known = this.verified.get(entry.id);
      const recorded = known?.fingerprint === entry.fingerprint ? known.summary : entry.manifest;
      // Costs no database read: a backup that cannot match is skipped on its manifest or cached
      // summary alone, as is one without a usable manifest.
      if (!recorded || !wanted(recorded)) continue;
      const summary = await this.verify(entry);
      if (summary.valid && wanted(summary)) return summary;
    }
    return undefined;
  }

  /**
   * Reads the live files once, checks those bytes, writes them to a staging folder and renames
   * that into place. With preserveInvalid a failed check is recorded in the manifest instead of
   * stopping the backup, so a damaged configuration can be kept before it is replaced.
   */
  async create(reason: BackupReason, appVersion: string, preserveInvalid = false): Promise<ConfigurationBackupSummary> {
    const root = await this.anchor();
    if (!REASONS.includes(reason) || typeof appVersion !== "string" || appVersion.length > VERSION_LIMIT) {
      throw new Error(MANIFEST_INVALID);
    }
    // Restore needs its protective backup even when the folder is full, hence the exemption.
    if (reason !== "before-restore" && (await this.backupNames()).length >= BACKUP_LIMIT) throw new Error(BACKUP_LIMIT_REACHED);
    const database = (await this.readLive(STATE_FILE, false))!;
    const credentials = await this.readLive(CREDENTIALS_FILE, true);
    let failure: string | undefined;
    try {
      await this.checkDatabase(database);
      validCredentials(credentials);
    } catch (error) {
      if (!preserveInvalid) throw error;
      failure = messageOf(error) || CURRENT_UNVERIFIABLE;
    }
    const id = this.newId();
    // Staging sits in the same directory as the final folder, so the later rename is a plain move
    // within it.
    const staging = path.join(this.directory, `${STAGING_PREFIX}${id}`);
    await fs.mkdir(staging, { mode: 0o700 });
    try {
      const files: BackupFileEntry[] = [];
      const saved: [BackupName, Buffer | undefined][] = [
        [STATE_FILE, database],
        [CREDENTIALS_FILE, credentials],
      ];
      for (const [name, bytes] of saved) {
        if (bytes === undefined) continue;
        await this.write(path.join(staging, name), bytes);
        // Size and hash come from the bytes in memory, not from the written file, so the load
        // after the rename compares the disk with what was read.
        files.push({ name, size: bytes.length, sha256: sha256(bytes) });
      }
      const manifest: ConfigurationBackupManifest = {
        schema: 1,
        userData: root,
        id,
        createdAt: this.now().toISOString(),
        appVersion,
        reason,
        files,
        valid: failure === undefined,
        ...(failure === undefined ? {} : { error: failure }),
      };
      await this.write(path.join(staging, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
      // The backup gains its UUID name once its files and manifest are written. A crash before
      // this leaves a staging folder, which sweep removes.
      await fs.rename(staging, path.join(this.directory, id));
      await syncDurableDirectory(this.directory);
      // Reads the finished backup back and compares sizes and hashes before success is reported.
      await this.load(id);
      const { schema: _schema, userData: _userData, ...summary } = manifest;
      return summary;
    } finally {
      // After a successful rename the path no longer exists and force makes this a no-op; after a
      // failure it removes the partial copy.
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Replaces the live configuration with a backup in which access has been revoked. Failures
   * before the journal is written leave the live files as they were; later ones roll back to the
   * bytes held in before, and the original error is still thrown.
   */
  async restore(id: string, appVersion: string): Promise<void> {
    // An older open journal has to be settled first. Otherwise its half-replaced files would be
    // taken as the state to protect, and its pending file would be overwritten.
    await this.recoverPendingRestore();
    await this.step("recovered");
    const { files } = await this.load(id);
    const database = await this.checkDatabase(files.get(STATE_FILE)!, true, { now: this.now, newId: this.newId });
    const credentials = files.get(CREDENTIALS_FILE);
    validCredentials(credentials);
    await this.step("loaded");
    // These bytes serve three purposes: the hashes in the journal, the protective copies in the
    // work folder and an immediate rollback from memory.
    const before = new Map<TransactionName, Buffer>();
    for (const name of transactionNames) {
      const bytes = await this.readLive(name, true);
      if (bytes !== undefined) before.set(name, bytes);
    }
    await this.step("live-read");
    // Kept as a regular backup for the user, apart from the rollback copies. Without a live
    // database there is nothing create could save, so the step is skipped.
    if (before.has(STATE_FILE)) await this.create("before-restore", appVersion, true);
    await this.step("protected");
    const transaction = this.newId();
    const work = path.join(this.directory, `${RESTORE_PREFIX}${transaction}`);
    const journal: ConfigurationRestoreJournal = {
      schema: 1,
      id: transaction,
      backupId: id,
      before: [...before].map(([name, bytes]) => ({ name, sha256: sha256(bytes) })),
    };
    try {
      await fs.mkdir(work, { mode: 0o700 });
      await this.step("work-folder");
      await this.write(path.join(work, STATE_FILE), database);
      if (credentials !== undefined) await this.write(path.join(work, CREDENTIALS_FILE), credentials);
      for (const [name, bytes] of before) await this.write(path.join(work, `before-${name}`), bytes);
      await this.step("work-written");
      // From here on a crash is undone at the next recovery. The journal comes after the work
      // files because recovery fails if a copy it lists is missing.
      await this.write(this.pendingFile, JSON.stringify(journal));
    } catch (error) {
      await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    try {
      await this.step("journal");
      // Grants are withdrawn before the live files change, so an interruption in between leaves
      // access closed rather than open over replaced content.
      await this.revokeAll();
      await this.step("revoked");
      if (credentials !== undefined) await this.write(this.live(CREDENTIALS_FILE), credentials);
      else await fs.rm(this.live(CREDENTIALS_FILE), { force: true });
      await this.step("credentials");
      await this.write(this.live(STATE_FILE), database);
      await this.step("database");
      // Stores the running version, so the next start of the same version sees no upgrade and
      // makes no before-upgrade backup.
      const record: ConfigurationRuntimeRecord = { version: appVersion, restoredAt: this.now().toISOString() };
      await this.write(this.live(RUNTIME_FILE), JSON.stringify(record));
      await this.step("runtime");
      await fs.rm(this.pendingFile, { force: true });
      // Makes the removal durable. Without it a power loss could bring the journal back and lead
      // the next start to undo a finished restore.
      await syncDurableDirectory(this.root!);
      await this.step("journal-removed");
    } catch (error) {
      try {
        await this.rollBack(journal, before, work);
      } catch (rollbackError) {
        throw new Error(ROLLBACK_FAILED, { cause: { error, rollbackError } });
      }
      // The rollback succeeded, yet the restore itself did not, so the caller still receives the
      // original error.
      throw error;
    }
    // The restore stands once the journal is gone; a work folder left here is swept at the next recovery.
    await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
    await this.step("done");
  }

  /** Puts the protective copies back over the live files, removes those that did not exist, and closes the journal. */
  private async rollBack(journal: ConfigurationRestoreJournal, before: Map<TransactionName, Buffer>, work: string): Promise<void> {
    // Can be repeated: it writes the same bytes or deletes the same files again, so a crash
    // halfway is handled by running recovery once more.
    for (const name of transactionNames) {
      const bytes = before.get(name);
      if (bytes !== undefined) await this.write(this.live(name), bytes);
      else await fs.rm(this.live(name), { force: true });
    }
    // The journal goes before the work folder. In the other order a crash in between would leave a
    // journal whose protective copies are gone.
    await fs.rm(this.pendingFile, { force: true });
    await syncDurableDirectory(this.root!);
    await fs.rm(work, { recursive: true, force: true });
    await syncDurableDirectory(this.directory);
    void journal;
  }

  /**
   * Rolls an unfinished restore back to the exact previous files; true when there was one. Also clears
   * what a crash left behind: temporaries of the live files and work folders no journal refers to.
   */
  async recoverPendingRestore(): Promise<boolean> {
    await this.anchor();
    const text = await regular(this.pendingFile, JOURNAL_LIMIT, true);
    // Without a journal no work folder is needed any more, so sweep may clear all of them.
    if (text === undefined) {
      await this.sweep(undefined);
      return false;
    }
    const journal = checkJournal(parseRecord(text));
    const work = path.join(this.directory, `${RESTORE_PREFIX}${journal.id}`);
    // A missing work folder passes through with the system's own error.
    const status = await fs.lstat(work);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(WORK_FOLDER_INVALID);
    const before = new Map<TransactionName, Buffer>();
    // All copies are read and checked before the first live file is written, so one bad copy stops
    // recovery with the live files and the journal untouched.
    for (const entry of journal.before) {
      const bytes = await regular(path.join(work, `before-${entry.name}`), limitOf(entry.name));
      if (sha256(bytes) !== entry.sha256) throw new Error(PROTECTIVE_COPY_MISMATCH);
      before.set(entry.name, bytes);
    }
    // Repeated here because the crash may have come after the journal was written but before the
    // grants were withdrawn.
    await this.revokeAll();
    await this.rollBack(journal, before, work);
    await this.sweep(undefined);
    return true;
  }

  /**
   * Removes what an interrupted write or restore left: temporaries beside the live files and the
   * journal, half-assembled backups, and restore work folders other than `keep`.
   */
  private async sweep(keep: string | undefined): Promise<void> {
    for (const name of [...transactionNames, PENDING_FILE]) await removeTempLeftovers(path.join(this.userData, name));
    for (const name of await fs.readdir(this.directory)) {
      const prefix = name.startsWith(STAGING_PREFIX) ? STAGING_PREFIX : name.startsWith(RESTORE_PREFIX) ? RESTORE_PREFIX : undefined;
      // Leaves foreign entries alone: ".restore-" followed by a UUID is removed, ".restore-old"
      // stays.
      if (prefix === undefined || !UUID_V4.test(name.slice(prefix.length)) || name === keep) continue;
      await fs.rm(path.join(this.directory, name), { recursive: true, force: true });
    }
  }

  /**
   * Settles an open restore, checks the live files and, when the recorded version differs from the
   * running one, makes sure a backup of exactly these files exists. Damaged files make it throw.
   * It does not update the runtime record; markHealthy does.
   */
  async prepareStartup(appVersion: string): Promise<void> {
    await this.recoverPendingRestore();
    const database = await this.readLive(STATE_FILE, true);
    // Without a database there is no configuration to check or back up yet.
    if (database === undefined) return;
    await this.checkDatabase(database);
    const credentials = await this.readLive(CREDENTIALS_FILE, true);
    validCredentials(credentials);
    const runtime = await this.readLive(RUNTIME_FILE, true, RUNTIME_START_LIMIT);
    const record = runtime === undefined ? undefined : parseRecord(runtime);
    // A missing record and one without a version string are treated alike, as an unrecorded
    // version.
    const recorded = isRecord(record) && typeof record.version === "string" ? record.version : undefined;
    if (recorded === appVersion) return;
    const previous = recorded ?? UNRECORDED_VERSION;
    const databaseHash = sha256(database);
    const credentialsHash = credentials === undefined ? undefined : sha256(credentials);
    // Avoids a second copy when an upgrade start is repeated. Going from 1.0 to 1.1, a valid
    // before-upgrade backup marked 1.0 with the same hashes is enough; if both sides lack
    // credentials, undefined equals undefined and they match as well.
    const matching = await this.firstValid(
      (backup) =>
        backup.reason === "before-upgrade" &&
        (recorded === undefined || backup.appVersion === recorded) &&
        backup.files.find((entry) => entry.name === STATE_FILE)?.sha256 === databaseHash &&
        backup.files.find((entry) => entry.name === CREDENTIALS_FILE)?.sha256 === credentialsHash,
    );
    if (!matching) await this.create("before-upgrade", previous);
  }

  /**
   * Records the running version, so the next prepareStartup with the same version skips the
   * upgrade backup. It then makes a first backup if no valid one is found, whatever the reason of
   * the existing ones.
   */
  async markHealthy(appVersion: string): Promise<void> {
    await this.anchor();
    const record: ConfigurationRuntimeRecord = { version: appVersion, healthyAt: this.now().toISOString() };
    await this.write(this.live(RUNTIME_FILE), JSON.stringify(record));
    // A service that has not yet made its database has nothing to back up; that is no reason to fail the start.
    if (!(await this.firstValid(() => true)) && (await this.readLive(STATE_FILE, true)) !== undefined) await this.create("healthy-start", appVersion);
  }
}
