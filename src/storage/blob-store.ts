import type { ProgressOptions } from "./temporaries.js";

/** One stored version of one content object. */
export interface ObjectRef {
  key: string;
  versionId: string;
  size: number;
  sha256: string;
  crc64?: string;
}

/** One entry of a listing: a caller that reads it reads the key's current version. */
export interface StoreListing {
  key: string;
  size: number;
}

export type TransferOptions = ProgressOptions;

export interface StaleUploadOptions {
  signal?: AbortSignal;
  /** The current time in milliseconds; the clock by default. */
  now?: number;
}

/**
 * A small record written and checked ahead of its publication, so that a caller that must publish
 * records one after another in a fixed order pays only for the publication itself at each turn.
 */
export interface StagedPut {
  /** The reference the record gets once published. */
  readonly ref: ObjectRef;
  /** Publishes the record under its key, as `put` would; afterwards nothing is left to discard. */
  publish(): Promise<ObjectRef>;
  /** Gives up a record that will not be published; never fails. */
  discard(): Promise<void>;
}

export interface BlobStore {
  readonly kind: "local" | "oss";
  list(prefix: string): Promise<StoreListing[]>;
  listPrefixes?(prefix: string): Promise<string[]>;
  /** `list` of each prefix, as calls in a row would give them when nothing changes in between. */
  listTogether?(prefixes: readonly string[]): Promise<StoreListing[][]>;
  read(key: string, versionId?: string): Promise<Buffer>;
  /** `read` of each key at its current version, settled one by one: a failure stays with its key. */
  readEach?(keys: readonly string[]): Promise<PromiseSettledResult<Buffer>[]>;
  put(key: string, bytes: Uint8Array): Promise<ObjectRef>;
  /** `put` in two steps: the bytes are written and made durable now, published later. Stores without it are `put` at the turn. */
  stagePut?(key: string, bytes: Uint8Array): Promise<StagedPut>;
  upload(key: string, file: string, options?: TransferOptions): Promise<ObjectRef>;
  download(ref: ObjectRef, destination: string, options?: TransferOptions): Promise<void>;
  /**
   * Makes the names of these stored keys survive a power loss: one flush of each folder they lie in,
   * shared by the calls that arrive together. A store whose every write is durable once it returns
   * leaves it out.
   */
  settleNames?(keys: readonly string[]): Promise<void>;
  /** Gives up interrupted uploads that nothing will resume; best effort, never fails. Stores without resumable uploads leave it out. */
  abortStaleUploads?(options?: StaleUploadOptions): Promise<void>;
}

/** Largest object that `read` returns as a buffer; larger ones are downloaded. */
export const MAX_READ_BUFFER = 32 * 1024 * 1024;

// One fixed locale, so a listing sorts the same on every machine.
const collator = new Intl.Collator("en-US", { usage: "sort", sensitivity: "variant" });

/** Locale-aware key order; canonically equal spellings fall back to code-unit order. */
export function compareKeys(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

// Keys of these characters alone order by code unit as the collator orders them: its punctuation
// before digits before letters, the same way round as in ASCII, and no case or accent to weigh.
const PLAIN_KEY = /^[0-9a-z./-]*$/;

/** Whether `compareKeys` orders `key` among other plain keys as code units do (object and commit names). */
export function isPlainKey(key: string): boolean {
  return PLAIN_KEY.test(key);
}
