import { lstatSync, realpathSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { validateObjectRef } from "../../core/commits.js";
import { identityBigInt, identityOf, sameIdentity, type RootIdentity } from "../../core/identity.js";
import { checkPortableCollisions, validateId, validateRelativePath } from "../../core/paths.js";
import type { ProgressEvent } from "../../core/sync-records.js";
import type { ObjectRef } from "../../storage/blob-store.js";
import { readBounded } from "../../storage/bounded-read.js";

/** Paths of one library, and of one job. */
export const MAX_ENTRIES = 50000;
/** Largest serialised job record. */
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;
/** Most job records listed, and most libraries discovered in one store. */
export const MAX_JOBS = 1000;
/** Largest progress record read. */
export const MAX_PROGRESS_BYTES = 1024;

/** The selection that every recovery read and restore carries. */
export interface RecoveryTarget {
  profileId: string;
  libraryId: string;
  /** Absent: the library's current state. */
  backupSetId?: string;
}

export interface RecoveryBrowseQuery extends RecoveryTarget {
  prefix?: string;
  query?: string;
  offset?: number;
  limit?: number;
}

export interface RecoveryBrowseItem {
  path: string;
  name: string;
  kind: "file" | "directory";
  size: number;
  modifiedAt?: string;
  revisionId?: string;
  conflict: boolean;
  historical?: boolean;
}

export interface RecoveryBrowsePage {
  items: RecoveryBrowseItem[];
  total: number;
  nextOffset?: number;
  warnings: string[];
}

export interface FileVersionEntry {
  path: string;
  revisionId: string;
  current: boolean;
  kind: "file" | "directory" | "delete";
  size: number;
  sha256?: string;
  createdAt: string;
  deviceId: string;
}

export interface RecoveryLibrary {
  id: string;
  name: string;
}

export interface RecoveryRequest extends RecoveryTarget {
  /** 1 to 1000 library-relative paths; the empty string selects the whole library. */
  paths: string[];
  /** One stored version of a single file instead of the current state. */
  revisionId?: string;
  destinationParent: string;
}

/** What the reads of the recovery page use of the service's options. */
export interface RecoveryReadOptions {
  signal?: AbortSignal;
  onEvent?: (event: ProgressEvent) => void;
}

export interface RecoveryOptions extends RecoveryReadOptions {
  /** The service's fingerprint of the storage connection's settings. */
  connectionKey: string;
  /** Fails when the folder may not receive restored files. */
  validateDestination: (folder: string) => Promise<void>;
}

export type RecoveryStatus = "running" | "paused" | "error" | "complete";

export interface RecoveryJob {
  id: string;
  profileId: string;
  libraryId: string;
  backupSetId?: string;
  destination: string;
  status: RecoveryStatus;
  totalFiles: number;
  completedFiles: number;
  totalBytes: number;
  verifiedBytes: number;
  startedAt: string;
  updatedAt: string;
  reportPath: string;
  error?: string;
}

/** A job record that can no longer be read, listed so that the other jobs still show. */
export interface DamagedRecoveryJob {
  id: string;
  status: "damaged";
  error: string;
}

export interface RecoveryEntry {
  path: string;
  kind: "file" | "directory";
  revisionId?: string;
  object?: ObjectRef;
  verified?: boolean;
}

export interface RecoveryManifest {
  schema: 1;
  job: RecoveryJob;
  connectionHash: string;
  parent: RootIdentity;
  destination: RootIdentity;
  entries: RecoveryEntry[];
}

export interface RecoveryProgress {
  id: string;
  verifiedThrough: number;
}

const STATUSES: readonly string[] = ["running", "paused", "error", "complete"];
const HEX_64 = /^[0-9a-f]{64}$/;
// macOS keeps these as links into /private.
const MACOS_SYSTEM_LINKS = ["/tmp", "/var"];

const LINKED_OR_NOT_FOLDER = "恢复目录包含符号链接或不是普通目录，已停止。";
const FOLDER_REPLACED = "恢复目录已被替换或移动，已停止；现有内容保留。";
const NOT_REGULAR_RECORD = "恢复记录不是有效的普通文件或超过大小限制。";
export const RECORD_DAMAGED = "恢复任务记录损坏，未开始写入。";
export const PROGRESS_INVALID = "恢复进度记录不合法。";
export const RECORD_UNREADABLE = "恢复记录已损坏";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Fails unless `value` is a valid recovery target; returns it normalised. */
export function target(value: unknown): RecoveryTarget {
  if (!isRecord(value)) throw new Error("请选择备份连接和资料库。");
  const checked: RecoveryTarget = {
    profileId: validateId(value.profileId, "连接标识"),
    libraryId: validateId(value.libraryId, "资料库标识"),
  };
  if (value.backupSetId !== undefined) checked.backupSetId = validateId(value.backupSetId, "备份集标识");
  return checked;
}

/** Identity of an existing folder reached without any link on the way. */
export async function ordinaryDirectory(
  folder: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<RootIdentity> {
  if (typeof folder !== "string" || folder === "" || !path.isAbsolute(folder)) throw new Error("请选择已存在的本地恢复目录。");
  const requested = path.resolve(folder);
  const { root } = path.parse(requested);
  let current = root;
  for (const name of requested.slice(root.length).split(path.sep).filter((part) => part !== "")) {
    current = path.join(current, name);
    // Synchronous status reads: each is a moment's work on a local folder, and this walk runs often.
    const status = lstatSync(current);
    if (status.isSymbolicLink() && platform === "darwin" && MACOS_SYSTEM_LINKS.includes(current) && current !== requested) continue;
    if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(LINKED_OR_NOT_FOLDER);
  }
  const real = realpathSync.native(requested);
  const status = lstatSync(real, { bigint: true });
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error("恢复目录不可用。");
  return identityOf(real, status);
}

/** Fails unless the recorded folder is still the same folder. */
export async function checkIdentity(identity: RootIdentity, platform: NodeJS.Platform = process.platform): Promise<void> {
  const now = await ordinaryDirectory(identity.root, platform);
  if (!sameIdentity(now, identity)) throw new Error(FOLDER_REPLACED);
}

/**
 * Fails unless the folder at the recorded real path is still the recorded folder: the quick form of
 * `checkIdentity` for a folder that was checked in full a moment ago, without walking its path again.
 */
export async function checkSameFolder(identity: RootIdentity): Promise<void> {
  const status = lstatSync(identity.root, { bigint: true });
  if (status.isSymbolicLink() || !status.isDirectory() || !sameIdentity(identityOf(identity.root, status), identity)) {
    throw new Error(FOLDER_REPLACED);
  }
}

/** Parsed JSON of a regular file of at most `limit` bytes; a missing file fails with the system's not-found error. */
export async function regularJson(file: string, limit = MAX_MANIFEST_BYTES): Promise<unknown> {
  const status = await fs.lstat(file);
  if (!status.isFile() || status.isSymbolicLink() || status.size > limit) throw new Error(NOT_REGULAR_RECORD);
  const { bytes } = await readBounded(file, { limit, notRegular: NOT_REGULAR_RECORD });
  return JSON.parse(bytes.toString("utf8"));
}

function orderedRef(ref: ObjectRef): ObjectRef {
  const { key, versionId, size, sha256, crc64 } = ref;
  return crc64 === undefined ? { key, versionId, size, sha256 } : { key, versionId, size, sha256, crc64 };
}

/** The public job record in its field order; optional fields absent, not empty. */
export function jobRecord(job: RecoveryJob): RecoveryJob {
  const copy: RecoveryJob = { id: job.id, profileId: job.profileId, libraryId: job.libraryId } as RecoveryJob;
  if (job.backupSetId !== undefined) copy.backupSetId = job.backupSetId;
  copy.destination = job.destination;
  copy.status = job.status;
  copy.totalFiles = job.totalFiles;
  copy.completedFiles = job.completedFiles;
  copy.totalBytes = job.totalBytes;
  copy.verifiedBytes = job.verifiedBytes;
  copy.startedAt = job.startedAt;
  copy.updatedAt = job.updatedAt;
  copy.reportPath = job.reportPath;
  if (job.error !== undefined) copy.error = job.error;
  return copy;
}

function entryRecord(entry: RecoveryEntry): RecoveryEntry {
  const copy: RecoveryEntry = { path: entry.path, kind: entry.kind };
  if (entry.revisionId !== undefined) copy.revisionId = entry.revisionId;
  if (entry.object !== undefined) copy.object = orderedRef(entry.object);
  if (entry.verified !== undefined) copy.verified = entry.verified;
  return copy;
}

function identityRecord(identity: RootIdentity): RootIdentity {
  return { root: identity.root, dev: identity.dev, ino: identity.ino };
}

/** Entries encoded together in one piece of a stored record or report. */
const ENTRIES_PER_PIECE = 512;

/**
 * The stored form of a job in pieces whose concatenation is its compact JSON, fields in their fixed
 * order: a large job is written without its whole text ever being in memory at once.
 */
export function* manifestPieces(manifest: RecoveryManifest): Generator<string> {
  const head = JSON.stringify({
    schema: 1,
    job: jobRecord(manifest.job),
    connectionHash: manifest.connectionHash,
    parent: identityRecord(manifest.parent),
    destination: identityRecord(manifest.destination),
  });
  yield `${head.slice(0, -1)},"entries":[`;
  const { entries } = manifest;
  for (let start = 0; start < entries.length; start += ENTRIES_PER_PIECE) {
    const piece = entries.slice(start, start + ENTRIES_PER_PIECE).map((entry) => JSON.stringify(entryRecord(entry)));
    yield `${start === 0 ? "" : ","}${piece.join(",")}`;
  }
  yield "]}";
}

/** The stored form of a job: compact JSON, fields in their fixed order. */
export function encodeManifest(manifest: RecoveryManifest): Buffer {
  return Buffer.from([...manifestPieces(manifest)].join(""), "utf8");
}

/** Number of file entries and the sum of their sizes. */
export function fileTotals(entries: readonly RecoveryEntry[]): { totalFiles: number; totalBytes: number } {
  let totalFiles = 0;
  let totalBytes = 0;
  for (const entry of entries) {
    if (entry.kind !== "file") continue;
    totalFiles += 1;
    totalBytes += entry.object!.size;
  }
  return { totalFiles, totalBytes };
}

/** Sets the counters of verified work from the entries. */
export function count(manifest: RecoveryManifest): void {
  let files = 0;
  let bytes = 0;
  for (const entry of manifest.entries) {
    if (entry.kind !== "file" || entry.verified !== true) continue;
    files += 1;
    bytes += entry.object?.size ?? 0;
  }
  manifest.job.completedFiles = files;
  manifest.job.verifiedBytes = bytes;
}

function storedIdentity(value: unknown): RootIdentity {
  if (
    !isRecord(value) ||
    typeof value.root !== "string" ||
    !path.isAbsolute(value.root) ||
    identityBigInt(value.dev) === undefined ||
    identityBigInt(value.ino) === undefined
  ) {
    throw new Error("恢复目录记录不合法。");
  }
  return { root: value.root, dev: value.dev as RootIdentity["dev"], ino: value.ino as RootIdentity["ino"] };
}

function storedEntry(value: unknown, libraryId: string, seen: Set<string>): RecoveryEntry {
  const invalid = () => new Error("恢复路径记录不合法。");
  if (!isRecord(value)) throw invalid();
  const entryPath = validateRelativePath(value.path);
  if (seen.has(entryPath) || (value.kind !== "file" && value.kind !== "directory")) throw invalid();
  if (value.verified !== undefined && typeof value.verified !== "boolean") throw invalid();
  seen.add(entryPath);
  const entry: RecoveryEntry = { path: entryPath, kind: value.kind };
  if (value.kind === "file") {
    entry.revisionId = validateId(value.revisionId, "恢复版本");
    entry.object = validateObjectRef(value.object, libraryId);
  } else {
    if (value.object !== undefined) throw new Error("恢复目录不能包含内容引用。");
    if (value.revisionId !== undefined) entry.revisionId = validateId(value.revisionId, "恢复版本");
  }
  if (value.verified !== undefined) entry.verified = value.verified as boolean;
  return entry;
}

/** Validates a stored job record of the job `id` and returns it normalised; progress is not applied here. */
export function parseManifest(value: unknown, id: string): RecoveryManifest {
  if (
    !isRecord(value) ||
    value.schema !== 1 ||
    !isRecord(value.job) ||
    value.job.id !== id ||
    !Array.isArray(value.entries) ||
    value.entries.length > MAX_ENTRIES ||
    typeof value.connectionHash !== "string" ||
    !HEX_64.test(value.connectionHash) ||
    typeof value.job.status !== "string" ||
    !STATUSES.includes(value.job.status) ||
    // Sorting and display rely on these being texts.
    typeof value.job.startedAt !== "string" ||
    typeof value.job.updatedAt !== "string" ||
    typeof value.job.destination !== "string" ||
    typeof value.job.reportPath !== "string" ||
    (value.job.error !== undefined && typeof value.job.error !== "string")
  ) {
    throw new Error(RECORD_DAMAGED);
  }
  const stored = value.job;
  const checked = target(stored);
  const parent = storedIdentity(value.parent);
  const destination = storedIdentity(value.destination);
  if (stored.destination !== destination.root || path.dirname(destination.root) !== parent.root || destination.root === parent.root) {
    throw new Error("恢复目标记录不一致。");
  }

  const seen = new Set<string>();
  const entries = (value.entries as unknown[]).map((entry) => storedEntry(entry, checked.libraryId, seen));
  checkPortableCollisions(entries);
  const { totalFiles, totalBytes } = fileTotals(entries);
  if (stored.totalFiles !== totalFiles || stored.totalBytes !== totalBytes || !Number.isSafeInteger(totalBytes)) {
    throw new Error("恢复清单数量不一致。");
  }

  const job: RecoveryJob = {
    id,
    ...checked,
    destination: stored.destination,
    status: stored.status as RecoveryStatus,
    totalFiles,
    completedFiles: 0,
    totalBytes,
    verifiedBytes: 0,
    startedAt: stored.startedAt as string,
    updatedAt: stored.updatedAt as string,
    reportPath: stored.reportPath as string,
  };
  if (stored.error !== undefined) job.error = stored.error as string;
  return { schema: 1, job: jobRecord(job), connectionHash: value.connectionHash, parent, destination, entries };
}

/** Checks a stored progress record against its job; returns the index through which entries count as verified. */
export function parseProgress(value: unknown, manifest: RecoveryManifest): number {
  if (
    !isRecord(value) ||
    value.id !== manifest.job.id ||
    !isCount(value.verifiedThrough) ||
    value.verifiedThrough > manifest.entries.length - 1
  ) {
    throw new Error(PROGRESS_INVALID);
  }
  return value.verifiedThrough;
}

const STATUS_LABELS: Readonly<Record<RecoveryStatus, string>> = {
  running: "进行中",
  paused: "已暂停，可重试",
  error: "未完成，可重试",
  complete: "完整恢复并校验通过",
};

/** A table cell: no column break, no line break. */
function cell(text: string): string {
  return text.replaceAll("|", "\\|").replace(/[\r\n]+/g, " ");
}

/** The Markdown report of a job as just saved; `failures` gives the reason of each file that failed in this run. */
export function recoveryReport(manifest: RecoveryManifest, failures?: ReadonlyMap<string, string>): string {
  return [...reportPieces(manifest, failures)].join("");
}

/** `recoveryReport` in pieces, for writing a large job's report without holding all of it. */
export function* reportPieces(manifest: RecoveryManifest, failures?: ReadonlyMap<string, string>): Generator<string> {
  const { job } = manifest;
  const blocks = [
    "# Vask恢复记录",
    `任务：${job.id}`,
    `状态：${STATUS_LABELS[job.status]}`,
    `恢复目录：${job.destination}`,
    `文件：${job.completedFiles} / ${job.totalFiles}`,
    `已校验字节：${job.verifiedBytes} / ${job.totalBytes}`,
    `开始：${job.startedAt}`,
    `更新：${job.updatedAt}`,
  ];
  if (job.error !== undefined) blocks.push(`未完成原因：${job.error}`);
  blocks.push("文件均固定到所选备份版本，按大小和 SHA-256 核验。恢复副本不会覆盖原工作文件。");
  yield `${blocks.join("\n\n")}\n\n| 路径 | 大小 | SHA-256 | 状态 |\n| --- | ---: | --- | --- |\n`;
  let rows: string[] = [];
  let first = true;
  for (const entry of manifest.entries) {
    if (entry.kind !== "file" || !entry.object) continue;
    const failure = entry.verified === true ? undefined : failures?.get(entry.path);
    const state = entry.verified === true ? "已校验" : failure !== undefined ? `校验失败：${cell(failure)}` : "待恢复";
    rows.push(`| ${cell(entry.path)} | ${entry.object.size} | ${entry.object.sha256} | ${state} |`);
    if (rows.length === ENTRIES_PER_PIECE) {
      yield `${first ? "" : "\n"}${rows.join("\n")}`;
      first = false;
      rows = [];
    }
  }
  if (rows.length > 0) yield `${first ? "" : "\n"}${rows.join("\n")}`;
  // Rows are followed by one more line break, so a table without rows ends with an empty line.
  yield "\n";
}
