import fs, { type BigIntStats, type Stats } from "node:fs";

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
    return new Promise((resolve, reject) =>
      fs.read(this.fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead }))),
    );
  }

  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }> {
    return new Promise((resolve, reject) =>
      fs.write(this.fd, buffer, offset, length, position, (error, bytesWritten) => (error ? reject(error) : resolve({ bytesWritten }))),
    );
  }

  async writeFile(data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let written = 0; written < bytes.length; ) {
      const { bytesWritten } = await this.write(bytes, written, bytes.length - written, null);
      if (bytesWritten === 0) throw new Error("本地文件写入未取得进展");
      written += bytesWritten;
    }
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

/** Opens a file by a direct call (flags and mode as `open(2)` takes them). */
export async function openFile(target: string, flags: number, mode?: number): Promise<OpenFile> {
  return new DescriptorFile(fs.openSync(target, flags, mode));
}
