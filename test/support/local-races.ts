import fs from "node:fs/promises";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../src/core/local/file-system.js";
import { makeFifo } from "./local-tree.js";

type Read = (...args: unknown[]) => Promise<{ bytesRead: number }>;

/** `base` with each handle of `file` reading through `around(read)`, called once per open. */
function aroundReads(file: string, base: LocalFileSystem, around: (read: Read) => Read): LocalFileSystem {
  return {
    ...base,
    open: async (target, flags, mode) => {
      const handle = await base.open(target, flags, mode);
      if (target !== file) return handle;
      Object.assign(handle, { read: around(handle.read.bind(handle) as Read) });
      return handle;
    },
  };
}

/** Appends to `file` right after the first chunk read from it, as a writer still at work would. */
export function appendingWhileRead(file: string, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  return aroundReads(file, base, (read) => {
    let appended = false;
    return async (...args) => {
      const result = await read(...args);
      if (!appended) {
        appended = true;
        await fs.appendFile(file, "more");
      }
      return result;
    };
  });
}

/**
 * Appends to `file` before every read from it, as a writer that keeps ahead of the reader would;
 * a reader that follows it past 100 reads fails with "kept reading a growing file".
 */
export function growingAheadOfReads(file: string, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  let reads = 0;
  return aroundReads(file, base, (read) => async (...args) => {
    if (++reads > 100) throw new Error("kept reading a growing file");
    await fs.appendFile(file, "more");
    return read(...args);
  });
}

/** Replaces `file` by a FIFO just before its `nth` open (1-based), after its status was read. */
export function fifoBeforeOpen(file: string, nth = 1, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  let opens = 0;
  return {
    ...base,
    open: async (target, flags, mode) => {
      if (target === file && ++opens === nth) {
        await fs.rm(file);
        makeFifo(file);
      }
      return base.open(target, flags, mode);
    },
  };
}

/** Runs `action` once, right after `directory` was listed and before any of its names is inspected. */
export function afterListing(directory: string, action: () => Promise<void>, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  let done = false;
  return {
    ...base,
    readdir: async (target) => {
      const listed = await base.readdir(target);
      if (target === directory && !done) {
        done = true;
        await action();
      }
      return listed;
    },
  };
}
