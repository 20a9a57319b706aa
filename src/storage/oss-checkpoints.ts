import fs from "node:fs/promises";
import path from "node:path";
import { validateKey } from "./object-keys.js";
import { atomicJson, isLiveTemporary } from "./temporaries.js";
import { sha256, type ContentDigest } from "./content-digests.js";
import { codeOf } from "./oss-retry.js";

/** An upload checkpoint that no run used for this long is given up, and its parts are aborted. */
export const STALE_CHECKPOINT_MS = 24 * 60 * 60 * 1000;

const CHECKPOINT_NAME = /^[0-9a-f]{64}\.upload\.json$/;
// The temporary of a checkpoint save, left behind when the process was killed during the save.
const CHECKPOINT_TEMPORARY = /^[0-9a-f]{64}\.upload\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const MIN_PART_SIZE = 102_400;
const MAX_PART_SIZE = 5 * 1024 * 1024 * 1024;

/** Resume state of a multipart upload as the client reports it. */
export interface MultipartResumeState {
  name: string;
  file: string;
  fileSize: number;
  partSize: number;
  uploadId: string;
  doneParts: Array<{ number: number; etag: string }>;
  [field: string]: unknown;
}

export interface UploadCheckpoint {
  schema: 1;
  bucket: string;
  prefix: string;
  key: string;
  source: string;
  size: number;
  sha256: string;
  checkpoint: MultipartResumeState;
}

/** A multipart upload the service may still hold parts of. */
export interface NamedUpload {
  name: string;
  uploadId: string;
}

export interface LoadedCheckpoint {
  state?: MultipartResumeState;
  stale?: NamedUpload;
}

// Checkpoints that an upload of this process is running with, whichever store instance runs it.
const activeCheckpoints = new Map<string, number>();

function holdCheckpoint(file: string): void {
  activeCheckpoints.set(file, (activeCheckpoints.get(file) ?? 0) + 1);
}

function releaseCheckpoint(file: string): void {
  const count = activeCheckpoints.get(file) ?? 0;
  if (count <= 1) activeCheckpoints.delete(file);
  else activeCheckpoints.set(file, count - 1);
}

/** Whether an upload of this process is running with the checkpoint file. */
export function checkpointInUse(file: string): boolean {
  return activeCheckpoints.has(file);
}

/** The upload checkpoints of one bucket prefix, kept as files under one local folder. */
export class UploadCheckpoints {
  /** Checkpoint files that this store's uploads loaded or saved. */
  readonly used = new Set<string>();
  private swept: Promise<void> | undefined;

  constructor(
    readonly root: string,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  path(key: string): string {
    const name = sha256(`${this.bucket}\u0000${this.prefix}\u0000${key}`);
    return path.join(this.root, `${name}.upload.json`);
  }

  /** Runs an upload with the checkpoint file of its key held, so no sweep gives it up meanwhile. */
  async holding<T>(key: string, run: (file: string) => Promise<T>): Promise<T> {
    const file = this.path(key);
    this.used.add(file);
    holdCheckpoint(file);
    try {
      return await run(file);
    } finally {
      releaseCheckpoint(file);
    }
  }

  /** The first operation of a store clears checkpoint temporaries that a killed save left behind. */
  sweepTemporaries(): Promise<void> {
    this.swept ??= (async () => {
      let names: string[];
      try {
        names = await fs.readdir(this.root);
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(this.root, name);
        if (CHECKPOINT_TEMPORARY.test(name) && !isLiveTemporary(file)) await fs.rm(file, { force: true }).catch(() => undefined);
      }
    })();
    return this.swept;
  }

  save(file: string, key: string, source: string, digest: ContentDigest, checkpoint: MultipartResumeState): Promise<void> {
    const record: UploadCheckpoint = {
      schema: 1,
      bucket: this.bucket,
      prefix: this.prefix,
      key,
      source,
      size: digest.size,
      sha256: digest.sha256,
      checkpoint,
    };
    return atomicJson(file, record);
  }

  async load(file: string, key: string, source: string, digest: ContentDigest, multipart: boolean): Promise<LoadedCheckpoint> {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if (codeOf(error) === "ENOENT" || !multipart) return {};
      throw new Error("无法读取本地上传断点");
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return {};
    }
    if (multipart && this.acceptable(record, key, source, digest)) return { state: (record as UploadCheckpoint).checkpoint };
    return { stale: this.namedUpload(record, key) };
  }

  private acceptable(record: unknown, key: string, source: string, digest: ContentDigest): boolean {
    if (typeof record !== "object" || record === null) return false;
    const r = record as Partial<UploadCheckpoint>;
    if (r.schema !== 1 || r.bucket !== this.bucket || r.prefix !== this.prefix || r.key !== key || r.source !== source) return false;
    if (r.size !== digest.size || r.sha256 !== digest.sha256) return false;
    const c = r.checkpoint;
    if (typeof c !== "object" || c === null) return false;
    if (c.name !== this.prefix + key || c.file !== source || c.fileSize !== digest.size) return false;
    if (!Number.isInteger(c.partSize) || c.partSize < MIN_PART_SIZE || c.partSize > MAX_PART_SIZE) return false;
    if (typeof c.uploadId !== "string" || c.uploadId === "") return false;
    if (!Array.isArray(c.doneParts)) return false;
    const parts = Math.ceil(digest.size / c.partSize);
    const numbers = new Set<number>();
    for (const part of c.doneParts as unknown[]) {
      if (typeof part !== "object" || part === null) return false;
      const { number, etag } = part as { number?: unknown; etag?: unknown };
      if (!Number.isInteger(number) || (number as number) < 1 || (number as number) > parts) return false;
      if (typeof etag !== "string" || etag === "") return false;
      if (numbers.has(number as number)) return false;
      numbers.add(number as number);
    }
    return true;
  }

  /** The upload a discarded checkpoint of this very object names, if any. */
  private namedUpload(record: unknown, key: string): NamedUpload | undefined {
    if (typeof record !== "object" || record === null) return undefined;
    const r = record as Partial<UploadCheckpoint>;
    const name = this.prefix + key;
    if (r.bucket !== this.bucket || r.prefix !== this.prefix || r.key !== key) return undefined;
    const uploadId = r.checkpoint?.uploadId;
    if (r.checkpoint?.name !== name || typeof uploadId !== "string" || uploadId === "") return undefined;
    return { name, uploadId };
  }

  /** The upload a checkpoint file of this store names, when the file is filed under its own key. */
  private uploadOfCheckpoint(file: string, record: unknown): NamedUpload | undefined {
    if (typeof record !== "object" || record === null) return undefined;
    const key = (record as Partial<UploadCheckpoint>).key;
    if (typeof key !== "string" || this.path(key) !== file) return undefined;
    try {
      validateKey(key);
    } catch {
      return undefined;
    }
    return this.namedUpload(record, key);
  }

  /**
   * The checkpoints of this prefix that no upload of this store used and that were last saved over
   * a day ago. Unreadable files and files of other stores are left out; it never fails.
   */
  async stale(now: number, signal?: AbortSignal): Promise<Array<{ file: string; upload: NamedUpload }>> {
    let names: string[];
    try {
      await this.sweepTemporaries();
      names = await fs.readdir(this.root);
    } catch {
      return [];
    }
    const stale: Array<{ file: string; upload: NamedUpload }> = [];
    for (const name of names.sort()) {
      if (signal?.aborted) return [];
      const file = path.join(this.root, name);
      if (!CHECKPOINT_NAME.test(name) || this.used.has(file) || checkpointInUse(file)) continue;
      try {
        const status = await fs.lstat(file);
        if (!status.isFile() || now - status.mtimeMs <= STALE_CHECKPOINT_MS) continue;
        const upload = this.uploadOfCheckpoint(file, JSON.parse(await fs.readFile(file, "utf8")));
        if (upload) stale.push({ file, upload });
      } catch {
        // Unreadable or not JSON: not attributable to this store, so it is left alone.
      }
    }
    return stale;
  }
}
