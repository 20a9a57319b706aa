import fs from "node:fs/promises";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../src/storage/local-file-system.js";
import { faultyFileSystem } from "./faulty-files.js";
import { makeFifo } from "./tree.js";

/** Appends to `file` right after the first chunk read from it, as a writer still at work would. */
export function appendingWhileRead(file: string, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  const append = () => fs.appendFile(file, "more");
  return faultyFileSystem([{ call: "open", target: file, handle: [{ call: "read", once: true, after: append }] }], base);
}

/**
 * Appends to `file` before every read from it, as a writer that keeps ahead of the reader would;
 * a reader that follows it past 100 reads fails with "kept reading a growing file". With `nth`, only
 * the reads of that open of it (1-based).
 */
export function growingAheadOfReads(file: string, base: LocalFileSystem = nodeLocalFileSystem, nth?: number): LocalFileSystem {
  let reads = 0;
  const ahead = async () => {
    if (++reads > 100) throw new Error("kept reading a growing file");
    await fs.appendFile(file, "more");
  };
  return faultyFileSystem([{ call: "open", target: file, nth, handle: [{ call: "read", before: ahead }] }], base);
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

