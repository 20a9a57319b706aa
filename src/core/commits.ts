import { createHash } from "node:crypto";
import { compareKeys, type BlobStore, type ObjectRef, type StoreListing } from "../storage/blob-store.js";
import { sha256 } from "../storage/content-digests.js";
import { validateId, validateRelativePath, type PathEntryKind } from "./paths.js";
import type { ProgressEvent } from "./sync-records.js";
import { isAbortError, throwIfAborted } from "../storage/cancellation.js";

export const MAX_COMMIT_BYTES = 8 * 1024 * 1024;
export const MAX_COMMIT_REVISIONS = 20000;

/** One saved state of one path; a revision no accepted revision of its path names as parent is a head. */
export interface Revision {
  id: string;
  path: string;
  kind: PathEntryKind;
  parents: string[];
  object?: ObjectRef;
}

/** One immutable record of the log, stored under its own id. */
export interface Commit {
  schema: 1;
  id: string;
  libraryId: string;
  deviceId: string;
  createdAt: string;
  revisions: Revision[];
}

/** An accepted revision together with the commit that holds it. */
export interface RemoteRevision extends Revision {
  commitId: string;
  deviceId: string;
  createdAt: string;
}

export interface RemoteState {
  commits: Commit[];
  revisions: Map<string, RemoteRevision>;
  heads: Map<string, RemoteRevision[]>;
  pendingCommitIds: string[];
  messages: string[];
}

/** Parsed commits by key and listed size; one per run, so repeated loads parse each commit once. */
export type CommitCache = Map<string, Commit>;

export interface LoadRemoteOptions {
  signal?: AbortSignal;
  onProgress?: (event: ProgressEvent) => void;
  cache?: CommitCache;
  /**
   * Sees each revision as soon as it is parsed and may swap its texts for equal ones the caller
   * already holds, so that a run keeps one copy of each path, digest and id, not one per record.
   */
  share?: (revision: Revision) => void;
}

export interface PublishCommitOptions {
  signal?: AbortSignal;
  /** The run's cache: the confirmed commit goes in, so the run's next load need not read it back again. */
  cache?: CommitCache;
}

const COMMIT_REASON_PREFIX = "云端提交不合法：";
const HEX_64 = /^[0-9a-fA-F]{64}$/;
const LOCAL_VERSION_LENGTH = "sha256:".length + 64;

export function commitsPrefix(libraryId: string): string {
  return `libs/${libraryId}/commits/`;
}

export function objectsPrefix(libraryId: string): string {
  return `libs/${libraryId}/objects/`;
}

export function commitKey(libraryId: string, commitId: string): string {
  return `${commitsPrefix(libraryId)}${commitId}.json`;
}

/** Key, listed size and listed version; listings carry no version, so that last field stays empty. */
export function commitCacheKey(entry: StoreListing): string {
  return `${entry.key}\n${entry.size}\n`;
}

function invalidCommit(reason: string): Error {
  return new Error(`${COMMIT_REASON_PREFIX}${reason}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Checks a content reference of this library and returns it normalised. */
export function validateObjectRef(value: unknown, libraryId: string): ObjectRef {
  if (!isRecord(value)) throw invalidCommit("内容对象引用缺少版本或校验信息");
  const { key, versionId, size, sha256: digest, crc64 } = value;
  if (
    typeof key !== "string" ||
    typeof versionId !== "string" ||
    versionId === "" ||
    versionId === "null" ||
    typeof digest !== "string" ||
    !HEX_64.test(digest) ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 0
  ) {
    throw invalidCommit("内容对象引用缺少版本或校验信息");
  }
  const prefix = objectsPrefix(libraryId);
  if (!key.startsWith(prefix)) throw invalidCommit("对象不属于当前资料库");
  validateId(key.slice(prefix.length), "内容对象标识");
  const lower = digest.toLowerCase();
  // A local store's version names the digest: a log of tens of thousands of references keeps the
  // digest as a view of that text, not as a second copy of it.
  const shared = versionId.length === LOCAL_VERSION_LENGTH && versionId.startsWith("sha256:") && versionId.endsWith(lower);
  const ref: ObjectRef = { key, versionId, size, sha256: shared ? versionId.slice(LOCAL_VERSION_LENGTH - 64) : lower };
  if (typeof crc64 === "string") ref.crc64 = crc64;
  return ref;
}

const KINDS: ReadonlySet<string> = new Set<PathEntryKind>(["file", "directory", "delete"]);
/** One shared text per kind: a log of tens of thousands of revisions need not hold one each. */
const KIND_NAMES = new Map<string, PathEntryKind>([...KINDS].map((kind) => [kind, kind as PathEntryKind]));

/** The parent list of every revision without parents; never changed. */
const NO_PARENTS: string[] = Object.freeze([]) as unknown as string[];

/** The device id of the commit read last; a log is mostly one or a few devices' commits in a row. */
let lastDeviceId = "";

/** The commit's own fields that an accepted revision carries. */
interface CommitFields {
  commitId: string;
  deviceId: string;
  createdAt: string;
}

function parseRevision(value: unknown, libraryId: string, seenIds: Set<string>, seenPaths: Set<string>, from?: CommitFields): Revision {
  if (
    !isRecord(value) ||
    typeof value.id !== "string" ||
    typeof value.path !== "string" ||
    typeof value.kind !== "string" ||
    !KINDS.has(value.kind) ||
    !Array.isArray(value.parents) ||
    !value.parents.every((parent) => typeof parent === "string")
  ) {
    throw invalidCommit("修订结构不匹配");
  }
  const id = validateId(value.id, "修订标识");
  const revisionPath = validateRelativePath(value.path);
  if (seenIds.has(id) || seenPaths.has(revisionPath)) throw invalidCommit("同提交包含重复路径或修订");
  seenIds.add(id);
  seenPaths.add(revisionPath);
  // Each parent is checked as it stands, so the parsed list itself is kept; most lists are empty
  // and share one.
  const parents = value.parents.length === 0 ? NO_PARENTS : (value.parents as string[]);
  for (const parent of parents) validateId(parent, "父修订标识");
  if ((parents.length > 1 && new Set(parents).size !== parents.length) || parents.includes(id)) throw invalidCommit("父修订重复或自引用");
  const kind = KIND_NAMES.get(value.kind)!;
  if (kind !== "file") {
    if (Object.hasOwn(value, "object")) throw invalidCommit("非文件修订不能携带内容");
    if (from) return { id, path: revisionPath, kind, parents, commitId: from.commitId, deviceId: from.deviceId, createdAt: from.createdAt } as RemoteRevision;
    return { id, path: revisionPath, kind, parents };
  }
  const object = validateObjectRef(value.object, libraryId);
  if (from) return { id, path: revisionPath, kind, parents, object, commitId: from.commitId, deviceId: from.deviceId, createdAt: from.createdAt } as RemoteRevision;
  return { id, path: revisionPath, kind, parents, object };
}

/** Reads one commit record as readers accept it; `key`, when given, must name the commit's own id. */
export function parseCommit(bytes: Uint8Array, libraryId: string, key?: string): Commit {
  return parseCommitRecord(bytes, libraryId, key, false);
}

/** One decoder for every record: a whole decode keeps no state, and a refused one leaves none behind. */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * `parseCommit`; with `accepted`, each revision is made in the shape the log's state gives it (with
 * its commit's id, device and time), so that a load keeps one object per revision, not two.
 */
function parseCommitRecord(bytes: Uint8Array, libraryId: string, key: string | undefined, accepted: boolean): Commit {
  if (bytes.byteLength > MAX_COMMIT_BYTES) throw invalidCommit("提交记录超过大小上限");
  let value: unknown;
  try {
    // Invalid UTF-8 is refused rather than silently replaced.
    value = JSON.parse(STRICT_UTF8.decode(bytes));
  } catch {
    throw invalidCommit("JSON 无法读取");
  }
  if (
    !isRecord(value) ||
    value.schema !== 1 ||
    value.libraryId !== libraryId ||
    typeof value.id !== "string" ||
    typeof value.deviceId !== "string" ||
    typeof value.createdAt !== "string" ||
    Number.isNaN(Date.parse(value.createdAt)) ||
    !Array.isArray(value.revisions) ||
    value.revisions.length < 1 ||
    value.revisions.length > MAX_COMMIT_REVISIONS
  ) {
    throw invalidCommit("协议或结构不匹配");
  }
  const id = validateId(value.id, "提交标识");
  let deviceId = validateId(value.deviceId, "设备标识");
  if (deviceId === lastDeviceId) deviceId = lastDeviceId;
  else lastDeviceId = deviceId;
  if (key !== undefined && key !== commitKey(libraryId, id)) throw invalidCommit("提交标识与对象键不一致");
  const seenIds = new Set<string>();
  const seenPaths = new Set<string>();
  const from = accepted ? { commitId: id, deviceId, createdAt: value.createdAt } : undefined;
  const revisions = (value.revisions as unknown[]).map((revision) =>
    parseRevision(revision, libraryId, seenIds, seenPaths, from),
  );
  if (revisions.some((revision) => revision.parents.some((parent) => seenIds.has(parent)))) {
    throw invalidCommit("提交内部父引用无效");
  }
  return { schema: 1, id, libraryId, deviceId, createdAt: value.createdAt, revisions };
}

function orderedRef(ref: unknown): unknown {
  if (!isRecord(ref)) return ref;
  const { key, versionId, size, sha256: digest, crc64 } = ref;
  return typeof crc64 === "string" ? { key, versionId, size, sha256: digest, crc64 } : { key, versionId, size, sha256: digest };
}

function orderedRevision(revision: unknown): unknown {
  if (!isRecord(revision)) return revision;
  const { id, path, kind, parents, object } = revision;
  return object === undefined ? { id, path, kind, parents } : { id, path, kind, parents, object: orderedRef(object) };
}

/** The stored form: the record's own fields in writing order, compact, UTF-8. */
function encodeCommit(commit: Commit): Buffer {
  if (!isRecord(commit)) throw invalidCommit("协议或结构不匹配");
  const { schema, id, libraryId, deviceId, createdAt, revisions } = commit;
  let text: string;
  try {
    text = JSON.stringify({
      schema,
      id,
      libraryId,
      deviceId,
      createdAt,
      revisions: Array.isArray(revisions) ? revisions.map(orderedRevision) : revisions,
    });
  } catch {
    throw invalidCommit("协议或结构不匹配");
  }
  return Buffer.from(text, "utf8");
}

/** The listed commit, from the cache or read and parsed; `read`, when given, is its content read ahead. */
async function readListedCommit(
  store: BlobStore,
  entry: StoreListing,
  libraryId: string,
  options: LoadRemoteOptions,
  read?: PromiseSettledResult<Buffer>,
): Promise<Commit> {
  const cached = options.cache?.get(commitCacheKey(entry));
  if (cached) return cached;
  // Too large for any reader: no need to fetch it to refuse it.
  if (entry.size > MAX_COMMIT_BYTES) throw invalidCommit("提交记录超过大小上限");
  if (read?.status === "rejected") throw read.reason;
  // A listed key is read at its current version: keys are written once.
  const bytes = read ? read.value : await store.read(entry.key);
  throwIfAborted(options.signal);
  const commit = parseCommitRecord(bytes, libraryId, entry.key, true);
  if (options.share) for (const revision of commit.revisions) options.share(revision);
  if (bytes.length === entry.size) options.cache?.set(commitCacheKey(entry), commit);
  return commit;
}

/** Commit reads in flight at once during a load. */
const COMMIT_READ_AHEAD = 8;
/** Listed commits read in one call of a store that reads many at once, and such calls in flight. */
const COMMIT_BATCH = 128;
const COMMIT_BATCHES_AHEAD = 8;

/** One batch of listed commits and, for those the cache lacks, their reads in one call. */
interface CommitBatch {
  /** Undefined when the call as a whole failed: each commit is then read on its own. */
  reads?: Promise<PromiseSettledResult<Buffer>[] | undefined>;
  settled?: PromiseSettledResult<Buffer>[];
  at: Map<StoreListing, number>;
}

/** Directly in the commits folder and named like a commit record. */
function isCommitName(key: string, prefix: string): boolean {
  const name = key.startsWith(prefix) ? key.slice(prefix.length) : "";
  return !name.includes("/") && name.endsWith(".json");
}

function objectMismatch(revision: Revision, objects: ReadonlyMap<string, StoreListing>): boolean {
  if (revision.kind !== "file" || !revision.object) return false;
  const listed = objects.get(revision.object.key);
  return listed === undefined || listed.size !== revision.object.size;
}

/**
 * The last state a load built with a cache, and the listings it was built from. A load of the same
 * listings with the same cache takes every commit from the cache and so comes to the very same
 * state: the run's later loads of an unchanged log share it instead of building every map again.
 */
const lastLoads = new WeakMap<CommitCache, { listed: string; state: RemoteState }>();

/** A digest of what a load's result depends on besides the cached commits: both listings, in order. */
function listingDigest(commits: readonly StoreListing[], objects: readonly StoreListing[]): string {
  const hash = createHash("sha256");
  // The same bytes as one update per entry, handed over some thousands of entries at a time.
  let text = "";
  const add = (listing: readonly StoreListing[]) => {
    for (const entry of listing) {
      text += `${entry.key}\n${entry.size}\n`;
      if (text.length >= DIGEST_PIECE) {
        hash.update(text);
        text = "";
      }
    }
  };
  add(commits);
  text += "\0";
  add(objects);
  hash.update(text);
  return hash.digest("hex");
}

/** Characters of listing text hashed in one update. */
const DIGEST_PIECE = 256 * 1024;

/**
 * The revision itself when it was read in this shape for this commit; else built field by field,
 * as an object spread of every revision costs several times as much.
 */
function remoteRevision(revision: Revision, commit: Commit): RemoteRevision {
  if ((revision as Partial<RemoteRevision>).commitId === commit.id) return revision as RemoteRevision;
  const { id, path, kind, parents, object } = revision;
  const { id: commitId, deviceId, createdAt } = commit;
  return object === undefined
    ? { id, path, kind, parents, commitId, deviceId, createdAt }
    : { id, path, kind, parents, object, commitId, deviceId, createdAt };
}

/** Indexes of commits in reading order, smallest first. */
class IndexQueue {
  private readonly items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  push(value: number): void {
    const items = this.items;
    let at = items.push(value) - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (items[parent]! <= value) break;
      items[at] = items[parent]!;
      at = parent;
    }
    items[at] = value;
  }

  pop(): number {
    const items = this.items;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      let at = 0;
      for (;;) {
        let child = 2 * at + 1;
        if (child >= items.length) break;
        if (child + 1 < items.length && items[child + 1]! < items[child]!) child += 1;
        if (items[child]! >= last) break;
        items[at] = items[child]!;
        at = child;
      }
      items[at] = last;
    }
    return top;
  }
}

/**
 * Acceptance in passes over the waiting commits in reading order, until a pass accepts nothing. A
 * commit is looked at only once all its parents are accepted, at the place in the pass where a
 * full pass would reach it: later in the same pass when it is read after the commit that completed
 * it, else in the next pass. So the result and its order are those of repeated full passes, with
 * work linear in the log instead of in the log times the length of its revision chains.
 */
function acceptCommits(
  readable: readonly Commit[],
  blocked: Set<Commit>,
  messages: string[],
  signal: AbortSignal | undefined,
): { commits: Commit[]; revisions: Map<string, RemoteRevision> } {
  const commits: Commit[] = [];
  const revisions = new Map<string, RemoteRevision>();
  const missing = new Array<number>(readable.length).fill(0);
  // Parent revision id → the readable commits that name it, once per naming.
  const waiters = new Map<string, number[]>();
  let current = new IndexQueue();
  readable.forEach((commit, index) => {
    if (blocked.has(commit)) return;
    for (const revision of commit.revisions) {
      for (const parentId of revision.parents) {
        missing[index] += 1;
        const list = waiters.get(parentId);
        if (list) list.push(index);
        else waiters.set(parentId, [index]);
      }
    }
    if (missing[index] === 0) current.push(index);
  });

  let next = new IndexQueue();
  while (current.size > 0) {
    const index = current.pop();
    const commit = readable[index]!;
    throwIfAborted(signal);
    const otherPath = commit.revisions.some((revision) =>
      revision.parents.some((parentId) => revisions.get(parentId)!.path !== revision.path),
    );
    if (otherPath) {
      blocked.add(commit);
      messages.push(`提交 ${commit.id} 的父修订路径不一致，已整份暂停`);
    } else {
      for (const revision of commit.revisions) {
        revisions.set(revision.id, remoteRevision(revision, commit));
        for (const waiter of waiters.get(revision.id) ?? []) {
          missing[waiter] -= 1;
          if (missing[waiter] === 0) (waiter > index ? current : next).push(waiter);
        }
      }
      commits.push(commit);
    }
    if (current.size === 0) [current, next] = [next, current];
  }
  return { commits, revisions };
}

/** Both listings of a load: the commit records, and the library's objects by key. */
async function listLog(
  store: BlobStore,
  libraryId: string,
  signal: AbortSignal | undefined,
): Promise<{ commitListing: StoreListing[]; objectListing: StoreListing[] }> {
  const prefix = commitsPrefix(libraryId);
  if (store.listTogether) {
    // One walk of a store that must walk all of itself for each listing.
    const [commitListing, objectListing] = (await store.listTogether([prefix, objectsPrefix(libraryId)])) as [StoreListing[], StoreListing[]];
    throwIfAborted(signal);
    return { commitListing, objectListing };
  }
  const commitListing = await store.list(prefix);
  throwIfAborted(signal);
  const objectListing = await store.list(objectsPrefix(libraryId));
  throwIfAborted(signal);
  return { commitListing, objectListing };
}

/** What reading the listed commits gave: the readable ones in listing order, and those that were not. */
interface ReadLog {
  readable: Commit[];
  pendingCommitIds: string[];
  /** Every listed commit came from the cache or went into it. */
  allCached: boolean;
}

/**
 * Reads every listed commit record once, in listing order. Reads run a few commits ahead of the one
 * taken next; a store that reads many records at once is asked a batch at a time, a few batches
 * ahead. The commits are still parsed and judged one by one in listing order as they are taken, so
 * the messages come in that order too.
 */
async function readLog(
  store: BlobStore,
  libraryId: string,
  commitListing: readonly StoreListing[],
  options: LoadRemoteOptions,
  messages: string[],
): Promise<ReadLog> {
  const { signal, cache } = options;
  const prefix = commitsPrefix(libraryId);
  const pendingCommitIds: string[] = [];
  const readable: Commit[] = [];
  const handled = new Set<string>();
  const toRead: StoreListing[] = [];
  for (const entry of commitListing) {
    if (!isCommitName(entry.key, prefix) || handled.has(entry.key)) continue;
    handled.add(entry.key);
    toRead.push(entry);
  }
  handled.clear();
  const takeCommit = commitTaker(store, libraryId, toRead, options);
  let taken = 0;
  let allCached = cache !== undefined;
  for (const entry of commitListing) {
    throwIfAborted(signal);
    if (!isCommitName(entry.key, prefix)) {
      messages.push("已忽略受管提交目录中未知格式的对象");
      continue;
    }
    // Not the next key to read: one already handled in this load.
    if (toRead[taken] !== entry) continue;
    const reading = takeCommit(entry, taken);
    taken += 1;
    const name = entry.key.slice(prefix.length);
    try {
      readable.push(await reading);
    } catch (error) {
      if (isAbortError(error)) throw error;
      pendingCommitIds.push(name.slice(0, -".json".length));
      messages.push(`暂停读取提交 ${name}：${errorText(error)}`);
    }
    // Read (or taken) before this check: a commit read whole is in the cache by now.
    if (allCached && !cache!.has(commitCacheKey(entry))) allCached = false;
  }
  return { readable, pendingCommitIds, allCached };
}

/** Takes the commits of `toRead` in their order, each read ahead of its turn. */
function commitTaker(
  store: BlobStore,
  libraryId: string,
  toRead: readonly StoreListing[],
  options: LoadRemoteOptions,
): (entry: StoreListing, index: number) => Promise<Commit> {
  const { cache } = options;
  const readEach = store.readEach?.bind(store);
  if (!readEach) {
    const reads = new Map<StoreListing, Promise<Commit>>();
    let started = 0;
    return (entry, index) => {
      for (const end = Math.min(toRead.length, index + COMMIT_READ_AHEAD); started < end; started += 1) {
        const ahead = toRead[started]!;
        const read = readListedCommit(store, ahead, libraryId, options);
        // Taken (and its failure handled) in order; a load that ends early leaves it unobserved.
        read.catch(() => undefined);
        reads.set(ahead, read);
      }
      const read = reads.get(entry)!;
      reads.delete(entry);
      return read;
    };
  }
  const batches: (CommitBatch | undefined)[] = [];
  const startBatch = (number: number) => {
    const uncached = toRead
      .slice(number * COMMIT_BATCH, (number + 1) * COMMIT_BATCH)
      .filter((entry) => entry.size <= MAX_COMMIT_BYTES && !cache?.has(commitCacheKey(entry)));
    const batch: CommitBatch = { at: new Map(uncached.map((entry, index) => [entry, index])) };
    if (uncached.length > 0) batch.reads = readEach(uncached.map((entry) => entry.key)).catch(() => undefined);
    batches[number] = batch;
  };
  const last = Math.floor((toRead.length - 1) / COMMIT_BATCH);
  return async (entry, index) => {
    const number = Math.floor(index / COMMIT_BATCH);
    while (batches.length <= Math.min(last, number + COMMIT_BATCHES_AHEAD - 1)) startBatch(batches.length);
    batches[number - 1] = undefined;
    const batch = batches[number]!;
    if (batch.reads && !batch.settled) batch.settled = await batch.reads;
    const at = batch.at.get(entry);
    return readListedCommit(store, entry, libraryId, options, at === undefined ? undefined : batch.settled?.[at]);
  };
}

/**
 * The commits that cannot count at all: one holding a revision id that another readable commit
 * holds too, or naming an object the store does not hold at that size.
 */
function screenCommits(readable: readonly Commit[], objects: ReadonlyMap<string, StoreListing>, messages: string[]): Set<Commit> {
  const holders = new Map<string, number>();
  for (const commit of readable) {
    for (const revision of commit.revisions) holders.set(revision.id, (holders.get(revision.id) ?? 0) + 1);
  }
  const blocked = new Set<Commit>();
  for (const commit of readable) {
    for (const revision of commit.revisions) {
      if (holders.get(revision.id)! > 1) {
        blocked.add(commit);
        messages.push(`提交 ${commit.id} 包含重复修订标识，已整份暂停`);
        break;
      }
      if (objectMismatch(revision, objects)) {
        blocked.add(commit);
        messages.push(`提交 ${commit.id} 的内容对象缺失或版本不一致，已整份暂停`);
        break;
      }
    }
  }
  return blocked;
}

/** Readable commits that were not accepted wait; those not blocked for a reason of their own wait for parents. */
function notAccepted(readable: readonly Commit[], accepted: readonly Commit[], blocked: ReadonlySet<Commit>, pendingCommitIds: string[], messages: string[]): void {
  const taken = new Set(accepted);
  for (const commit of readable) {
    if (taken.has(commit)) continue;
    pendingCommitIds.push(commit.id);
    if (!blocked.has(commit)) messages.push(`提交 ${commit.id} 的父修订尚未齐全，已整份暂停`);
  }
}

/** Each path's revisions that no accepted revision names as parent, several in id order. */
function headsOf(revisions: ReadonlyMap<string, RemoteRevision>): Map<string, RemoteRevision[]> {
  // Parents always share their child's path here: other parents blocked the commit.
  const superseded = new Set<string>();
  const groups = new Map<string, RemoteRevision[]>();
  for (const revision of revisions.values()) {
    for (const parentId of revision.parents) superseded.add(parentId);
    const group = groups.get(revision.path);
    if (group) group.push(revision);
    else groups.set(revision.path, [revision]);
  }
  const heads = new Map<string, RemoteRevision[]>();
  for (const [revisionPath, group] of groups) {
    const current = group.filter((revision) => !superseded.has(revision.id));
    // A lone head is kept in a list of its own size: the filtered one holds room for 17.
    if (current.length === 1) heads.set(revisionPath, [current[0]!]);
    else if (current.length > 1) heads.set(revisionPath, current.sort((a, b) => compareKeys(a.id, b.id)));
  }
  return heads;
}

/** Builds the library's state from its commit log; a commit counts only as a whole. Reads only. */
export async function loadRemote(
  store: BlobStore,
  libraryId: string,
  options: LoadRemoteOptions = {},
): Promise<RemoteState> {
  const { signal, onProgress, cache } = options;
  validateId(libraryId, "资料库标识");
  throwIfAborted(signal);
  onProgress?.({ phase: "读取云端", message: "正在读取不可变提交与内容索引" });

  let listings: { commitListing: StoreListing[]; objectListing: StoreListing[] } | undefined = await listLog(store, libraryId, signal);
  const listed = cache ? listingDigest(listings.commitListing, listings.objectListing) : "";
  const last = cache && lastLoads.get(cache);
  if (last && last.listed === listed) return last.state;
  const objects = new Map<string, StoreListing>();
  for (const entry of listings.objectListing) objects.set(entry.key, entry);
  const messages: string[] = [];
  const reading = readLog(store, libraryId, listings.commitListing, options, messages);
  // The map holds what the checks need; the listings go as soon as they are read, not at the end.
  listings = undefined;
  const { readable, pendingCommitIds, allCached } = await reading;
  const blocked = screenCommits(readable, objects, messages);
  const { commits, revisions } = acceptCommits(readable, blocked, messages, signal);
  notAccepted(readable, commits, blocked, pendingCommitIds, messages);
  const state = { commits, revisions, heads: headsOf(revisions), pendingCommitIds, messages };
  // Only a state whose every commit came from or went into the cache is built again the same way.
  if (cache) {
    if (pendingCommitIds.length === 0 && allCached) lastLoads.set(cache, { listed, state });
    else lastLoads.delete(cache);
  }
  return state;
}

/** Writes one commit and returns only once the store holds exactly these bytes. */
export async function publishCommit(store: BlobStore, commit: Commit, options: PublishCommitOptions = {}): Promise<void> {
  const { signal } = options;
  const encoded = encodedCommit(commit);
  throwIfAborted(signal);
  const ref = await store.put(encoded.key, encoded.bytes);
  await confirmPublished(store, encoded, ref, options);
}

/** A commit written ahead of its turn; `publish` does what `publishCommit` does from the put on. */
export interface StagedCommit {
  publish(): Promise<void>;
  /** Gives up a commit that will not be published; never fails. */
  discard(): Promise<void>;
}

/**
 * Writes the commit's bytes to the store ahead of their publication where the store can (a local
 * folder writes and flushes them now and only links them at `publish`), so that commits published
 * one after another in a fixed order do not each wait for a flush at their turn. Other stores put
 * the commit at `publish`.
 */
export async function stageCommit(store: BlobStore, commit: Commit, options: PublishCommitOptions = {}): Promise<StagedCommit> {
  const { signal } = options;
  if (!store.stagePut) {
    // Checked now, as a staged commit is.
    encodedCommit(commit);
    return { publish: () => publishCommit(store, commit, options), discard: async () => undefined };
  }
  const encoded = encodedCommit(commit);
  throwIfAborted(signal);
  const staged = await store.stagePut(encoded.key, encoded.bytes);
  return {
    discard: () => staged.discard(),
    publish: async () => {
      try {
        throwIfAborted(signal);
        const ref = await staged.publish();
        await confirmPublished(store, encoded, ref, options);
      } finally {
        await staged.discard();
      }
    },
  };
}

interface EncodedCommit {
  key: string;
  bytes: Buffer;
  parsed: Commit;
}

function encodedCommit(commit: Commit): EncodedCommit {
  // The id becomes part of a store key, so it is checked before any key is made from it.
  const libraryId = validateId(isRecord(commit) ? commit.libraryId : undefined, "资料库标识");
  const key = commitKey(libraryId, String(commit.id));
  const bytes = encodeCommit(commit);
  // Parsed as a load would parse it: the confirmed commit goes into the run's cache as read commits do.
  return { key, bytes, parsed: parseCommitRecord(bytes, libraryId, key, true) };
}

/** The store's answer must name exactly these bytes, and a read of that version must give them back. */
async function confirmPublished(store: BlobStore, encoded: EncodedCommit, ref: unknown, options: PublishCommitOptions): Promise<void> {
  const { signal } = options;
  const { key, bytes, parsed } = encoded;
  if (
    !isRecord(ref) ||
    ref.key !== key ||
    typeof ref.versionId !== "string" ||
    ref.versionId === "" ||
    ref.versionId === "null" ||
    ref.sha256 !== sha256(bytes) ||
    ref.size !== bytes.length
  ) {
    throw new Error("提交上传未通过完整性校验，未登记同步成功");
  }

  throwIfAborted(signal);
  const stored = await store.read(key, ref.versionId);
  if (!Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength).equals(bytes)) {
    throw new Error("提交回读不一致，未登记同步成功");
  }
  // These very bytes were read back; a listing of another size still misses the entry.
  options.cache?.set(commitCacheKey({ key, size: bytes.length }), parsed);
  throwIfAborted(signal);
}
