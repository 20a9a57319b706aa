import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";

/**
 * A writer in another process that appends to `file` as fast as it can, from once it holds
 * `startAt` bytes on. It ends at `stopAt` (1 GiB unless told), so that a read that never ends cannot
 * fill the disk and a reader that follows it ends too. The caller kills it.
 */
export async function appendingWriter(file: string, options: { startAt?: number; stopAt?: number } = {}): Promise<ChildProcess> {
  await fs.appendFile(file, "");
  const chunks = Math.ceil((options.stopAt ?? 1024 * 1024 * 1024) / 65536);
  const writer = spawn(process.execPath, [
    "-e",
    `const fs = require("node:fs"); const fd = fs.openSync(${JSON.stringify(file)}, "a"); const chunk = Buffer.alloc(65536, 7); for (let n = 0; n < ${chunks}; n++) fs.writeSync(fd, chunk);`,
  ]);
  const startAt = options.startAt ?? 4 * 1024 * 1024;
  try {
    while ((await fs.stat(file)).size < startAt) {
      if (writer.exitCode !== null) throw new Error(`the writer ended early with ${writer.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } catch (error) {
    writer.kill("SIGKILL");
    throw error;
  }
  return writer;
}
