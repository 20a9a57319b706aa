import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../src/storage/local-file-system.js";
import { faultyFileSystem } from "./faulty-files.js";
import { makeFifo } from "./tree.js";

/** Appends to `file` right after the first chunk read from it, as a writer still at work would. */
export function appendingWhileRead(file: string, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  const append = () => fs.appendFile(file, "more");
  return faultyFileSystem([{ call: "open", target: file, handle: [{ call: "read", once: true, after: append }] }], base);
}

/** Replaces `file` by a FIFO just before its `nth` open (1-based), after its status was read. */
export function fifoBeforeOpen(file: string, nth = 1, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  const replace = async () => {
    await fs.rm(file);
    makeFifo(file);
  };
  return faultyFileSystem([{ call: "open", target: file, nth, before: replace }], base);
}

/** Runs `action` once, right after `directory` was listed and before any of its names is inspected. */
export function afterListing(directory: string, action: () => Promise<void>, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  return faultyFileSystem([{ call: "readdir", target: directory, once: true, after: async () => void (await action()) }], base);
}

/**
 * A real writer in another process appending to `file` until it is stopped (or has written 1 GiB,
 * so that a read that never ends cannot fill the disk), once the file holds `atLeast` bytes.
 * The caller ends it with `kill`.
 */
export async function writerAtWork(file: string, atLeast = 4 * 1024 * 1024): Promise<ChildProcess> {
  await fs.appendFile(file, "");
  const writer = spawn(process.execPath, [
    "-e",
    `const fs = require("node:fs"); const fd = fs.openSync(${JSON.stringify(file)}, "a"); const chunk = Buffer.alloc(65536, 7); for (let n = 0; n < 16384; n++) fs.writeSync(fd, chunk);`,
  ]);
  try {
    while ((await fs.stat(file)).size < atLeast) {
      if (writer.exitCode !== null) throw new Error(`the writer ended early with ${writer.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } catch (error) {
    writer.kill("SIGKILL");
    throw error;
  }
  return writer;
}
