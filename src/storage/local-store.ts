import { randomUUID } from "node:crypto";
import { constants as fsConstants, lstatSync, type Dirent, type Stats } from "node:fs";
import direct from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { MAX_READ_BUFFER, compareKeys, isPlainKey, type BlobStore, type ObjectRef, type StagedPut, type StoreListing, type TransferOptions } from "./blob-store.js";
import { renameOver, syncDirectoryTogether, syncDurableDirectory } from "./durable-file.js";
import { validateKey, validateRef } from "./object-keys.js";
import { copyStream, dropTemporary, exists, linkDirect, holdTemporary, isLiveTemporary, publishExclusive, releaseTemporary, removeQuietly } from "./temporaries.js";
import { assertHash, fileChunks, hashFile, hashOpenFile, openRegularFile, regularFile, sha256, type ContentDigest } from "./content-digests.js";
import { openFile, type OpenFile, NOFOLLOW } from "./open-file.js";
import { errorCode } from "./error-code.js";
import {
  NAME_KIND,
  copyInHelper,
  folderInHelper,
  recordsInHelper,
  sizesInHelper,
  uploadInHelper,
  writeInHelper,
  type CopyOutcome,
  type CopySteps,
} from "./file-helpers.js";
import { NO_HARD_LINKS } from "./links.js";
import { FolderMarks, isPlainFolder } from "./folder-marks.js";
import { checkAbort, isAbortError } from "./cancellation.js";
import { settleAll } from "./bounded-work.js";

const UPLOAD_MARK = ".tolvarine-upload-";
const DOWNLOAD_MARK = ".tolvarine-download-";
/**
 * A file beside an object, named by the digest the object was published with: empty, or for a
 * record a second name of the published file. It tells a damaged object (its bytes no longer match
 * its own digest) from an object that holds other content.
 */
const DIGEST_MARK = ".tolvarine-sha256-";
/** The name of an upload or commit temporary: the object's name, the mark and a random UUID. */
const UPLOAD_TEMPORARY = /\.tolvarine-upload-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A digest mark's name; the sweep is handed only those that are not empty. */
const DIGEST_LEFTOVER = /.\.tolvarine-sha256-[0-9a-f]{64}$/;
/** The top folder of backup-set records. */
const SETS_FOLDER = "backup-sets";

const RW_CREATE_FLAGS = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;
const INTEGRITY = "文件完整性校验失败：大小或 SHA-256 不一致";
const NOT_REGULAR = "只能传输普通文件，不能使用符号链接或目录";

const LISTING_LINK = "存储中发现符号链接，已停止列举";
const PATH_LINK = "存储路径不能包含符号链接";

function missingRoot(root: string): Error {
  return new Error(`找不到存储根目录 ${root}。如果是移动硬盘，请连接后重试；存储目录不会被自动重建。`);
}

/** Hidden names of the store: temporaries and digest marks are never objects. */
function hiddenName(name: string): boolean {
  return name.includes(UPLOAD_MARK) || name.includes(DIGEST_MARK);
}

/** Records up to this size are written and read back by direct calls; larger content goes through the thread pool. */
const DIRECT_RECORD_BYTES = 64 * 1024;

/**
 * Writes the bytes to a new temporary file, flushes it and reads it back through the same
 * descriptor: the temporary must hold exactly the reference's content before it is published.
 * A small record (a commit, a backup-set record) is copied into and out of the page cache by
 * direct calls, which cannot wait on the disk; only the flush does, on the thread pool.
 */
async function writeTemporary(temp: string, bytes: Uint8Array, expected: ContentDigest): Promise<void> {
  const handle = await openFile(temp, RW_CREATE_FLAGS, 0o600);
  const small = bytes.length <= DIRECT_RECORD_BYTES;
  const read = (buffer: Buffer, offset: number, length: number, position: number) => direct.readSync(handle.fd, buffer, offset, length, position);
  try {
    if (small) {
      for (let written = 0; written < bytes.length; ) {
        const count = direct.writeSync(handle.fd, bytes, written, bytes.length - written, written);
        if (count === 0) throw new Error("本地文件写入未取得进展");
        written += count;
      }
    } else {
      await handle.writeFile(bytes);
    }
    await handle.sync();
    if (!small) {
      // A large record (a backup set's manifest) is read back through a pooled chunk, not into a second whole copy.
      const back = await hashOpenFile(handle, bytes.length);
      if (back.size !== expected.size || back.sha256 !== expected.sha256) throw new Error(INTEGRITY);
      return;
    }
    const back = Buffer.allocUnsafe(bytes.length + 1);
    let length = 0;
    for (;;) {
      const wanted = back.length - length;
      const bytesRead = read(back, length, wanted, length);
      length += bytesRead;
      // A short read of this file, which no one else writes, is its end; one byte more than written is too many.
      if (bytesRead < wanted || length === back.length) break;
    }
    if (length !== expected.size || sha256(back.subarray(0, length)) !== expected.sha256) throw new Error(INTEGRITY);
  } finally {
    await handle.close();
  }
}

async function lstatOrNull(target: string) {
  try {
    return direct.lstatSync(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Names of a listed folder whose sizes one helper takes in one message. */
const SIZE_BATCH = 4096;
const HIDDEN_MARKS = [UPLOAD_MARK, DIGEST_MARK];

/**
 * Entries listed in code-unit order, put in `compareKeys` order. Keys of one kind (ids and digests of
 * one shape) collate as their code units do, so the list is kept when every neighbour pair is in
 * collation order too: in a total order that makes the list sorted. Any pair out of order sorts the
 * whole list by collation instead. `plain` says every key is plain, which settles it at once.
 */
function collated(entries: StoreListing[], plain: boolean): StoreListing[] {
  // The store's own names need no collator: a check of each neighbour pair cost more than the sort.
  if (plain) return entries;
  for (let index = 1; index < entries.length; index += 1) {
    if (compareKeys(entries[index - 1]!.key, entries[index]!.key) > 0) return entries.sort((a, b) => compareKeys(a.key, b.key));
  }
  return entries;
}

/**
 * One listed folder: its files that match a prefix and its folders, each in the place its keys take
 * in code-unit order. Keys below a folder all begin with its name and a "/", and no other name of
 * the folder holds a "/", so a folder sorts as its name with a "/" after it, its keys one run.
 */
interface ListedFolder {
  base: string;
  order: string[];
  files: Map<string, StoreListing>;
  folders: Map<string, Promise<ListedFolder>>;
  plain: boolean;
}

/** A content-addressed folder: one file per key, versions derived from content. */
export class LocalBlobStore implements BlobStore {
  readonly kind = "local" as const;
  readonly root: string;
  private swept: Promise<void> | undefined;
  /** Folders of the store proven in place, by path: a few per store, never one per object. */
  private readonly provenFolders = new FolderMarks();

  constructor(root: string) {
    if (typeof root !== "string" || root.trim() === "") throw new Error("本地存储目录不能为空");
    this.root = path.resolve(root);
  }

  /** The root must exist: a missing one is an unplugged drive or a removed folder, never recreated. */
  private async checkRoot(): Promise<void> {
    let status;
    try {
      status = direct.lstatSync(this.root);
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw missingRoot(this.root);
      throw error;
    }
    if (status.isSymbolicLink()) throw new Error("存储根目录不能是符号链接");
    if (!status.isDirectory()) throw new Error(`存储根目录不是文件夹：${this.root}`);
  }

  /** Checks the root; the first operation of this store also clears temporaries left by a killed writer. */
  private async ensureRoot(): Promise<void> {
    await this.checkRoot();
    this.swept ??= this.sweepTemporaries();
    await this.swept;
  }

  private async sweepTemporaries(): Promise<void> {
    // Folders are read on a file helper, which hands back only the folders and the marked names:
    // a store of many objects does not make a string and an entry for each of them here.
    const walk = async (directory: string, sets: boolean): Promise<void> => {
      let found;
      try {
        // Digest marks are made empty. Older writers left records' marks as copies of the records,
        // which read as leftovers; they are looked for among the few records of backup sets, not
        // among tens of thousands of objects and commits, where each would cost a status read.
        found = sets
          ? await folderInHelper(directory, [UPLOAD_MARK, DIGEST_MARK], { marked: true, unlessEmpty: DIGEST_MARK })
          : await folderInHelper(directory, [UPLOAD_MARK], { marked: true });
      } catch {
        return;
      }
      for (const [index, name] of found.names.entries()) {
        const full = path.join(directory, name);
        if (found.kinds[index] === NAME_KIND.folder) await walk(full, sets || (directory === this.root && name === SETS_FOLDER));
        else if (UPLOAD_TEMPORARY.test(name) && !isLiveTemporary(full)) await fs.rm(full, { force: true }).catch(() => undefined);
        else if (found.kinds[index] === NAME_KIND.file && DIGEST_LEFTOVER.test(name)) await this.emptyMark(full).catch(() => undefined);
      }
    };
    await walk(this.root, false);
  }

  /**
   * A digest mark that holds content: a second name of its object becomes an empty mark of the
   * same digest, anything else goes (a mark is only ever a hint, and a missing one costs nothing
   * but the repair of a damaged object).
   */
  private async emptyMark(mark: string): Promise<void> {
    const object = mark.slice(0, mark.lastIndexOf(DIGEST_MARK));
    const held = direct.lstatSync(mark);
    const published = await lstatOrNull(object);
    const second = published !== null && published.ino === held.ino && published.dev === held.dev;
    direct.unlinkSync(mark);
    if (second) direct.closeSync(direct.openSync(mark, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600));
  }

  /** Runs an operation; a file-system "missing" error while the root has gone becomes the root's own sentence. */
  private async guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (errorCode(error) === "ENOENT" && !(await exists(this.root).catch(() => true))) throw missingRoot(this.root);
      throw error;
    }
  }

  /**
   * The file of a key and, when it exists, its status (not following a link). Once the store has
   * checked its root, a parent folder that resolves to its own name settles the whole walk in two
   * calls: no segment on the way is a link or a file, and the root is a real folder. Anything else
   * takes the walk, which names what is wrong and creates missing parents.
   */
  private async locate(
    key: string,
    createParents: boolean,
    needStatus = true,
    pooledStatus = false,
  ): Promise<{ file: string; status: Stats | null | undefined }> {
    validateKey(key);
    const segments = key.split("/");
    if (this.swept) {
      await this.swept;
      const file = path.join(this.root, ...segments);
      const parent = path.dirname(file);
      const real = this.folderInPlace(parent) ? parent : undefined;
      let status: Stats | null | undefined;
      // A caller that opens the file without following a link learns the rest from the open.
      if (real === parent && needStatus) {
        try {
          status = pooledStatus ? await fs.lstat(file) : direct.lstatSync(file);
        } catch (error) {
          // A file in the way is named by the walk.
          status = errorCode(error) === "ENOENT" ? null : undefined;
        }
      }
      if (real === parent) {
        if (!needStatus) return { file, status: undefined };
        if (status?.isSymbolicLink()) throw new Error(PATH_LINK);
        if (status !== undefined) return { file, status };
      }
    }
    await this.ensureRoot();
    let current = this.root;
    let status: Stats | null = null;
    for (const [index, segment] of segments.entries()) {
      current = path.join(current, segment);
      const last = index === segments.length - 1;
      status = await lstatOrNull(current);
      if (status?.isSymbolicLink()) throw new Error(PATH_LINK);
      if (last) break;
      if (status && !status.isDirectory()) throw new Error("存储路径的父层级不是目录");
      if (!status && createParents) {
        // One level at a time and never recursive: a root that vanished is not made again.
        await fs.mkdir(current).catch((error: unknown) => {
          if (errorCode(error) !== "EEXIST") throw error;
        });
        const again = direct.lstatSync(current);
        if (again.isSymbolicLink() || !again.isDirectory()) throw new Error("存储路径的父层级已变化或包含符号链接");
      }
    }
    return { file: current, status };
  }

  /**
   * Whether a folder of the store resolves to its own name: no component from the disk's root down is
   * a link. A folder proven so is known again by one status read (same device and inode, a folder and
   * not a link), taken before the proof so that a folder swapped in meanwhile never carries the mark.
   */
  private folderInPlace(folder: string): boolean {
    let status;
    try {
      status = direct.lstatSync(folder, { bigint: true });
    } catch {
      this.provenFolders.forget(folder);
      return false;
    }
    if (this.provenFolders.holds(folder, status)) return true;
    if (!isPlainFolder(status)) return false;
    let real: string | undefined;
    try {
      real = direct.realpathSync.native(folder);
    } catch {
      real = undefined;
    }
    if (real !== folder) return false;
    this.provenFolders.prove(folder, status);
    return true;
  }

  private localRef(key: string, digest: string, size: number): ObjectRef {
    return { key, versionId: `sha256:${digest}`, size, sha256: digest };
  }

  private digestMark(file: string, digest: ContentDigest): string {
    return `${file}${DIGEST_MARK}${digest.sha256}`;
  }

  /** Records the digest an object was published with. Best effort: without it a damaged object only stays refused. */
  private async markDigest(file: string, digest: ContentDigest): Promise<void> {
    try {
      const handle = await openFile(
        this.digestMark(file, digest),
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW,
        0o600,
      );
      await handle.close();
    } catch {
      // An existing mark is the same record; any other failure leaves the object unmarked.
    }
  }

  /** A regular file published with this digest whose bytes no longer match it. */
  private async damaged(file: string, digest: ContentDigest): Promise<boolean> {
    const [object, mark] = await Promise.all([lstatOrNull(file), lstatOrNull(this.digestMark(file, digest))]);
    return object?.isFile() === true && mark?.isFile() === true;
  }

  /**
   * An object found under the key must hold the expected content. A damaged one is replaced through a
   * flushed temporary and a rename; other content stays and fails.
   */
  private async present(
    file: string,
    ref: ObjectRef,
    fill: (temp: string) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<"stored" | "replaced"> {
    try {
      await assertHash(file, ref, signal);
    } catch (error) {
      if (isAbortError(error) || !(await this.damaged(file, ref))) throw error;
      const temp = holdTemporary(`${file}${UPLOAD_MARK}${randomUUID()}`);
      try {
        await fill(temp);
        checkAbort(signal);
        await renameOver(temp, file);
        await syncDurableDirectory(path.dirname(file));
      } finally {
        await dropTemporary(temp);
      }
      return "replaced";
    }
    await this.markDigest(file, ref);
    return "stored";
  }

  async list(prefix: string): Promise<StoreListing[]> {
    return (await this.listings([prefix]))[0]!;
  }

  /**
   * The listings of several prefixes, from one walk of the store: what `list` gives for each of
   * them in a row when nothing changes in between. A store that lists in a way of its own (a
   * subclass with its own `list`) lists each prefix through it, in order.
   */
  async listTogether(prefixes: readonly string[]): Promise<StoreListing[][]> {
    if (this.list !== LocalBlobStore.prototype.list) {
      const listed: StoreListing[][] = [];
      for (const prefix of prefixes) listed.push(await this.list(prefix));
      return listed;
    }
    return this.listings(prefixes);
  }

  private async listings(prefixes: readonly string[]): Promise<StoreListing[][]> {
    for (const prefix of prefixes) validateKey(prefix, true);
    await this.ensureRoot();
    const join = (directory: string, name: string) => (directory.endsWith(path.sep) ? `${directory}${name}` : `${directory}${path.sep}${name}`);
    // `base` is the key of the folder with its closing "/". The whole tree is walked, for the links,
    // but names become keys and paths only where a key could begin with a prefix: a listing of
    // the commits does not build a string for every object beside them. Folders are read and
    // their files' sizes taken on file helpers, several folders and batches of names at once;
    // each folder's names are sorted on their own, short as they are, and the keys then taken
    // from the tree in order, with no sort of every key.
    const walk = async (directory: string, base: string): Promise<ListedFolder> => {
      const filesMatch = prefixes.some((prefix) => base.startsWith(prefix) || prefix.startsWith(base));
      // Where no key can match, only the folders to walk and the links to refuse matter.
      const { names, kinds } = await folderInHelper(directory, HIDDEN_MARKS, { foldersAndLinksOnly: !filesMatch });
      if (kinds.includes(NAME_KIND.link)) throw new Error(LISTING_LINK);
      const listed: ListedFolder = { base, order: [], files: new Map(), folders: new Map(), plain: isPlainKey(base) };
      const files: string[] = [];
      const keys: string[] = [];
      names.forEach((name, index) => {
        const kind = kinds[index];
        if (kind === NAME_KIND.folder) {
          const at = `${name}/`;
          const below = walk(join(directory, name), `${base}${at}`);
          // Failures are taken below, once every folder has been walked.
          below.catch(() => undefined);
          listed.folders.set(at, below);
          listed.order.push(at);
        } else if (filesMatch && kind === NAME_KIND.file) {
          const key = `${base}${name}`;
          if (!prefixes.some((prefix) => key.startsWith(prefix))) return;
          files.push(name);
          keys.push(key);
        }
      });
      const sized: Promise<void>[] = [];
      for (let from = 0; from < files.length; from += SIZE_BATCH) {
        const batch = files.slice(from, from + SIZE_BATCH);
        sized.push(
          sizesInHelper(directory, batch).then((sizes) => {
            sizes.forEach((listedSize, index) => {
              const key = keys[from + index]!;
              let size = listedSize;
              // Another failure than a missing name: asked again here, so it is thrown as the system names it.
              if (size === -4) {
                try {
                  const status = direct.lstatSync(join(directory, batch[index]!));
                  size = status.isSymbolicLink() ? -2 : status.isFile() ? status.size : -3;
                } catch (error) {
                  if (errorCode(error) === "ENOENT") return;
                  throw error;
                }
              }
              if (size === -2) throw new Error(LISTING_LINK);
              if (size < 0) return;
              const name = batch[index]!;
              listed.files.set(name, { key, size });
              listed.order.push(name);
              if (listed.plain && !isPlainKey(name)) listed.plain = false;
            });
          }),
        );
      }
      await settleAll([...listed.folders.values(), ...sized]);
      listed.order.sort();
      return listed;
    };
    const tree = await this.guarded(() => walk(this.root, ""));
    const found = prefixes.map((): StoreListing[] => []);
    let plain = true;
    const take = async (folder: ListedFolder): Promise<void> => {
      if (!folder.plain) plain = false;
      // Every key of a folder at or below a prefix has that prefix; only a longer prefix is tested key by key.
      const whole: StoreListing[][] = [];
      const partial: [string, StoreListing[]][] = [];
      prefixes.forEach((prefix, at) => {
        if (folder.base.startsWith(prefix)) whole.push(found[at]!);
        else if (prefix.startsWith(folder.base)) partial.push([prefix, found[at]!]);
      });
      for (const name of folder.order) {
        const file = folder.files.get(name);
        if (file === undefined) {
          await take(await folder.folders.get(name)!);
          continue;
        }
        for (const list of whole) list.push(file);
        for (const [prefix, list] of partial) if (file.key.startsWith(prefix)) list.push(file);
      }
    };
    await take(tree);
    return found.map((entries) => collated(entries, plain));
  }

  async listPrefixes(prefix: string): Promise<string[]> {
    validateKey(prefix, true);
    if (!prefix.endsWith("/")) throw new Error("存储目录前缀必须以 / 结尾");
    await this.ensureRoot();
    return this.guarded(async () => {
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
        if (entry.isDirectory() && !hiddenName(entry.name)) names.push(entry.name);
      }
      return names.sort(compareKeys);
    });
  }

  /**
   * Small records of folders already proven in place are read whole on a file helper, many in one
   * message; anything else, and any record the helper could not read so, is read by `read` itself.
   */
  async readEach(keys: readonly string[]): Promise<PromiseSettledResult<Buffer>[]> {
    const settle = (key: string): Promise<PromiseSettledResult<Buffer>> =>
      this.read(key).then(
        (value) => ({ status: "fulfilled", value }),
        (reason: unknown) => ({ status: "rejected", reason }),
      );
    const files: (string | undefined)[] = keys.map(() => undefined);
    // Where an open cannot refuse a final link, only `read` takes the steps that do; a store that
    // reads in a way of its own (a subclass with its own `read`) reads each key through it.
    if (NOFOLLOW !== 0 && this.swept && this.read === LocalBlobStore.prototype.read) {
      await this.swept;
      // The records of one batch mostly share one folder: it is checked once for them all.
      const inPlace = new Map<string, boolean>();
      keys.forEach((key, index) => {
        try {
          validateKey(key);
        } catch {
          return;
        }
        // A checked key has no empty, "." or ".." segment: joined as it stands, it needs no normalising.
        const file = path.sep === "/" ? `${this.root.endsWith("/") ? this.root : `${this.root}/`}${key}` : path.join(this.root, ...key.split("/"));
        const folder = path.dirname(file);
        let proven = inPlace.get(folder);
        if (proven === undefined) inPlace.set(folder, (proven = this.folderInPlace(folder)));
        if (proven) files[index] = file;
      });
    }
    const wanted = files.filter((file): file is string => file !== undefined);
    const read = wanted.length > 0 ? await recordsInHelper(wanted, DIRECT_RECORD_BYTES) : [];
    let next = 0;
    return Promise.all(
      keys.map((key, index): Promise<PromiseSettledResult<Buffer>> => {
        if (files[index] === undefined) return settle(key);
        const bytes = read[next++];
        return bytes ? Promise.resolve({ status: "fulfilled", value: bytes }) : settle(key);
      }),
    );
  }

  async read(key: string, versionId?: string): Promise<Buffer> {
    const bytes = await this.guarded(async () => {
      const { file, status } = await this.locate(key, false, false);
      // A missing key fails as the file system names it.
      if (status === null) await regularFile(file);
      if (status && !status.isFile()) throw new Error("只能传输普通文件，不能使用符号链接或目录");
      let opened: Stats;
      let handle: OpenFile;
      try {
        ({ handle, status: opened } = await openRegularFile(file));
      } catch (error) {
        // Opened without a status first: a link in the last place is named as the walk would name it.
        if (status === undefined && (await lstatOrNull(file))?.isSymbolicLink()) throw new Error(PATH_LINK);
        throw error;
      }
      try {
        if (opened.size > MAX_READ_BUFFER) throw new Error("文件过大或大小未知，请使用文件下载方式读取");
        // One read of the size taken at the open settles a record; a file that grew meanwhile reads on to its end.
        let content = Buffer.allocUnsafe(opened.size + 1);
        let length = 0;
        for (;;) {
          if (length === content.length) {
            if (content.length > MAX_READ_BUFFER) throw new Error("文件过大或大小未知，请使用文件下载方式读取");
            const larger = Buffer.allocUnsafe(Math.min(content.length * 2, MAX_READ_BUFFER + 1));
            content.copy(larger, 0, 0, length);
            content = larger;
          }
          // A record is a few KiB: read by a direct call, which waits at most for one small read.
          const bytesRead =
            opened.size <= DIRECT_RECORD_BYTES
              ? direct.readSync(handle.fd, content, length, content.length - length, length)
              : (await handle.read(content, length, content.length - length, length)).bytesRead;
          if (bytesRead === 0) break;
          length += bytesRead;
          if (length < content.length && length === opened.size) break;
        }
        if (length > MAX_READ_BUFFER) throw new Error("文件过大或大小未知，请使用文件下载方式读取");
        return content.subarray(0, length);
      } finally {
        await handle.close();
      }
    });
    if (versionId !== undefined && versionId !== `sha256:${sha256(bytes)}`) {
      throw new Error("本地存储版本校验失败，文件可能已被修改");
    }
    return bytes;
  }

  async put(key: string, bytes: Uint8Array): Promise<ObjectRef> {
    // No private copy: the read-back of what landed is checked against the digest taken here, so
    // bytes changed by the caller meanwhile fail the put instead of being stored.
    const ref = this.localRef(key, sha256(bytes), bytes.length);
    const fill = (temp: string) => writeTemporary(temp, bytes, ref);
    return this.guarded(async () => {
      const { file, status } = await this.locate(key, true);
      if (status) {
        await this.present(file, ref, fill);
        return ref;
      }
      await this.publishNew(file, async (temp) => (await fill(temp), ref));
      return ref;
    });
  }

  /**
   * The temporary of a put is written, flushed and read back now, beside the object's name; the
   * publication links it there later. A name taken meanwhile is settled as `put` settles it. The
   * temporary is held against the sweep until it is published or discarded; one that a killed
   * process left is swept by the next store operation.
   */
  async stagePut(key: string, bytes: Uint8Array): Promise<StagedPut> {
    const copy = Buffer.from(bytes);
    const ref = this.localRef(key, sha256(copy), copy.length);
    // Only the folders matter now: the publication settles a name taken by then.
    const { file } = await this.guarded(() => this.locate(key, true, false));
    const temp = holdTemporary(`${file}${UPLOAD_MARK}${randomUUID()}`);
    try {
      // A record (a commit) is written, flushed and read back in one helper task.
      await this.guarded(() => (copy.length <= DIRECT_RECORD_BYTES ? writeInHelper(temp, copy, ref.sha256) : writeTemporary(temp, copy, ref)));
    } catch (error) {
      await dropTemporary(temp);
      throw error;
    }
    let settled = false;
    const discard = async () => {
      if (settled) return;
      settled = true;
      await dropTemporary(temp);
    };
    return {
      ref,
      discard,
      publish: async () => {
        if (settled) throw new Error("暂存记录已经发布或放弃");
        try {
          return await this.guarded(async () => {
            // The name was looked up when the temporary was written: its folder must still be itself,
            // and a name taken since fails the link and is settled as a put of these bytes settles it.
            await this.locate(key, true, false);
            try {
              // Through the thread pool: other writers make names in the same folder meanwhile.
              await fs.link(temp, file);
            } catch (error) {
              const code = errorCode(error);
              // Another process's sweep of its own leftovers can take a temporary held here; the bytes are put again.
              const swept = code === "ENOENT" && !(await exists(temp));
              if (code !== "EEXIST" && !swept && !NO_HARD_LINKS.includes(code ?? "")) throw error;
              await discard();
              return this.put(key, copy);
            }
            settled = true;
            // The mark is empty, as every mark is: a second name of the record would read as a copy left behind.
            await removeQuietly(temp);
            releaseTemporary(temp);
            await this.markDigest(file, ref);
            return ref;
          });
        } catch (error) {
          await discard();
          throw error;
        }
      },
    };
  }

  /**
   * Writes a new object through a temporary beside it that `fill` makes and checks, naming the
   * content it holds; published without replacing anything.
   */
  private async publishNew<T extends ContentDigest>(
    file: string,
    fill: (temp: string) => Promise<T>,
    signal?: AbortSignal,
    link?: (existing: string, newPath: string) => Promise<void>,
  ): Promise<T> {
    const temp = holdTemporary(`${file}${UPLOAD_MARK}${randomUUID()}`);
    let content: T;
    try {
      content = await fill(temp);
      // A published temporary is removed by the publication itself.
      await publishExclusive(temp, file, content, signal, link);
      releaseTemporary(temp);
    } catch (error) {
      await dropTemporary(temp);
      throw error;
    }
    await this.markDigest(file, content);
    return content;
  }

  /**
   * An object's content is flushed before it is linked to its name; the name itself lands in a folder
   * where a run links many objects. One flush of that folder, shared by the uploads that ask for it
   * together, makes every name linked before it began durable.
   */
  async settleNames(keys: readonly string[]): Promise<void> {
    const folders = new Set<string>();
    for (const key of keys) {
      validateKey(key);
      folders.add(path.dirname(path.join(this.root, ...key.split("/"))));
    }
    await Promise.all([...folders].map((folder) => this.guarded(() => syncDirectoryTogether(folder))));
  }

  async upload(key: string, source: string, options: TransferOptions = {}): Promise<ObjectRef> {
    const { signal, onProgress } = options;
    validateKey(key);
    checkAbort(signal);
    // The source is refused before anything is made for it when it is no regular file; the name's
    // own status settles that where it can, and the open of the copy proves it again.
    if (NOFOLLOW !== 0) {
      const found = lstatSync(source, { throwIfNoEntry: false });
      if (found?.isFile()) {
        const stored = await this.guarded(async () => {
          const { file, status } = await this.locate(key, true, true, true);
          return status ? undefined : this.uploadNew(key, file, source, options);
        });
        if (stored) return stored;
      }
    }
    const { handle: opened, status: sourceStatus } = await openRegularFile(source);
    try {
      return await this.guarded(async () => {
        // A new object's name is looked up in a folder where other uploads make and remove names,
        // which waits on the volume's journal: through the thread pool, so the event loop goes on.
        const { file, status } = await this.locate(key, true, true, true);
        if (status) {
          const digest = await hashOpenFile(opened, sourceStatus.size, signal);
          const ref = this.localRef(key, digest.sha256, digest.size);
          const fill = (temp: string) => this.copyChecked(source, temp, ref, options);
          // A replacement reports its copy chunk by chunk; a stored object reports the whole size once.
          if ((await this.present(file, ref, fill, signal)) === "stored") onProgress?.(ref.size, ref.size);
          checkAbort(signal);
          return ref;
        }
        // The copy comes first and names the content: the temporary is hashed as it landed, then the
        // source is hashed again, and only content that both hold is published.
        return await this.publishNew(
          file,
          async (temp) => {
            await copyStream(fileChunks(opened, sourceStatus.size, signal), temp, sourceStatus.size, { signal, onProgress });
            const landed = await hashFile(temp, signal);
            const again = await hashOpenFile(opened, sourceStatus.size, signal);
            if (again.size !== landed.size || again.sha256 !== landed.sha256) throw new Error(INTEGRITY);
            return this.localRef(key, landed.sha256, landed.size);
          },
          signal,
          // An upload is no step in a fixed order: its name is made on the thread pool, beside other work.
          (existing, newPath) => fs.link(existing, newPath),
        );
      });
    } finally {
      await opened.close();
    }
  }

  /**
   * A new object under a name found free: copied, flushed, read back and linked in one helper task,
   * the source hashed again there, and only content that both hold published. A name taken
   * meanwhile, or a volume without hard links, takes the exclusive publication here.
   */
  private async uploadNew(key: string, file: string, source: string, options: TransferOptions): Promise<ObjectRef> {
    const { signal, onProgress } = options;
    const temp = holdTemporary(`${file}${UPLOAD_MARK}${randomUUID()}`);
    let ref: ObjectRef;
    try {
      const copied = await uploadInHelper(source, temp, file, `${file}${DIGEST_MARK}`, { signal, onProgress });
      ref = this.localRef(key, copied.sha256, copied.size);
      if (copied.published) {
        releaseTemporary(temp);
        return ref;
      }
      await publishExclusive(temp, file, ref, signal, (existing, newPath) => fs.link(existing, newPath));
      releaseTemporary(temp);
    } catch (error) {
      await dropTemporary(temp);
      throw error;
    }
    await this.markDigest(file, ref);
    return ref;
  }

  /** Copies the source into a temporary and checks both against the reference, as a replacement of a damaged object needs. */
  private async copyChecked(source: string, temp: string, ref: ObjectRef, options: TransferOptions): Promise<void> {
    const { signal, onProgress } = options;
    const { handle, status } = await openRegularFile(source);
    try {
      await copyStream(fileChunks(handle, status.size, signal), temp, ref.size, { signal, onProgress });
    } finally {
      await handle.close();
    }
    await assertHash(temp, ref, signal);
    // The source may have changed after it was hashed: nothing is published then.
    await assertHash(source, ref, signal);
  }

  async download(ref: ObjectRef, destination: string, options: TransferOptions = {}): Promise<void> {
    await this.downloadWithSteps(ref, destination, options);
  }

  /**
   * `download`, with work of the caller's own on the helper that copies, just before the copy and on
   * the published destination (see `CopySteps`), so that a small file costs one trip to a helper. The
   * store's own checks come first. Where the checks before stop, nothing is fetched or left behind.
   */
  async downloadWithSteps(ref: ObjectRef, destination: string, options: TransferOptions = {}, steps?: CopySteps): Promise<CopyOutcome> {
    const { signal, onProgress } = options;
    validateRef(ref);
    checkAbort(signal);
    if (ref.versionId !== `sha256:${ref.sha256}`) throw new Error("本地存储版本与内容指纹不一致");
    return this.guarded(async () => {
      const { file, status } = await this.locate(ref.key, false);
      // A missing key fails as the file system names it.
      if (!status) await regularFile(file);
      if (!status?.isFile()) throw new Error(NOT_REGULAR);
      // Many files land in one folder: its status is read at once and it is made only when missing.
      const folder = path.dirname(destination);
      if (!lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) await fs.mkdir(folder, { recursive: true });
      const temp = holdTemporary(`${destination}${DOWNLOAD_MARK}${randomUUID()}`);
      let published = false;
      try {
        // Copied, flushed, read back against the reference and linked on a helper thread: the event
        // loop only hears of each chunk. A destination that exists, or a volume without hard links,
        // takes the exclusive publication here.
        const copied = await copyInHelper(file, temp, destination, ref, { signal, onProgress: (done) => onProgress?.(done, ref.size), steps });
        // Stopped before the copy, no temporary was made: there is nothing to publish.
        if (copied.before === undefined && !copied.published) await publishExclusive(temp, destination, ref, signal);
        published = true;
        return copied;
      } finally {
        // A published temporary is already gone.
        if (published) releaseTemporary(temp);
        else await dropTemporary(temp);
      }
    });
  }
}
