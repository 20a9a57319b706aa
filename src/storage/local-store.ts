import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { MAX_READ_BUFFER, compareKeys, type BlobStore, type ObjectRef, type StoreListing, type TransferOptions } from "./blob-store.js";
import {
  assertHash,
  checkAbort,
  copyStream,
  exists,
  hashFile,
  publishExclusive,
  regularFile,
  removeQuietly,
  sha256,
  validateKey,
  validateRef,
} from "./common.js";

const UPLOAD_MARK = ".tolvarine-upload-";
const DOWNLOAD_MARK = ".tolvarine-download-";
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK;
const CHUNK = 1024 * 1024;

const LISTING_LINK = "存储中发现符号链接，已停止列举";
const PATH_LINK = "存储路径不能包含符号链接";

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Streams a regular file opened without following a link or blocking on a FIFO. */
async function openReadStream(file: string) {
  const handle = await fs.open(file, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("只能传输普通文件，不能使用符号链接或目录");
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createReadStream({ highWaterMark: CHUNK });
}

/** A content-addressed folder: one file per key, versions derived from content. */
export class LocalBlobStore implements BlobStore {
  readonly kind = "local" as const;
  readonly root: string;

  constructor(root: string) {
    if (typeof root !== "string" || root.trim() === "") throw new Error("本地存储目录不能为空");
    this.root = path.resolve(root);
  }

  private async ensureRoot(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    if ((await fs.lstat(this.root)).isSymbolicLink()) throw new Error("存储根目录不能是符号链接");
  }

  private async resolve(key: string, createParents: boolean): Promise<string> {
    validateKey(key);
    await this.ensureRoot();
    const segments = key.split("/");
    let current = this.root;
    for (const [index, segment] of segments.entries()) {
      current = path.join(current, segment);
      const last = index === segments.length - 1;
      const status = await lstatOrNull(current);
      if (status?.isSymbolicLink()) throw new Error(PATH_LINK);
      if (last) break;
      if (status && !status.isDirectory()) throw new Error("存储路径的父层级不是目录");
      if (!status && createParents) {
        await fs.mkdir(current).catch((error: unknown) => {
          if (errorCode(error) !== "EEXIST") throw error;
        });
        const again = await fs.lstat(current);
        if (again.isSymbolicLink() || !again.isDirectory()) throw new Error("存储路径的父层级已变化或包含符号链接");
      }
    }
    return current;
  }

  private localRef(key: string, digest: string, size: number): ObjectRef {
    return { key, versionId: `sha256:${digest}`, size, sha256: digest };
  }

  async list(prefix: string): Promise<StoreListing[]> {
    validateKey(prefix, true);
    await this.ensureRoot();
    const found: StoreListing[] = [];
    const walk = async (directory: string, relative: string): Promise<void> => {
      for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
        if (entry.name.includes(UPLOAD_MARK)) continue;
        if (entry.isSymbolicLink()) throw new Error(LISTING_LINK);
        const key = relative ? `${relative}/${entry.name}` : entry.name;
        const full = path.join(directory, entry.name);
        if (entry.isDirectory()) await walk(full, key);
        else if (entry.isFile() && key.startsWith(prefix)) {
          const status = await lstatOrNull(full);
          if (status?.isSymbolicLink()) throw new Error(LISTING_LINK);
          if (status?.isFile()) found.push({ key, size: status.size });
        }
      }
    };
    await walk(this.root, "");
    return found.sort((a, b) => compareKeys(a.key, b.key));
  }

  async listPrefixes(prefix: string): Promise<string[]> {
    validateKey(prefix, true);
    if (!prefix.endsWith("/")) throw new Error("存储目录前缀必须以 / 结尾");
    await this.ensureRoot();
    let current = this.root;
    for (const segment of prefix.slice(0, -1).split("/")) {
      current = path.join(current, segment);
      const status = await lstatOrNull(current);
      if (!status) return [];
      if (status.isSymbolicLink()) throw new Error(PATH_LINK);
      if (!status.isDirectory()) return [];
    }
    const names: string[] = [];
    for (const entry of await fs.readdir(current, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) throw new Error(LISTING_LINK);
      if (entry.isDirectory() && !entry.name.includes(UPLOAD_MARK)) names.push(entry.name);
    }
    return names.sort(compareKeys);
  }

  async read(key: string, versionId?: string): Promise<Buffer> {
    const file = await this.resolve(key, false);
    await regularFile(file);
    const handle = await fs.open(file, READ_FLAGS);
    let bytes: Buffer;
    try {
      const status = await handle.stat();
      if (!status.isFile()) throw new Error("只能传输普通文件，不能使用符号链接或目录");
      if (status.size > MAX_READ_BUFFER) throw new Error("文件过大或大小未知，请使用文件下载方式读取");
      bytes = await handle.readFile();
      if (bytes.length > MAX_READ_BUFFER) throw new Error("文件过大或大小未知，请使用文件下载方式读取");
    } finally {
      await handle.close();
    }
    if (versionId !== undefined && versionId !== `sha256:${sha256(bytes)}`) {
      throw new Error("本地存储版本校验失败，文件可能已被修改");
    }
    return bytes;
  }

  async put(key: string, bytes: Uint8Array): Promise<ObjectRef> {
    const copy = Buffer.from(bytes);
    const ref = this.localRef(key, sha256(copy), copy.length);
    const file = await this.resolve(key, true);
    if (await exists(file)) {
      await assertHash(file, ref);
      return ref;
    }
    const temp = `${file}${UPLOAD_MARK}${randomUUID()}`;
    try {
      const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600);
      try {
        await handle.writeFile(copy);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await assertHash(temp, ref);
      await publishExclusive(temp, file, ref);
      return ref;
    } finally {
      await removeQuietly(temp);
    }
  }

  async upload(key: string, source: string, options: TransferOptions = {}): Promise<ObjectRef> {
    const { signal, onProgress } = options;
    validateKey(key);
    checkAbort(signal);
    const digest = await hashFile(source, signal);
    const ref = this.localRef(key, digest.sha256, digest.size);
    const file = await this.resolve(key, true);
    if (await exists(file)) {
      await assertHash(file, ref, signal);
      onProgress?.(ref.size, ref.size);
      checkAbort(signal);
      return ref;
    }
    const temp = `${file}${UPLOAD_MARK}${randomUUID()}`;
    try {
      const stream = await openReadStream(source);
      await copyStream(stream, temp, ref.size, { signal, onProgress });
      await assertHash(temp, ref, signal);
      // The source may have changed after it was hashed: nothing is published then.
      await assertHash(source, ref, signal);
      await publishExclusive(temp, file, ref, signal);
      return ref;
    } finally {
      await removeQuietly(temp);
    }
  }

  async download(ref: ObjectRef, destination: string, options: TransferOptions = {}): Promise<void> {
    const { signal, onProgress } = options;
    validateRef(ref);
    checkAbort(signal);
    if (ref.versionId !== `sha256:${ref.sha256}`) throw new Error("本地存储版本与内容指纹不一致");
    const file = await this.resolve(ref.key, false);
    await regularFile(file);
    await fs.mkdir(path.dirname(destination), { recursive: true });
    const temp = `${destination}${DOWNLOAD_MARK}${randomUUID()}`;
    try {
      const stream = await openReadStream(file);
      await copyStream(stream, temp, ref.size, { signal, onProgress });
      await assertHash(temp, ref, signal);
      await publishExclusive(temp, destination, ref, signal);
    } finally {
      await removeQuietly(temp);
    }
  }
}
