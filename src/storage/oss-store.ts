/*
 * Keeps write-once, hash-checked objects under one prefix of a versioned OSS bucket. A write takes
 * its key's lock, opens a session with its own client, confirms that the bucket keeps versions,
 * looks for an equal object, sends the bytes if there is none, then reads the new version back in
 * full. Large files go up in parts with a checkpoint on disk; downloads fill a partial file that
 * is hashed before publishing. Reads name an exact version, but in backup scope a 403 switches the
 * store to checked reads of the current version. Locks, that switch and the versioning check
 * belong to the store object.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import type http from "node:http";
import type https from "node:https";
import os from "node:os";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import OSS from "ali-oss";
import {
  MAX_READ_BUFFER,
  compareKeys,
  type BlobStore,
  type ObjectRef,
  type StaleUploadOptions,
  type StoreListing,
  type TransferOptions,
} from "./blob-store.js";
import { validateKey, validateRef } from "./object-keys.js";
import { copyStream, exists, publishExclusive, removeQuietly, type ChunkSource } from "./temporaries.js";
import { assertHash, hashFile, regularFile, sha256, type ContentDigest } from "./content-digests.js";
import { abortError, checkAbort, isAbortError, isCancellation } from "./cancellation.js";
import { SAFE_READ_FLAGS } from "./open-file.js";
import { DEFAULT_RETRY_DELAYS_MS, codeOf, isMissing, kindOf, sdkError, statusOf, withRetries } from "./oss-retry.js";
import { RequestWatch, connectionPool } from "./oss-connections.js";
import { UploadCheckpoints, checkpointInUse, type LoadedCheckpoint, type MultipartResumeState, type NamedUpload } from "./oss-checkpoints.js";

export { MAX_READ_BUFFER };

/** Files of at least this size are uploaded in parts. */
export const MULTIPART_THRESHOLD = 16 * 1024 * 1024;
/** Part size of a new multipart upload. */
export const PART_SIZE = 8 * 1024 * 1024;
/** Parts in flight at once. */
export const PARALLEL_PARTS = 2;
/** `max-keys` of every listing request. */
export const LIST_PAGE_SIZE = 1000;
/** A request that moves no byte for this long is cut off. */
export const CLIENT_TIMEOUT_MS = 60_000;

/**
 * Body of the object that probeVersions writes and reads back. Its size and hash are computed from
 * this constant, so both follow if the text changes.
 */
export const PROBE_CONTENT = "Vask isolated version capability probe.\n";

// The client's own timer bounds a whole request, which a slow uplink overruns; it is pushed out of the
// way (below the 2^31 ms timer limit, leaving room for the client's own +500 ms) and the per-request
// watch below bounds requests that make no progress instead.
const WHOLE_REQUEST_CEILING_MS = 2_000_000_000;
/**
 * Largest single read from the local file in putFile, and so roughly the step of its progress
 * reports: a 5 MiB file reports about five times.
 */
const READ_CHUNK = 1024 * 1024;

/**
 * These sentences reach the user as they are. This one covers both a write whose response carries
 * no usable version id and an existing object that has none.
 */
const NO_VERSION = "OSS 未返回有效版本号，已拒绝将文件标记为同步成功";
const VERSIONING_OFF = "OSS 桶未启用版本控制或已暂停，已拒绝写入；本工具不会自动开启版本控制";
const OUTSIDE_PREFIX = "OSS 返回了专用目录以外的对象，已停止读取";
const BAD_PAGINATION = "OSS 分页标记缺失或重复，无法确认列表完整";
/**
 * Raised when a head of the current version shows another version than the wanted one.
 * WRONG_VERSION below is its counterpart for a response that carries the body.
 */
const VERSION_CHANGED = "远端对象的当前版本已变化，无法在现有权限下读取所选历史版本；已停止操作";
const WRONG_VERSION = "OSS 返回的文件版本与所选版本不一致，已停止下载";
const INTEGRITY = "文件完整性校验失败：大小或 SHA-256 不一致";
/**
 * Appended to the message of a 403 on a versioned read when there is no fallback to the current
 * version.
 */
const VERSION_READ_HINT = "；固定版本读取被拒绝，请核对该前缀的 oss:GetObjectVersion 授权及相关策略";
const READ_BACK_LONGER = "OSS 回读文件大小超出预期";
const READ_BACK_DIFFERS = "OSS 完整回读校验失败：大小或 SHA-256 不一致";

/** A read-back whose bytes differ from the reference; the object is there, its content is not the expected one. */
class ReadBackMismatch extends Error {}

/**
 * Besides selecting the permitted prefixes, "backup" allows the fallback to current-version reads
 * after a 403; in "test" the same 403 is an error.
 */
export type OssScope = "test" | "backup";

export interface OssStoreConfig {
  region: string;
  bucket: string;
  prefix: string;
  scope?: OssScope;
  endpoint?: string;
  accessKeyId: string;
  accessKeySecret: string;
  checkpointRoot?: string;
  retryDelaysMs?: number[];
}

/**
 * Names may arrive in any letter case and values as arrays, so read them through headerOf instead
 * of indexing directly.
 */
type Headers = Record<string, string | string[] | number | undefined>;

export interface OssResponse {
  status: number;
  headers: Headers;
}

/** What the store asks of the object-storage client (the `ali-oss` client satisfies it). */
export interface OssClient {
  getBucketVersioning(bucket: string): Promise<{ versionStatus?: string }>;
  put(
    name: string,
    content: Buffer | Readable,
    options?: { meta?: Record<string, string>; contentLength?: number },
  ): Promise<{ res: OssResponse }>;
  head(name: string, options?: { versionId?: string }): Promise<{ res: OssResponse }>;
  listV2(
    query: Record<string, string | number>,
    options?: Record<string, unknown>,
  ): Promise<{
    /**
     * Null or absent lists are normal for a page without matches; list and listPrefixes treat both
     * as empty.
     */
    objects?: Array<{ name: string; size: number }> | null;
    prefixes?: string[] | null;
    isTruncated: boolean;
    nextContinuationToken?: string | null;
  }>;
  getStream(name: string, options?: { subres?: Record<string, string>; headers?: Record<string, string> }): Promise<{ stream: Readable; res: OssResponse }>;
  multipartUpload(
    name: string,
    file: string,
    options: {
      checkpoint?: MultipartResumeState;
      partSize: number;
      parallel: number;
      meta: Record<string, string>;
      /**
       * Carries both the progress fraction and the checkpoint state. It returns a promise because
       * the state is written to disk before the report counts as handled, and a rejection is how a
       * failed save or a cancelling callback gets back into the upload.
       */
      progress: (fraction: number, checkpoint?: MultipartResumeState | null) => Promise<void>;
    },
  ): Promise<{ res: OssResponse }>;
  abortMultipartUpload(name: string, uploadId: string): Promise<unknown>;
  /**
   * Stops the work of this one client. As each session builds its own client, cancelling one
   * upload leaves the others running.
   */
  cancel(): void;
}

/** Options the store builds for each client; a factory may point them elsewhere (tests use a local server). */
export interface OssClientOptions {
  region: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  endpoint?: string;
  secure: true;
  authorizationV4: true;
  timeout: number;
  retryMax: 0;
  agent: http.Agent;
  httpsAgent: https.Agent;
}

export type OssClientFactory = (options: OssClientOptions) => OssClient;

export type { StaleUploadOptions };

/** Sizes and bounds that tests make small; the defaults are the production ones. */
export interface OssStoreTuning {
  multipartThreshold?: number;
  partSize?: number;
  parallelParts?: number;
  requestTimeoutMs?: number;
}

/**
 * The casts through unknown switch off type checking between the library and OssClient, so a
 * change to that interface must be compared with the library by hand.
 */
export const defaultClientFactory: OssClientFactory = (options) =>
  new OSS(options as unknown as OSS.Options) as unknown as OssClient;

// ---------------------------------------------------------------- module functions

export function validateOssPrefix(prefix: string, scope: OssScope | string = "test"): string {
  // Returns the prefix with exactly one slash added to its bare form, so object names can be built
  // by plain concatenation. "tolvarine-test/a" and "tolvarine-test/a/" both give
  // "tolvarine-test/a/", while "tolvarine-test/" is refused: without its slash it no longer starts
  // with the required folder.
  validateKey(prefix, true);
  const bare = prefix.endsWith("/") ? prefix.slice(0, -1) : prefix;
  if (scope !== "test" && scope !== "backup") throw new Error("OSS 存储用途无效");
  if (scope === "backup") {
    // The first character after the folder must be a letter or digit, so neither the folder itself
    // nor a doubled slash right after it passes.
    if (!/^tolvarine-backups\/[a-zA-Z0-9][a-zA-Z0-9/_-]*$/.test(bare)) {
      throw new Error("备份前缀必须位于 tolvarine-backups/ 下的独立目录，不能接管旧业务目录");
    }
  } else if (!bare.startsWith("tolvarine-test/") || bare.length <= "tolvarine-test/".length) {
    throw new Error("当前测试版只允许 tolvarine-test/ 下的非空专用子目录，不能使用桶根目录或业务目录");
  }
  return `${bare}/`;
}

/**
 * Finds a header whatever its letter case; the name passed in must already be lower case, as only
 * the stored key is lowered. A repeated header yields its first value.
 */
function headerOf(headers: Headers | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    if (value === undefined) return undefined;
    return Array.isArray(value) ? value[0] : String(value);
  }
  return undefined;
}

function versionOf(headers: Headers | undefined): string | undefined {
  const version = headerOf(headers, "x-oss-version-id");
  // OSS uses the literal text "null" as the version id of objects written while versioning is off
  // or suspended. Such an id does not name a lasting version, so it counts as no version at all.
  return version === undefined || version === "" || version === "null" ? undefined : version;
}

/** A response body as a cancellable chunk source whose failures are the user's errors. */
function bodySource(stream: Readable, signal?: AbortSignal): ChunkSource {
  // One generator serves every request for an iterator, so a body can be consumed only once. A
  // stream error becomes the abort error if the operation was cancelled, and a download error
  // otherwise.
  const chunks = (async function* () {
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } catch (error) {
      if (isCancellation(error, signal)) throw abortError();
      throw sdkError("下载文件", error);
    }
  })();
  return {
    [Symbol.asyncIterator]: () => chunks,
    // Acts on the stream and not on the generator, because a generator's own return would wait for
    // the pending read, which is the very thing that must be interrupted.
    destroy: (error?: Error) => {
      stream.destroy(error);
    },
  };
}

interface HeadInfo {
  versionId?: string;
  etag?: string;
  /**
   * Kept as the raw header text: existing compares it as a string, and read parses it only after
   * checking that it is all digits.
   */
  contentLength?: string;
  sha256?: string;
  crc64?: string;
}

function headInfo(headers: Headers): HeadInfo {
  return {
    versionId: versionOf(headers),
    etag: headerOf(headers, "etag"),
    contentLength: headerOf(headers, "content-length"),
    sha256: headerOf(headers, "x-oss-meta-sha256"),
    crc64: headerOf(headers, "x-oss-hash-crc64ecma"),
  };
}

/**
 * Leaves the property out when there is no checksum, so a reference never carries a crc64 key
 * holding undefined.
 */
function withCrc(ref: ObjectRef, crc64: string | undefined): ObjectRef {
  return crc64 === undefined ? ref : { ...ref, crc64 };
}

// ---------------------------------------------------------------- the store

/** A key prefix of a versioned OSS bucket, holding write-once objects verified by a full read-back. */
export class OssBlobStore implements BlobStore {
  readonly kind = "oss" as const;
  readonly prefix: string;
  readonly config: Readonly<OssStoreConfig & { prefix: string; scope: OssScope }>;
  readonly checkpointRoot: string;
  readonly checkpoints: UploadCheckpoints;
  readonly makeClient: OssClientFactory;
  /**
   * The tail of the waiting queue per lock name: object keys for writes, "download:" plus the
   * target path for downloads. It orders work within this store object only, not between
   * processes.
   */
  readonly locks = new Map<string, Promise<void>>();
  readonly retryDelays: readonly number[];
  /**
   * The running or successful versioning check, shared by later writes. It is cleared on failure
   * so that the next write asks again.
   */
  capabilityCheck: Promise<void> | undefined;
  /**
   * Turned on by the first 403 to a versioned read in backup scope. Nothing in this class turns it
   * off again, which spares later reads the refused request.
   */
  currentVersionReads = false;
  private readonly multipartThreshold: number;
  private readonly partSize: number;
  private readonly parallelParts: number;
  private readonly requestTimeoutMs: number;
  private readonly endpoint: string | undefined;
  private readonly connections = connectionPool();

  constructor(config: OssStoreConfig, makeClient: OssClientFactory = defaultClientFactory, tuning: OssStoreTuning = {}) {
    const scope = config.scope ?? "test";
    const prefix = validateOssPrefix(config.prefix, scope);
    // Allows 3 to 63 characters: one at each end that must be a letter or digit, and 1 to 61
    // between them that may also be hyphens.
    if (typeof config.bucket !== "string" || !/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(config.bucket)) {
      throw new Error("OSS Bucket 名称不合法");
    }
    const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";
    if (blank(config.region) || typeof config.accessKeyId !== "string" || config.accessKeyId === "" || typeof config.accessKeySecret !== "string" || config.accessKeySecret === "") {
      throw new Error("OSS 地域和访问凭证不能为空");
    }
    this.endpoint = config.endpoint === undefined ? undefined : normaliseEndpoint(config.endpoint);
    this.prefix = prefix;
    // A frozen copy, so later changes to the caller's object do not reach the store. The prefix is
    // the checked form with its closing slash, not the text passed in.
    this.config = Object.freeze({ ...config, prefix, scope: scope as OssScope });
    this.checkpointRoot = path.resolve(config.checkpointRoot ?? path.join(os.homedir(), ".tolvarine", "checkpoints"));
    this.checkpoints = new UploadCheckpoints(this.checkpointRoot, config.bucket, prefix);
    this.makeClient = makeClient;
    // Drops delays that no timer could use but keeps zero: [100, 0, -1, NaN] becomes [100, 0].
    this.retryDelays = (config.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS).filter((ms) => Number.isFinite(ms) && ms >= 0);
    this.multipartThreshold = tuning.multipartThreshold ?? MULTIPART_THRESHOLD;
    this.partSize = tuning.partSize ?? PART_SIZE;
    this.parallelParts = tuning.parallelParts ?? PARALLEL_PARTS;
    this.requestTimeoutMs = tuning.requestTimeoutMs ?? CLIENT_TIMEOUT_MS;
  }

  objectName(key: string): string {
    return this.prefix + key;
  }

  checkpointPath(key: string): string {
    return this.checkpoints.path(key);
  }

  /**
   * Derives the same name for the same object version and target, which lets a later run find and
   * resume the partial file. Another version, size or hash gives another name, so bytes of
   * different objects are not joined. The NUL separator keeps neighbouring fields from running
   * together.
   */
  private partialPath(target: string, ref: ObjectRef): string {
    const identity = [this.config.bucket, this.prefix, ref.key, ref.versionId, ref.sha256, String(ref.size)].join("\u0000");
    return `${target}.tolvarine-download-${sha256(identity).slice(0, 24)}.part`;
  }

  /** Runs one operation with its own client, over the store's pooled connections. */
  private async session<T>(signal: AbortSignal | undefined, run: (client: OssClient) => Promise<T>): Promise<T> {
    // The watch supplies both agents and is closed with the session. It applies the no-progress
    // limit, while the client's own timeout is set far out of reach and its own retries are off,
    // leaving repetition to attempt.
    const watch = new RequestWatch(this.connections, this.requestTimeoutMs, signal);
    try {
      // The region may be given with or without the "oss-" start: "cn-hangzhou" becomes
      // "oss-cn-hangzhou", and a value that has it is left alone.
      const region = this.config.region.startsWith("oss-") ? this.config.region : `oss-${this.config.region}`;
      const client = this.makeClient({
        region,
        bucket: this.config.bucket,
        accessKeyId: this.config.accessKeyId,
        accessKeySecret: this.config.accessKeySecret,
        ...(this.endpoint === undefined ? {} : { endpoint: this.endpoint }),
        secure: true,
        authorizationV4: true,
        timeout: WHOLE_REQUEST_CEILING_MS,
        retryMax: 0,
        agent: watch.http,
        httpsAgent: watch.https,
      });
      // The await matters: returning the bare promise would run the finally block at once and
      // close the watch under requests still in flight.
      return await run(client);
    } finally {
      watch.close();
    }
  }

  private attempt<T>(request: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return withRetries(request, this.retryDelays, signal);
  }

  /**
   * Once the signal is aborted, whatever error the client raised is only a consequence of that, so
   * the caller gets the abort error instead.
   */
  private fail(words: string, failure: unknown, signal?: AbortSignal): Error {
    return signal?.aborted ? abortError() : sdkError(words, failure);
  }

  /**
   * Runs actions with the same lock name one after another, in the order of their calls, by
   * chaining each onto the one before it.
   */
  private async exclusive<T>(lock: string, action: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(lock) ?? Promise.resolve();
    const run = previous.then(action);
    // The queue stores a form of the run that cannot reject. Otherwise one failed write would fail
    // those waiting behind it; the caller still sees the real result through run.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(lock, settled);
    try {
      return await run;
    } finally {
      // Only the last in the queue removes the entry. If a newer action has replaced it, deleting
      // would let the next caller start beside that action.
      if (this.locks.get(lock) === settled) this.locks.delete(lock);
    }
  }

  private sweepTemporaries(): Promise<void> {
    return this.checkpoints.sweepTemporaries();
  }

  // ------------------------------------------------------------ versioning

  private requireVersioning(signal?: AbortSignal): Promise<void> {
    if (!this.capabilityCheck) {
      // Shared by concurrent writes, so it runs on its own connections and no one write's cancellation.
      const check = this.session(undefined, (client) => this.checkVersioningCapability(client));
      this.capabilityCheck = check;
      // Forgets a failed check, but only if it is still the current one. This handler also keeps
      // the rejection from going unhandled when the waiting write has been cancelled.
      check.catch(() => {
        if (this.capabilityCheck === check) this.capabilityCheck = undefined;
      });
    }
    const check = this.capabilityCheck;
    if (!signal) return check;
    // Cancelling ends only this caller's wait; the shared check goes on for the others. The
    // listener is removed when the check settles, so a long-lived signal does not collect
    // listeners.
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      check.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  private async checkVersioningCapability(client: OssClient): Promise<void> {
    let status: string | undefined;
    try {
      status = (await this.attempt(() => client.getBucketVersioning(this.config.bucket))).versionStatus;
    } catch (error) {
      // Credentials limited to a prefix may lack the right to read bucket settings. That refusal
      // alone leads to the probe; other failures stop the write.
      if (codeOf(error) === "AccessDenied") {
        await this.probeVersions(client);
        return;
      }
      throw sdkError("读取桶版本控制状态", error);
    }
    // Anything but "Enabled" refuses the write, including a suspended bucket and a missing status.
    if (status !== "Enabled") throw new Error(VERSIONING_OFF);
  }

  /** Without the right to read the setting, a probe object shows that the bucket keeps versions. */
  private async probeVersions(client: OssClient): Promise<void> {
    // A random name avoids meeting an earlier probe. The object lies under the store's prefix, so
    // the probe exercises the same rights as real writes.
    const key = `capabilities/${randomUUID()}.txt`;
    const bytes = Buffer.from(PROBE_CONTENT, "utf8");
    const digest = sha256(bytes);
    let answer: { res: OssResponse };
    try {
      answer = await this.attempt(() => client.put(this.objectName(key), bytes, { meta: { sha256: digest } }));
    } catch (error) {
      throw sdkError("写入隔离版本能力探针", error);
    }
    const versionId = versionOf(answer.res.headers);
    if (!versionId) throw new Error(NO_VERSION);
    // Reading the probe back shows that the version id can really be read. In backup scope this
    // may already switch the store to current-version reads.
    await this.verifyRemote(client, { key, versionId, size: bytes.length, sha256: digest });
  }

  // ------------------------------------------------------------ reads

  private async getHead(client: OssClient, key: string, versionId?: string, signal?: AbortSignal): Promise<HeadInfo> {
    const name = this.objectName(key);
    const versioned = versionId !== undefined && !this.currentVersionReads;
    let askedVersion = versioned;
    let answer: { res: OssResponse };
    try {
      answer = await this.attempt(() => client.head(name, versioned ? { versionId } : {}), signal);
    } catch (error) {
      // Only a refused versioned head in backup scope falls through to a second head without a
      // version. Its answer is acceptable only if the current version is the wanted one, which the
      // comparison below decides.
      if (!(this.config.scope === "backup" && versioned && statusOf(error) === 403)) {
        throw this.fail(versionId !== undefined && !versioned ? "读取当前文件信息" : "读取文件信息", error, signal);
      }
      this.currentVersionReads = true;
      askedVersion = false;
      try {
        answer = await this.attempt(() => client.head(name, {}), signal);
      } catch (retryError) {
        throw this.fail("读取当前文件信息", retryError, signal);
      }
    }
    const info = headInfo(answer.res.headers);
    if (versionId !== undefined && info.versionId !== versionId) {
      // Asked for the version itself, the service answered with another: not a changed current version.
      if (askedVersion) throw new Error("OSS 文件版本不一致");
      throw new Error(VERSION_CHANGED);
    }
    return info;
  }

  private async currentStream(client: OssClient, key: string, versionId: string, offset: number, signal?: AbortSignal) {
    const head = await this.getHead(client, key, versionId, signal);
    if (!head.etag) throw new Error("OSS 未返回 ETag，无法执行条件回读校验");
    const headers: Record<string, string> = { "If-Match": head.etag };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    try {
      return await this.attempt(() => client.getStream(this.objectName(key), { headers }), signal);
    } catch (error) {
      throw this.fail("条件回读文件", error, signal);
    }
  }

  /**
   * Opens the body of one exact version from a byte offset and hands it over only after the
   * response has been checked. The caller then owns the stream and must destroy it.
   */
  private async openStream(client: OssClient, key: string, versionId: string | undefined, offset = 0, signal?: AbortSignal): Promise<Readable> {
    if (!versionId || versionId === "null") throw new Error("读取 OSS 文件必须指定有效版本");
    let answer: { stream: Readable; res: OssResponse };
    if (this.currentVersionReads) {
      answer = await this.currentStream(client, key, versionId, offset, signal);
    } else {
      const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
      try {
        answer = await this.attempt(() => client.getStream(this.objectName(key), { subres: { versionId }, headers }), signal);
      } catch (error) {
        // The same fallback as in getHead, needed here as well because the right to fetch a
        // version can be refused without any earlier head having shown it.
        if (this.config.scope === "backup" && statusOf(error) === 403 && !signal?.aborted) {
          this.currentVersionReads = true;
          answer = await this.currentStream(client, key, versionId, offset, signal);
        } else {
          const failure = this.fail("下载文件", error, signal);
          if (statusOf(error) === 403 && !isAbortError(failure)) failure.message += VERSION_READ_HINT;
          throw failure;
        }
      }
    }
    const { stream, res } = answer;
    try {
      if (!stream || versionOf(res.headers) !== versionId) throw new Error(WRONG_VERSION);
      // A server may ignore Range and answer 200 with the whole file; appending that to a partial
      // file would corrupt it. With offset 40 the answer must be 206 with a content-range starting
      // "bytes 40-", and with offset 0 a plain 200.
      if (res.status !== (offset > 0 ? 206 : 200)) throw new Error("OSS 未按要求返回完整文件或指定范围，已停止下载");
      if (offset > 0 && !(headerOf(res.headers, "content-range") ?? "").startsWith(`bytes ${offset}-`)) {
        throw new Error("OSS 返回的续传范围不一致，已停止下载");
      }
    } catch (error) {
      // The refused body is dropped here, since the caller never receives the stream and could not
      // release its connection.
      stream?.destroy();
      throw error;
    }
    return stream;
  }

  private async verifyRemote(client: OssClient, ref: ObjectRef, signal?: AbortSignal): Promise<void> {
    validateRef(ref);
    const stream = await this.openStream(client, ref.key, ref.versionId, 0, signal);
    const source = bodySource(stream, signal);
    // The loop below may be waiting for a chunk that does not come, so cancellation destroys the
    // stream to wake it instead of relying on a check between chunks.
    const onAbort = () => source.destroy?.(abortError());
    signal?.addEventListener("abort", onAbort, { once: true });
    const hash = createHash("sha256");
    let size = 0;
    try {
      for await (const chunk of source) {
        size += chunk.length;
        // Stops at the first chunk beyond the expected size instead of reading an overlong body to
        // its end.
        if (size > ref.size) throw new ReadBackMismatch(READ_BACK_LONGER);
        hash.update(chunk);
      }
    } finally {
      signal?.removeEventListener("abort", onAbort);
      source.destroy?.();
    }
    checkAbort(signal);
    // This error type marks content that was read and found different. existing relies on it to
    // tell damage from a network failure, so other errors must not use it.
    if (size !== ref.size || hash.digest("hex") !== ref.sha256) throw new ReadBackMismatch(READ_BACK_DIFFERS);
  }

  async read(key: string, versionId?: string): Promise<Buffer> {
    validateKey(key);
    await this.sweepTemporaries();
    return this.session(undefined, async (client) => {
      const head = await this.getHead(client, key, versionId);
      // A missing or malformed length becomes NaN, which fails the safe-integer test below. The
      // limit is therefore applied before any of the body is held in memory.
      const length = head.contentLength !== undefined && /^\d+$/.test(head.contentLength) ? Number(head.contentLength) : NaN;
      if (!Number.isSafeInteger(length) || length > MAX_READ_BUFFER) throw new Error("文件过大或大小未知，请使用文件下载方式读取");
      // Uses the version that the head reported, so length, hash and body belong together even if
      // the key gets a new version in between. Without a version id openStream refuses.
      const stream = await this.openStream(client, key, head.versionId, 0);
      const chunks: Uint8Array[] = [];
      let size = 0;
      const source = bodySource(stream);
      try {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > length || size > MAX_READ_BUFFER) throw new Error("OSS 返回的文件大小超出预期");
          chunks.push(chunk);
        }
      } finally {
        source.destroy?.();
      }
      if (size < length) throw new Error("OSS 文件读取不完整");
      const bytes = Buffer.concat(chunks, size);
      // The hash is compared only if the object carries one in its metadata; otherwise the length
      // check is all that applies.
      if (head.sha256 !== undefined && sha256(bytes) !== head.sha256) throw new Error("OSS 文件 SHA-256 校验失败");
      return bytes;
    });
  }

  async list(prefix: string): Promise<StoreListing[]> {
    // The full name prefix goes to the service, while the keys returned are relative to the
    // store's prefix, ready to be passed to read.
    const full = this.prefix + validateKey(prefix, true);
    await this.sweepTemporaries();
    return this.session(undefined, async (client) => {
      const seen = new Set<string>();
      const listing: StoreListing[] = [];
      await this.pages(client, full, undefined, "列举文件", (page) => {
        for (const object of page.objects ?? []) {
          if (typeof object.name !== "string" || !object.name.startsWith(full)) throw new Error(OUTSIDE_PREFIX);
          const key = object.name.slice(this.prefix.length);
          // Names ending in a slash are folder placeholders, not files, and are passed over before
          // key validation.
          if (key === "" || key.endsWith("/")) continue;
          validateKey(key);
          if (!Number.isSafeInteger(object.size) || object.size < 0) throw new Error("OSS 返回的文件大小不合法");
          // Objects may change between pages, so a key that turns up again is ignored and its
          // first size stands.
          if (seen.has(key)) continue;
          seen.add(key);
          listing.push({ key, size: object.size });
        }
      });
      return listing.sort((a, b) => compareKeys(a.key, b.key));
    });
  }

  async listPrefixes(prefix: string): Promise<string[]> {
    const checked = validateKey(prefix, true);
    // Without the closing slash the service would also match siblings, "docs" finding "docs-old/"
    // too, and the names cut out below would be wrong.
    if (!checked.endsWith("/")) throw new Error("存储目录前缀必须以 / 结尾");
    const full = this.prefix + checked;
    await this.sweepTemporaries();
    return this.session(undefined, async (client) => {
      const names = new Set<string>();
      await this.pages(client, full, "/", "列举目录", (page) => {
        for (const common of page.prefixes ?? []) {
          if (typeof common !== "string" || !common.startsWith(full) || !common.endsWith("/")) throw new Error(OUTSIDE_PREFIX);
          // Keeps only the one level under the prefix: with full "p/docs/", the entry
          // "p/docs/2024/" gives "2024". An inner slash would mean the delimiter was not applied.
          const name = common.slice(full.length, -1);
          if (name === "" || name.includes("/")) throw new Error("OSS 返回的目录层级不合法，已停止读取");
          names.add(name);
        }
      });
      return [...names].sort(compareKeys);
    });
  }

  /**
   * Walks through the pages of a listing and hands each to take, whose exceptions end the walk.
   * Callers return their collected result only after this resolves, so a listing that breaks off
   * is not taken for a complete one.
   */
  private async pages(
    client: OssClient,
    prefix: string,
    delimiter: string | undefined,
    words: string,
    take: (page: Awaited<ReturnType<OssClient["listV2"]>>) => void,
  ): Promise<void> {
    const used = new Set<string>();
    let token: string | undefined;
    for (;;) {
      const query: Record<string, string | number> = { prefix, "max-keys": LIST_PAGE_SIZE };
      if (delimiter !== undefined) query.delimiter = delimiter;
      if (token !== undefined) query["continuation-token"] = token;
      let page: Awaited<ReturnType<OssClient["listV2"]>>;
      try {
        // The client edits the query it is given, so each attempt gets its own.
        page = await this.attempt(() => client.listV2({ ...query }, {}));
      } catch (error) {
        throw sdkError(words, error);
      }
      take(page);
      if (!page.isTruncated) return;
      const next = page.nextContinuationToken;
      // A truncated page must bring a token not used before. A missing one would silently shorten
      // the listing, and a repeated one would loop forever.
      if (typeof next !== "string" || next === "" || used.has(next)) throw new Error(BAD_PAGINATION);
      used.add(next);
      token = next;
    }
  }

  // ------------------------------------------------------------ writes

  /**
   * The stored object under the key, checked against the expected content; nothing when absent, or when
   * the stored version is damaged: written as this very content (its `sha256` metadata says so) but no
   * longer holding it, so that a new version takes its place. Other content stays and fails.
   */
  private async existing(client: OssClient, key: string, expected: ContentDigest, signal?: AbortSignal): Promise<ObjectRef | undefined> {
    let answer: { res: OssResponse };
    try {
      answer = await this.attempt(() => client.head(this.objectName(key), {}), signal);
    } catch (error) {
      if (isMissing(error) && !signal?.aborted) return undefined;
      throw this.fail("检查已有对象", error, signal);
    }
    const info = headInfo(answer.res.headers);
    if (!info.versionId) throw new Error(NO_VERSION);
    // Tells a damaged copy of this content from a different object. With the same hash in the
    // metadata but 90 bytes stored where 100 are expected, the result is undefined and a new
    // version is written; with another hash it is an error.
    const written = info.sha256 === expected.sha256;
    if (info.contentLength !== String(expected.size)) {
      if (written) return undefined;
      throw new Error("同名云端对象已存在且大小不同，拒绝覆盖不可变对象");
    }
    const ref = withCrc({ key, versionId: info.versionId, size: expected.size, sha256: expected.sha256 }, info.crc64);
    try {
      await this.verifyRemote(client, ref, signal);
    } catch (error) {
      // Only a proven difference in content permits a replacement. A read-back that failed for
      // another reason, such as the network, is passed on, because it says nothing about the
      // stored bytes.
      if (written && error instanceof ReadBackMismatch && !signal?.aborted) return undefined;
      throw error;
    }
    return ref;
  }

  /**
   * Turns a write response into a reference. Size and hash come from the local content, so the
   * reference is unproven until verifyRemote has read the object back.
   */
  private storedRef(key: string, res: OssResponse, expected: ContentDigest): ObjectRef {
    const versionId = versionOf(res.headers);
    if (!versionId) throw new Error(NO_VERSION);
    return withCrc({ key, versionId, size: expected.size, sha256: expected.sha256 }, headerOf(res.headers, "x-oss-hash-crc64ecma"));
  }

  async put(key: string, bytes: Uint8Array): Promise<ObjectRef> {
    validateKey(key);
    // A copy, so the hash and the bytes sent stay in step even if the caller alters the array
    // while this method waits.
    const data = Buffer.from(bytes);
    const expected = { size: data.length, sha256: sha256(data) };
    await this.sweepTemporaries();
    // The lock is taken outside the session, so a waiting write holds no client. A second put of
    // equal content under the same key then finds the first one's object and returns its
    // reference.
    return this.exclusive(key, () =>
      this.session(undefined, async (client) => {
        await this.requireVersioning();
        const found = await this.existing(client, key, expected);
        if (found) return found;
        let answer: { res: OssResponse };
        try {
          answer = await this.attempt(() => client.put(this.objectName(key), data, { meta: { sha256: expected.sha256 } }));
        } catch (error) {
          throw sdkError("上传文件", error);
        }
        const ref = this.storedRef(key, answer.res, expected);
        await this.verifyRemote(client, ref);
        return ref;
      }),
    );
  }

  async upload(key: string, file: string, options: TransferOptions = {}): Promise<ObjectRef> {
    const { signal, onProgress } = options;
    validateKey(key);
    checkAbort(signal);
    const source = path.resolve(file);
    // Hashed before anything is sent: the digest decides whether an existing object matches,
    // identifies the checkpoint and is what the remote copy is compared with.
    const digest = await hashFile(source, signal);
    await this.sweepTemporaries();
    try {
      return await this.exclusive(key, () =>
        this.session(signal, async (client) => {
          checkAbort(signal);
          await this.requireVersioning(signal);
          checkAbort(signal);
          const found = await this.existing(client, key, digest, signal);
          if (found) {
            // Nothing had to be sent, yet progress still ends at the full size. The abort check
            // follows because the callback itself may have cancelled.
            onProgress?.(digest.size, digest.size);
            checkAbort(signal);
            return found;
          }
          return await this.transfer(client, key, source, digest, options);
        }),
      );
    } catch (error) {
      if (isCancellation(error, signal)) throw abortError();
      throw error;
    }
  }

  private async transfer(client: OssClient, key: string, source: string, digest: ContentDigest, options: TransferOptions): Promise<ObjectRef> {
    // The transfer runs entirely inside the callback, so the checkpoint file stays held until the
    // last save has settled.
    return this.checkpoints.holding(key, (checkpointFile) => this.transferWith(client, key, source, digest, checkpointFile, options));
  }

  private async transferWith(
    client: OssClient,
    key: string,
    source: string,
    digest: ContentDigest,
    checkpointFile: string,
    options: TransferOptions,
  ): Promise<ObjectRef> {
    const { signal, onProgress } = options;
    const { size } = digest;
    const name = this.objectName(key);
    // The threshold is inclusive: with the defaults a file of exactly 16 MiB goes up as two parts
    // of 8 MiB, and one byte less as a single put.
    const multipart = size >= this.multipartThreshold;
    const loaded = await this.checkpoints.load(checkpointFile, key, source, digest, multipart);
    if (loaded.stale) await this.abandonUpload(client, loaded.stale);
    let resume = loaded.state;

    const cancel = () => client.cancel();
    signal?.addEventListener("abort", cancel, { once: true });
    // The tail of the checkpoint writes, kept so that they run one at a time and can be awaited
    // before the file is read again or removed.
    let saves: Promise<void> = Promise.resolve();
    let callbackFailure: unknown;
    // Parts of a failed attempt may still report; only the running attempt may save.
    let generation = 0;

    const progressFor = (mine: number) => async (fraction: number, state?: MultipartResumeState | null) => {
      if (mine !== generation) return;
      try {
        if (state) {
          // A snapshot taken at once: the save may have to queue, and the client goes on updating
          // its own state object as parts finish.
          const copy = JSON.parse(JSON.stringify(state)) as MultipartResumeState;
          // The state must describe this object and this local file, otherwise a later run would
          // resume parts of something else under this key.
          if (copy.name !== name || copy.file !== source) throw new Error("上传断点超出当前文件范围");
          // An earlier failed save does not block this one, since the newer state replaces the
          // older. A failure of this save still reaches its own report through the await below.
          const save = saves.catch(() => undefined).then(() => this.checkpoints.save(checkpointFile, key, source, digest, copy));
          saves = save;
          await save;
        }
        // Checked again because the attempt may have ended while the save was being written; a
        // late report would move the caller's progress backwards.
        if (mine !== generation) return;
        // The fraction is turned into whole bytes, rounded down and capped at the size: 0.5 of 25
        // bytes reports 12.
        onProgress?.(Math.min(size, Math.floor(fraction * size)), size);
        checkAbort(signal);
      } catch (error) {
        // Keeps the first failure of a save or of the caller's callback, so that it can be thrown
        // in place of whatever form the client gives it.
        callbackFailure ??= error;
        throw error;
      }
    };

    try {
      let answer: { res: OssResponse };
      try {
        answer = await this.attempt(async () => {
          const mine = ++generation;
          if (!multipart) return this.putFile(client, name, source, digest, onProgress);
          try {
            return await client.multipartUpload(name, source, {
              ...(resume ? { checkpoint: resume } : {}),
              partSize: this.partSize,
              parallel: this.parallelParts,
              meta: { sha256: digest.sha256 },
              progress: progressFor(mine),
            });
          } catch (error) {
            // Shuts out late reports of the failed attempt before its pending saves are awaited.
            // In the other order a straggler could write the checkpoint after it had been
            // reloaded.
            generation += 1;
            await saves.catch(() => undefined);
            saves = Promise.resolve();
            // The next attempt resumes from what is on disk. If the checkpoint cannot be loaded,
            // the state is undefined and the next attempt starts a new upload.
            resume = (await this.checkpoints.load(checkpointFile, key, source, digest, true).catch(() => ({}) as LoadedCheckpoint)).state;
            if (callbackFailure !== undefined) throw callbackFailure;
            throw error;
          }
        }, signal);
      } catch (error) {
        if (isCancellation(error, signal)) throw abortError();
        if (codeOf(error) === "NoSuchUpload" || kindOf(error) === "abort") {
          // The service no longer knows the upload: its checkpoint can never resume.
          await saves.catch(() => undefined);
          await removeQuietly(checkpointFile);
          throw sdkError("上传文件", kindOf(error) === "abort" ? undefined : error);
        }
        if (error instanceof Error && callbackFailure === error) throw error;
        // Gives the caller the file error itself; the wrapper only serves to mark it as local on
        // its way through the retries.
        if (error instanceof SourceFailure) throw error.original;
        throw sdkError("上传文件", error);
      }
      // The upload is complete, so late reports are ignored from here on. Otherwise a save could
      // recreate the checkpoint after its removal below.
      generation += 1;
      await saves;
      checkAbort(signal);
      const ref = this.storedRef(key, answer.res, digest);
      await this.verifyRemote(client, ref, signal);
      // The source is hashed again because it was read over a long time after the first hash. A
      // file that changed meanwhile fails the upload even though the remote copy matches the
      // digest.
      await assertHash(source, digest, signal);
      onProgress?.(size, size);
      checkAbort(signal);
      // Removed last, when both copies have been verified; a failure in the steps before leaves
      // the checkpoint in place.
      await removeQuietly(checkpointFile);
      return ref;
    } finally {
      // Covers the failing exits as well: no report is accepted any more, and pending saves settle
      // before the checkpoint is let go.
      generation += 1;
      signal?.removeEventListener("abort", cancel);
      await saves.catch(() => undefined);
    }
  }

  /** One put streamed from the file, reporting progress as it is read and refusing a file whose length changed. */
  private async putFile(
    client: OssClient,
    name: string,
    source: string,
    digest: ContentDigest,
    onProgress?: (done: number, total: number) => void,
  ): Promise<{ res: OssResponse }> {
    const meta = { sha256: digest.sha256 };
    // An empty file needs no stream: the digest already says that there is nothing to send.
    if (digest.size === 0) return client.put(name, Buffer.alloc(0), { meta });
    let local: Error | undefined;
    const handle = await fs.open(source, SAFE_READ_FLAGS).catch((error: Error) => {
      throw new SourceFailure(error);
    });
    // Starts at zero on each call, so a repeated put counts the file afresh and its progress
    // begins again.
    let sent = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        sent += chunk.length;
        // Catches a file that grew after hashing: with a digest of 100 bytes, a chunk that brings
        // the count to 120 fails the stream before being passed on.
        if (sent > digest.size) {
          local = new Error(INTEGRITY);
          callback(local);
          return;
        }
        onProgress?.(sent, digest.size);
        callback(null, chunk);
      },
      flush(callback) {
        // The opposite case, a file that became shorter, can be seen only at the end. Failing here
        // keeps the stream from ending as if it were complete.
        if (sent !== digest.size) local = new Error(INTEGRITY);
        callback(local);
      },
    });
    try {
      if (!(await handle.stat()).isFile()) throw new SourceFailure(new Error("只能传输普通文件，不能使用符号链接或目录"));
      // The handle stays open when the stream ends, since the outer finally block closes it in
      // every case.
      const file = handle.createReadStream({ highWaterMark: READ_CHUNK, autoClose: false });
      // pipe does not forward errors. Without this handler a read failure would leave the client
      // waiting for bytes that never arrive.
      file.on("error", (error) => {
        local = error;
        counter.destroy(error);
      });
      file.pipe(counter);
      try {
        return await client.put(name, counter, { contentLength: digest.size, meta });
      } catch (error) {
        // A failure of the local file is never the service's and is not repeated.
        if (local) throw new SourceFailure(local);
        throw error;
      } finally {
        file.destroy();
        counter.destroy();
      }
    } finally {
      await handle.close();
    }
  }

  /** Aborts the upload of a discarded checkpoint, so that its parts are not kept and billed. Best effort. */
  private async abandonUpload(client: OssClient, upload: NamedUpload): Promise<void> {
    await client.abortMultipartUpload(upload.name, upload.uploadId).catch(() => undefined);
  }

  /**
   * Aborts and forgets the multipart uploads of this store's checkpoints that no upload of this store
   * used and that were last saved over a day ago: once a file changes its key changes too, so nothing
   * would ever resume them and their parts would stay in the bucket. Best effort; it never fails.
   */
  async abortStaleUploads(options: StaleUploadOptions = {}): Promise<void> {
    const { signal } = options;
    const now = options.now ?? Date.now();
    const stale = await this.checkpoints.stale(now, signal);
    // Returns before a session is opened, so the usual run with nothing stale creates no client.
    if (stale.length === 0) return;
    await this.session(signal, async (client) => {
      for (const { file, upload } of stale) {
        if (signal?.aborted) return;
        // Asked again for each entry, because an upload may have taken up the checkpoint since the
        // list was made.
        if (checkpointInUse(file)) continue;
        try {
          await this.attempt(() => client.abortMultipartUpload(upload.name, upload.uploadId), signal);
        } catch (error) {
          // Kept for the next run, unless the service no longer knows the upload.
          if (codeOf(error) !== "NoSuchUpload") continue;
        }
        // The file goes only after the service has dropped the upload or no longer knows it, as it
        // holds the id needed to try again.
        await removeQuietly(file);
      }
    }).catch(() => undefined);
  }

  // ------------------------------------------------------------ downloads

  async download(ref: ObjectRef, destination: string, options: TransferOptions = {}): Promise<void> {
    const { signal, onProgress } = options;
    validateRef(ref);
    checkAbort(signal);
    const target = path.resolve(destination);
    await this.sweepTemporaries();
    try {
      // Two downloads to one path would write the same partial file, so they queue; the second
      // then finds the finished target and merely checks it.
      await this.exclusive(`download:${target}`, async () => {
        checkAbort(signal);
        if (await exists(target)) {
          await regularFile(target);
          try {
            await assertHash(target, ref, signal);
          } catch (error) {
            if (isAbortError(error)) throw error;
            // The same sentence as publishing over a different file: the user's file was kept.
            throw new Error("目标文件已经存在且内容不同，已保留原文件");
          }
          onProgress?.(ref.size, ref.size);
          checkAbort(signal);
          return;
        }
        await fs.mkdir(path.dirname(target), { recursive: true });
        const partial = this.partialPath(target, ref);
        let offset = 0;
        let found = false;
        if (await exists(partial)) {
          // The length of the partial file is the resume point: with 40 of 100 bytes present, the
          // request asks for the range from byte 40. More bytes than the object has cannot be a
          // beginning of it, so such a file is deleted.
          offset = (await regularFile(partial)).size;
          found = true;
          if (offset > ref.size) {
            await fs.rm(partial, { force: true });
            offset = 0;
            found = false;
          }
        }
        // A complete partial file skips the network and goes straight to the hash check. A missing
        // one is fetched even for an empty object, because the copy has to create the file.
        if (!found || offset < ref.size) {
          await this.session(signal, async (client) => {
            const stream = await this.openStream(client, ref.key, ref.versionId, offset, signal);
            await copyStream(bodySource(stream, signal), partial, ref.size, { signal, onProgress }, offset);
          });
        }
        try {
          // Hashes the whole file, including bytes kept from an earlier run that this run has not
          // seen.
          await assertHash(partial, ref, signal);
        } catch (error) {
          // A partial file with the wrong content is removed, or each later run would resume it
          // and fail again. After a cancellation it stays, to be continued.
          if (!isCancellation(error, signal)) await removeQuietly(partial);
          throw error;
        }
        // Takes place only after the hash check, so the target path does not show unfinished
        // content.
        await publishExclusive(partial, target, ref, signal);
        onProgress?.(ref.size, ref.size);
      });
    } catch (error) {
      if (isCancellation(error, signal)) throw abortError();
      throw error;
    }
  }
}

/** A failure of the local source file during a put: passed on as it is, never retried. */
class SourceFailure extends Error {
  constructor(readonly original: Error) {
    super(original.message);
  }
}

function normaliseEndpoint(endpoint: string): string {
  const text = endpoint.includes("://") ? endpoint : `https://${endpoint}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("OSS Endpoint 格式不正确");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || url.pathname !== "/") {
    throw new Error("OSS Endpoint 必须是没有账号、查询参数和路径的 HTTPS 地址");
  }
  // The origin drops the trailing slash and a default port, so different spellings of one endpoint
  // give the same text.
  return url.origin;
}
