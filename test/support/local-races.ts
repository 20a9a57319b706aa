import fs from "node:fs/promises";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../src/core/local/file-system.js";
import { makeFifo } from "./local-tree.js";

type Read = (...args: unknown[]) => Promise<{ bytesRead: number }>;

/** Appends to `file` right after the first chunk read from it, as a writer still at work would. */
export function appendingWhileRead(file: string, base: LocalFileSystem = nodeLocalFileSystem): LocalFileSystem {
  return {
    ...base,
    open: async (target, flags, mode) => {
      const handle = await base.open(target, flags, mode);
      if (target !== file) return handle;
      const read = handle.read.bind(handle) as Read;
      let appended = false;
      Object.assign(handle, {
        read: async (...args: unknown[]) => {
          const result = await read(...args);
          if (!appended) {
            appended = true;
            await fs.appendFile(file, "more");
          }
          return result;
        },
      });
      return handle;
    },
  };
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
