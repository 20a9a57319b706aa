import { randomUUID } from "node:crypto";
import { loadRemote, validateObjectRef, type RemoteRevision, type RemoteState } from "../../core/commits.js";
import { SourceChangedError, scanLocal, type LocalEntry } from "../../core/local/index.js";
import { checkPortableCollisions, validateId, validateRelativePath } from "../../core/paths.js";
import { MAX_BACKUP_ENTRIES, type SyncInput } from "../../core/sync-records.js";
import { takeVerifiedScan } from "../../core/sync.js";
import { compareKeys, type BlobStore, type ObjectRef } from "../../storage/blob-store.js";
import { sha256 } from "../../storage/content-digests.js";
import { throwIfAborted } from "../../storage/cancellation.js";
import { releaseRunCache, runOptions } from "../../core/path-upload.js";
import { readJsonObjectWithList, type JsonObjectWithList } from "../../shared/json-list.js";

/** Paths of one set: the engine's limit of a backup run. */
export const MAX_ENTRIES = MAX_BACKUP_ENTRIES;
/** Largest serialised manifest. */
export const MAX_BYTES = 32 * 1024 * 1024;
/** Most sets one library may hold before listing refuses. */
export const MAX_SETS = 1000;
/** Largest completion record. */
export const MAX_COMPLETION_BYTES = 16 * 1024;

export interface BackupSetSummary {
  id: string;
  libraryId: string;
  deviceId: string;
  createdAt: string;
  startedAt: string;
  totalFiles: number;
  totalBytes: number;
  entries: number;
}

export interface BackupSetEntry {
  path: string;
  kind: "file" | "directory";
  revisionId: string;
  /** Files only. */
  object?: ObjectRef;
}

export interface BackupSetManifest {
  schema: 1;
  summary: BackupSetSummary;
  entries: BackupSetEntry[];
}

/** The commit point of a set: names its manifest by key, version and digest. */
export interface BackupSetCompletion {
  schema: 1;
  summary: BackupSetSummary;
  manifest: ObjectRef;
}

/** A set as loaded and verified by `findBackupSet`. */
export interface BackupSet {
  schema: 1;
  summary: BackupSetSummary;
  entries: BackupSetEntry[];
}

export interface PublishBackupSetOptions {
  /** Clock of the set's `createdAt`. */
  now?: () => Date;
  /**
   * Fails when the store is no longer the destination the run was meant for, such as another drive
   * mounted at its place (for a local destination, `verifyBackupTarget` of its folder and target id).
   * Called before each of the two writes.
   */
  checkTarget?: () => void | Promise<void>;
  /**
   * The input the backup run was given. Its commit cache spares reading the log again, and the run's
   * final rescan, taken when the run ended, stands in for a second scan: the tree must still be as
   * that rescan saw it.
   */
  run?: SyncInput;
}

/** Fails when the library's root folder is no longer the registered one. */
export type BackupRootCheck = () => void | Promise<void>;

const INVALID_RECORD = "备份集记录不完整或校验失败，未使用最新内容替代。";
const MISSING_SET = "所选备份集不存在或尚未完成，请刷新列表。";
const HEX_64 = /^[0-9a-f]{64}$/;
// Long enough for any ISO-8601 text; keeps a completion record far below its size limit.
const MAX_TIME_TEXT = 64;

function invalidRecord(): Error {
  return new Error(INVALID_RECORD);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isDateTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw invalidRecord();
  }
}

function setsPrefix(libraryId: string): string {
  return `backup-sets/${validateId(libraryId, "资料库标识")}/`;
}

function completedPrefix(libraryId: string): string {
  return `${setsPrefix(libraryId)}completed/`;
}

function manifestsPrefix(libraryId: string): string {
  return `${setsPrefix(libraryId)}manifests/`;
}

/** Validates a stored summary against the expected library and set id and returns it normalised. */
export function summary(value: unknown, libraryId: string, id: string): BackupSetSummary {
  if (
    !isRecord(value) ||
    value.libraryId !== libraryId ||
    value.id !== id ||
    !isDateTime(value.createdAt) ||
    !isDateTime(value.startedAt) ||
    !isCount(value.entries) ||
    !isCount(value.totalFiles) ||
    !isCount(value.totalBytes) ||
    value.entries > MAX_ENTRIES ||
    value.totalFiles > value.entries
  ) {
    throw invalidRecord();
  }
  return {
    id: validateId(value.id, "备份集标识"),
    libraryId,
    deviceId: validateId(value.deviceId, "设备标识"),
    createdAt: value.createdAt,
    startedAt: value.startedAt,
    totalFiles: value.totalFiles,
    totalBytes: value.totalBytes,
    entries: value.entries,
  };
}

/** Validates a completion record of the set `id`. */
export function parseCompleted(bytes: Uint8Array, libraryId: string, id: string): BackupSetCompletion {
  if (bytes.byteLength > MAX_COMPLETION_BYTES) throw invalidRecord();
  const value = parseJson(bytes);
  if (!isRecord(value) || value.schema !== 1) throw invalidRecord();
  const normalised = summary(value.summary, libraryId, id);

  const manifest = value.manifest;
  const prefix = manifestsPrefix(libraryId);
  if (
    !isRecord(manifest) ||
    typeof manifest.key !== "string" ||
    !manifest.key.startsWith(prefix) ||
    !manifest.key.endsWith(".json") ||
    typeof manifest.versionId !== "string" ||
    manifest.versionId === "" ||
    manifest.versionId === "null" ||
    !isCount(manifest.size) ||
    manifest.size > MAX_BYTES ||
    typeof manifest.sha256 !== "string" ||
    !HEX_64.test(manifest.sha256)
  ) {
    throw invalidRecord();
  }
  validateId(manifest.key.slice(prefix.length, -".json".length), "备份集内容标识");
  const ref: ObjectRef = { key: manifest.key, versionId: manifest.versionId, size: manifest.size, sha256: manifest.sha256 };
  if (typeof manifest.crc64 === "string") ref.crc64 = manifest.crc64;
  return { schema: 1, summary: normalised, manifest: ref };
}

function sameSummary(a: BackupSetSummary, b: BackupSetSummary): boolean {
  return (
    a.id === b.id &&
    a.libraryId === b.libraryId &&
    a.deviceId === b.deviceId &&
    a.createdAt === b.createdAt &&
    a.startedAt === b.startedAt &&
    a.totalFiles === b.totalFiles &&
    a.totalBytes === b.totalBytes &&
    a.entries === b.entries
  );
}

/** Summaries of the library's complete sets, newest first. Only the small completion records are read. */
export async function listBackupSets(store: BlobStore, libraryId: string, signal?: AbortSignal): Promise<BackupSetSummary[]> {
  const prefix = completedPrefix(libraryId);
  const listing = await store.list(prefix);
  throwIfAborted(signal);
  if (listing.length > MAX_SETS) throw new Error("备份集超过 1000 份，请缩小备份连接范围；没有删除任何历史。");

  const found: BackupSetSummary[] = [];
  for (const entry of listing) {
    throwIfAborted(signal);
    if (!entry.key.startsWith(prefix) || !entry.key.endsWith(".json")) continue;
    // A deeper key fails here too: its middle part holds a slash.
    const id = validateId(entry.key.slice(prefix.length, -".json".length), "备份集标识");
    if (entry.size > MAX_COMPLETION_BYTES) throw invalidRecord();
    const bytes = await store.read(entry.key);
    found.push(parseCompleted(bytes, libraryId, id).summary);
  }
  throwIfAborted(signal);
  return found.sort((a, b) => (a.createdAt > b.createdAt ? -1 : a.createdAt < b.createdAt ? 1 : compareKeys(a.id, b.id)));
}

/** One manifest entry, checked in the order path, revision, kind and uniqueness, content. */
function parseEntry(value: unknown, libraryId: string, seen: Map<string, "file" | "directory">, revisionIds: Set<string>): BackupSetEntry {
  if (!isRecord(value)) throw invalidRecord();
  const entryPath = validateRelativePath(value.path);
  const revisionId = validateId(value.revisionId, "修订标识");
  const kind = value.kind;
  // One revision holds one path; a repeated id would hide a path from history and restores.
  if ((kind !== "file" && kind !== "directory") || seen.has(entryPath) || revisionIds.has(revisionId)) throw invalidRecord();
  seen.set(entryPath, kind);
  revisionIds.add(revisionId);
  if (kind === "directory") {
    if (value.object !== undefined) throw invalidRecord();
    return { path: entryPath, kind, revisionId };
  }
  return { path: entryPath, kind, revisionId, object: validateObjectRef(value.object, libraryId) };
}

/** The complete set `id`, verified whole; nothing when it has no completion record. */
export async function findBackupSet(
  store: BlobStore,
  libraryId: string,
  id: string,
  signal?: AbortSignal,
): Promise<BackupSet | undefined> {
  const entries: BackupSetEntry[] = [];
  const found = await verifyBackupSet(store, libraryId, id, signal, (entry) => entries.push(entry));
  return found && { schema: 1, summary: found, entries };
}

/**
 * `findBackupSet`, handing each verified entry to `keep` instead of returning them all: a caller that
 * needs only the summary holds no entry. The manifest is read element by element, so neither its
 * whole text nor its whole parsed tree is held either. Gives the summary, or nothing without a set.
 */
async function verifyBackupSet(
  store: BlobStore,
  libraryId: string,
  id: string,
  signal: AbortSignal | undefined,
  keep: (entry: BackupSetEntry) => void,
): Promise<BackupSetSummary | undefined> {
  const prefix = completedPrefix(libraryId);
  validateId(id, "备份集标识");
  const key = `${prefix}${id}.json`;
  const listed = (await store.list(key)).find((entry) => entry.key === key);
  throwIfAborted(signal);
  if (!listed) return undefined;

  if (listed.size > MAX_COMPLETION_BYTES) throw invalidRecord();
  const completion = parseCompleted(await store.read(key), libraryId, id);
  throwIfAborted(signal);

  const bytes = await store.read(completion.manifest.key, completion.manifest.versionId);
  throwIfAborted(signal);
  if (bytes.byteLength !== completion.manifest.size || bytes.byteLength > MAX_BYTES || sha256(bytes) !== completion.manifest.sha256) {
    throw invalidRecord();
  }

  let manifest: JsonObjectWithList;
  try {
    manifest = readJsonObjectWithList(bytes, "entries");
  } catch {
    throw invalidRecord();
  }
  const list = manifest.list;
  if (manifest.members.get("schema") !== 1 || !list || list.count > MAX_ENTRIES) throw invalidRecord();
  const manifestSummary = summary(manifest.members.get("summary"), libraryId, id);
  if (!sameSummary(manifestSummary, completion.summary) || list.count !== manifestSummary.entries) {
    throw invalidRecord();
  }

  const kinds = new Map<string, "file" | "directory">();
  const revisionIds = new Set<string>();
  let totalFiles = 0;
  let totalBytes = 0;
  list.forEach((value) => {
    const entry = parseEntry(value, libraryId, kinds, revisionIds);
    if (entry.object) {
      totalFiles += 1;
      totalBytes += entry.object.size;
      if (!Number.isSafeInteger(totalBytes)) throw invalidRecord();
    }
    keep(entry);
  });
  if (totalFiles !== manifestSummary.totalFiles || totalBytes !== manifestSummary.totalBytes) throw invalidRecord();
  // Paths and kinds in manifest order, as the entries themselves would give them; each path passed
  // the path rule as its entry was read.
  checkPortableCollisions(
    (function* () {
      for (const [path, kind] of kinds) yield { path, kind };
    })(),
    true,
  );
  // Each entry's own folder must be a folder entry; that entry's folder is checked in turn, so
  // every ancestor of every path is covered without one string per ancestor.
  for (const entryPath of kinds.keys()) {
    const slash = entryPath.lastIndexOf("/");
    if (slash >= 0 && kinds.get(entryPath.slice(0, slash)) !== "directory") throw invalidRecord();
  }
  return completion.summary;
}

/** The revision of the run's state that this scanned path was backed up as, or a failure. */
function pinnedEntry(entry: LocalEntry, input: SyncInput, remote: RemoteState): BackupSetEntry {
  const baseline = input.state.baselines.get(entry.path);
  const candidate = baseline?.heads.length === 1 ? remote.revisions.get(baseline.heads[0]!) : undefined;
  const matches =
    candidate !== undefined &&
    candidate.path === entry.path &&
    candidate.kind === entry.kind &&
    (entry.kind !== "file" || (candidate.object?.sha256 === entry.sha256 && candidate.object?.size === entry.size));
  if (!matches) {
    if (baseline && (!candidate || candidate.path !== entry.path)) {
      throw new Error(`远端基线修订缺失或不匹配，未发布完整备份集：${entry.path}`);
    }
    throw new SourceChangedError(`本地内容在备份后变化，未发布完整备份集：${entry.path}。请重试。`);
  }
  return entry.kind === "file"
    ? { path: entry.path, kind: "file", revisionId: candidate.id, object: candidate.object! }
    : { path: entry.path, kind: "directory", revisionId: candidate.id };
}

function orderedEntry(entry: BackupSetEntry): BackupSetEntry {
  if (!entry.object) return { path: entry.path, kind: entry.kind, revisionId: entry.revisionId };
  const { key, versionId, size, sha256: digest, crc64 } = entry.object;
  const object: ObjectRef = crc64 === undefined ? { key, versionId, size, sha256: digest } : { key, versionId, size, sha256: digest, crc64 };
  return { path: entry.path, kind: entry.kind, revisionId: entry.revisionId, object };
}

/** Manifest text is encoded in pieces of about this many characters. */
const MANIFEST_PIECE = 64 * 1024;

/**
 * The manifest's compact JSON, exactly as one `JSON.stringify` of the whole record would give it,
 * encoded entry by entry into a buffer of its exact length: the pieces are written twice, once to
 * measure and once to fill, so that neither the whole text nor a second copy of the bytes is held.
 */
function encodeManifest(composed: BackupSetSummary, entries: readonly BackupSetEntry[]): Buffer {
  const pieces = function* (): Generator<string> {
    let text = `{"schema":1,"summary":${JSON.stringify(composed)},"entries":[`;
    for (let index = 0; index < entries.length; index++) {
      text += `${index === 0 ? "" : ","}${JSON.stringify(orderedEntry(entries[index]!))}`;
      if (text.length >= MANIFEST_PIECE) {
        yield text;
        text = "";
      }
    }
    yield `${text}]}`;
  };
  let length = 0;
  for (const piece of pieces()) length += Buffer.byteLength(piece, "utf8");
  const bytes = Buffer.allocUnsafe(length);
  let at = 0;
  for (const piece of pieces()) at += bytes.write(piece, at, "utf8");
  // Entries are the run's own and unchanged in between; a difference would be a fault of this code.
  if (at !== length) throw invalidRecord();
  return bytes;
}

/** Steps up to the manifest's put: both scans, the pinned entries, the summary and the manifest itself. */
async function writeManifest(
  input: SyncInput,
  id: string,
  startedAt: string,
  checkRoot: BackupRootCheck,
  options: PublishBackupSetOptions,
): Promise<{ composed: BackupSetSummary; manifestRef: ObjectRef }> {
  const { store, libraryId, signal } = input;
  await checkRoot();
  throwIfAborted(signal);
  input.onEvent?.({ phase: "保存备份集", message: "正在核对本轮完整文件清单；不会删除云端旧版本。" });

  // The run's own final rescan, when there is one, is the second scan: the tree must be as it was
  // then. Paths found as it saw them share its entries.
  const verified = options.run && takeVerifiedScan(options.run);
  let first: Map<string, LocalEntry> | undefined = (
    await scanLocal(input.localRoot, input.excludes, signal, input.excludedDirectories, { reuse: verified })
  ).entries;
  if (first.size > MAX_ENTRIES) throw new Error("备份集超过 50000 条路径，请拆分资料库后重试。");

  let remote: RemoteState | undefined = await loadRemote(store, libraryId, { signal, cache: options.run && runOptions(options.run).cache });
  // This is the run's last load: its parsed commits need not outlive the pinning below.
  if (options.run) releaseRunCache(options.run);
  if (remote.pendingCommitIds.length > 0) throw new Error("远端修订尚未完整，未发布完整备份集。");

  const entries: BackupSetEntry[] = [];
  for (const entry of first.values()) {
    throwIfAborted(signal);
    entries.push(pinnedEntry(entry, input, remote));
  }
  // The entries hold the pinned references; the rest of the log is let go.
  remote = undefined;

  let second: ReadonlyMap<string, LocalEntry> | undefined =
    verified ?? (await scanLocal(input.localRoot, input.excludes, signal, input.excludedDirectories)).entries;
  const changed = () => new SourceChangedError("核对备份集期间本地文件变化，未发布完整备份集，请重试。");
  if (second.size !== first.size) throw changed();
  for (const [entryPath, entry] of first) {
    const again = second.get(entryPath);
    if (!again || again.fingerprint !== entry.fingerprint || again.sha256 !== entry.sha256) throw changed();
  }
  // Not needed past this point: the manifest needs the room more.
  first = undefined;
  second = undefined;

  await checkRoot();
  await options.checkTarget?.();
  throwIfAborted(signal);

  entries.sort((a, b) => compareKeys(a.path, b.path));
  let totalFiles = 0;
  let totalBytes = 0;
  for (const entry of entries) {
    if (!entry.object) continue;
    totalFiles += 1;
    totalBytes += entry.object.size;
  }
  if (!Number.isSafeInteger(totalBytes)) throw new Error("备份集总大小超过可处理范围。");
  const composed = {
    id,
    libraryId,
    deviceId: input.deviceId,
    startedAt,
    createdAt: (options.now?.() ?? new Date()).toISOString(),
    entries: entries.length,
    totalFiles,
    totalBytes,
  };
  summary(composed, libraryId, id);

  const manifestBytes = encodeManifest(composed, entries);
  if (manifestBytes.byteLength > MAX_BYTES) throw new Error("备份集清单超过 32 MiB，请拆分资料库。");

  const manifestKey = `${manifestsPrefix(libraryId)}${randomUUID()}.json`;
  const ref = await store.put(manifestKey, manifestBytes);
  if (
    !isRecord(ref) ||
    ref.key !== manifestKey ||
    ref.size !== manifestBytes.byteLength ||
    ref.sha256 !== sha256(manifestBytes)
  ) {
    throw invalidRecord();
  }

  await checkRoot();
  await options.checkTarget?.();
  throwIfAborted(signal);

  const manifestRef: ObjectRef = { key: ref.key, versionId: ref.versionId, size: ref.size, sha256: ref.sha256 };
  if (typeof ref.crc64 === "string") manifestRef.crc64 = ref.crc64;
  return { composed, manifestRef };
}

/**
 * Publishes the set `id` of a complete backup run: the library as it is now, each path pinned to
 * the revision the run agreed on. The completion record, written last, is the commit point.
 */
export async function publishBackupSet(
  input: SyncInput,
  id: string,
  startedAt: string,
  checkRoot: BackupRootCheck,
  options: PublishBackupSetOptions = {},
): Promise<BackupSetSummary> {
  const { store, libraryId, signal } = input;
  validateId(id, "备份集标识");
  validateId(libraryId, "资料库标识");
  // Checked before anything is written: a record readers refuse would fail every later listing.
  validateId(input.deviceId, "设备标识");
  if (!isDateTime(startedAt) || startedAt.length > MAX_TIME_TEXT) throw new Error("备份开始时间格式不合法，未发布备份集。");

  const existing = await verifyBackupSet(store, libraryId, id, signal, () => undefined);
  if (existing) return existing;

  // The scans, the pinned entries and the manifest live only while it is written: the read-back
  // below parses the whole manifest again and needs the room more.
  const { composed, manifestRef } = await writeManifest(input, id, startedAt, checkRoot, options);
  const completionBytes = Buffer.from(JSON.stringify({ schema: 1, summary: composed, manifest: manifestRef }), "utf8");
  // A completion record that readers would refuse is never written: it would break every listing.
  parseCompleted(completionBytes, libraryId, id);
  await store.put(`${completedPrefix(libraryId)}${id}.json`, completionBytes);
  throwIfAborted(signal);

  // Read back and verified whole; only the summary is kept.
  const published = await verifyBackupSet(store, libraryId, id, signal, () => undefined);
  if (!published) throw invalidRecord();
  return published;
}

/** One set as a commit log with a single head per path, for browsing, history and restores. */
export async function backupSetSnapshot(
  store: BlobStore,
  libraryId: string,
  id: string,
  signal?: AbortSignal,
): Promise<RemoteState> {
  const set = await findBackupSet(store, libraryId, id, signal);
  if (!set) throw new Error(MISSING_SET);
  const revisions = new Map<string, RemoteRevision>();
  const heads = new Map<string, RemoteRevision[]>();
  for (const entry of set.entries) {
    const revision: RemoteRevision = {
      id: entry.revisionId,
      path: entry.path,
      kind: entry.kind,
      parents: [],
      commitId: set.summary.id,
      deviceId: set.summary.deviceId,
      createdAt: set.summary.createdAt,
    };
    if (entry.object) revision.object = entry.object;
    revisions.set(revision.id, revision);
    heads.set(revision.path, [revision]);
  }
  return { commits: [], revisions, heads, pendingCommitIds: [], messages: [] };
}
