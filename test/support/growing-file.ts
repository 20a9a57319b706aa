import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";

/**
 * A writer in another process that appends to `file` as fast as it can, from once it holds
 * `startAt` bytes on; with `stopAt`, it ends there, so that a reader that follows it ends too.
 * The caller kills it.
 */
export async function appendingWriter(file: string, options: { startAt?: number; stopAt?: number } = {}): Promise<ChildProcess> {
  const chunks = options.stopAt === undefined ? "Infinity" : String(Math.ceil(options.stopAt / 65536));
  const writer = spawn(process.execPath, [
    "-e",
    `const fs = require("node:fs"); const fd = fs.openSync(${JSON.stringify(file)}, "a"); const chunk = Buffer.alloc(65536, 7); for (let n = 0; n < ${chunks}; n++) fs.writeSync(fd, chunk);`,
  ]);
  const startAt = options.startAt ?? 4 * 1024 * 1024;
  while ((await fs.stat(file)).size < startAt) await new Promise((resolve) => setTimeout(resolve, 5));
  return writer;
}
