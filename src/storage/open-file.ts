import fs, { constants as fsConstants, type BigIntStats, type Stats } from "node:fs";

/** Refuses a final symbolic link where the platform can; 0 where it cannot. */
export const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
/** Never waits for a writer when a FIFO stands where a file was expected. */
export const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
/** Opens an existing file for reading without following a final link or blocking on a FIFO. */
export const SAFE_READ_FLAGS = fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK;

/**
 * Reads and writes of up to this many bytes are direct calls: a small file's pages in the cache
 * cost microseconds, where a trip through the thread pool waits behind the flushes queued there
 * for milliseconds. Larger transfers go through the thread pool.
 */
export const DIRECT_IO_BYTES = 64 * 1024 + 1;

/**
 * The length to ask of the next read of a file of known size: a whole buffer, or what remains and
 * one byte more, so that a small file is read in one short read (and one that grew shows it).
 */
export function readLength(bufferLength: number, size: number, done: number): number {
  return Math.min(bufferLength, Math.max(0, size - done) + 1);
}

/** Reads to the end of the buffer or of the file, whichever comes first; the count read. */
export async function readUpTo(handle: Pick<OpenFile, "read">, buffer: Uint8Array): Promise<number> {
  let read = 0;
  while (read < buffer.length) {
    const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return read;
}

/** The calls the engine makes on an open file; a `FileHandle` of `node:fs/promises` is one too. */
export interface OpenFile {
  readonly fd: number;
  stat(options: { bigint: true }): Promise<BigIntStats>;
  stat(options?: { bigint?: false }): Promise<Stats>;
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }>;
  writeFile(data: string | Uint8Array): Promise<void>;
  readFile(encoding: "utf8"): Promise<string>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A file opened by a direct call. Status reads and the close are direct calls too: each costs a few
 * microseconds, where a trip through the thread pool costs tens to hundreds on a busy machine, and
 * a file is opened, checked and closed many times per run. Reads, writes and flushes, which may
 * wait on the disk, go through the thread pool, so the event loop never waits for data.
 */
class DescriptorFile implements OpenFile {
  private closed = false;

  constructor(readonly fd: number) {}

  stat(options: { bigint: true }): Promise<BigIntStats>;
  stat(options?: { bigint?: false }): Promise<Stats>;
  async stat(options?: { bigint?: boolean }): Promise<Stats | BigIntStats> {
    return options?.bigint ? fs.fstatSync(this.fd, { bigint: true }) : fs.fstatSync(this.fd);
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }> {
    if (length <= DIRECT_IO_BYTES) {
      try {
        return Promise.resolve({ bytesRead: fs.readSync(this.fd, buffer, offset, length, position) });
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) =>
      fs.read(this.fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead }))),
    );
  }

  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }> {
    if (length <= DIRECT_IO_BYTES) {
      try {
        return Promise.resolve({ bytesWritten: fs.writeSync(this.fd, buffer, offset, length, position) });
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) =>
      fs.write(this.fd, buffer, offset, length, position, (error, bytesWritten) => (error ? reject(error) : resolve({ bytesWritten }))),
    );
  }

  async writeFile(data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    await writeAll(this, bytes, 0, bytes.length, null);
  }

  async readFile(encoding: "utf8"): Promise<string> {
    const chunks: Buffer[] = [];
    for (;;) {
      const chunk = Buffer.allocUnsafe(64 * 1024);
      const { bytesRead } = await this.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString(encoding);
  }

  sync(): Promise<void> {
    return new Promise((resolve, reject) => fs.fsync(this.fd, (error) => (error ? reject(error) : resolve())));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

/**
 * Opens a file (flags and mode as `open(2)` takes them). An open that looks a name up is a direct
 * call. One that creates a name waits for the volume's journal while other files are flushed (a
 * millisecond and more under load), so it goes through the thread pool and the event loop goes on,
 * unless the caller is on a path where nothing else may overtake it (`direct`).
 */
export async function openFile(target: string, flags: number, mode?: number, direct = false): Promise<OpenFile> {
  if (direct || (flags & fs.constants.O_CREAT) === 0) return new DescriptorFile(fs.openSync(target, flags, mode));
  const fd = await new Promise<number>((resolve, reject) =>
    fs.open(target, flags, mode, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  return new DescriptorFile(fd);
}

type Writable = Pick<OpenFile, "write">;

/**
 * Writes `length` bytes of `buffer` from `offset` at `position` on (at the file's own offset when
 * null), in as many calls as the system takes; `beforeEach` runs before every call.
 */
export async function writeAll(
  file: Writable,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number | null,
  beforeEach?: () => void,
): Promise<void> {
  for (let written = 0; written < length; ) {
    beforeEach?.();
    const { bytesWritten } = await file.write(buffer, offset + written, length - written, position === null ? null : position + written);
    if (bytesWritten === 0) throw new Error("本地文件写入未取得进展");
    written += bytesWritten;
  }
}

export interface CopyOptions {
  /** The source's size when it was opened: a short read that reaches it ends the copy, saving a read; so does a read past it. */
  size?: number;
  /** Runs after each chunk is written (a cancellation check). */
  afterChunk?: () => void;
}

/** Copies `source` from its start to the same offsets of `target` through `buffer`; returns the bytes copied. */
export async function copyChunks(
  source: Pick<OpenFile, "read">,
  target: Writable,
  buffer: Uint8Array,
  options: CopyOptions = {},
): Promise<number> {
  let copied = 0;
  for (;;) {
    const wanted = options.size === undefined ? buffer.length : readLength(buffer.length, options.size, copied);
    const { bytesRead } = await source.read(buffer, 0, wanted, copied);
    if (bytesRead === 0) return copied;
    await writeAll(target, buffer, 0, bytesRead, copied);
    copied += bytesRead;
    options.afterChunk?.();
    // Past the size given the source has grown: the caller sees the change in the count, and a
    // writer that keeps ahead would otherwise be followed a byte at a time.
    if (options.size !== undefined && copied > options.size) return copied;
    if (bytesRead < wanted && copied === options.size) return copied;
  }
}
