import fs, { type BigIntStats, type Dirent } from "node:fs";
import fsp from "node:fs/promises";
import { openFile, type OpenFile } from "./open-file.js";

export type { OpenFile } from "./open-file.js";

/**
 * The file-system calls of the local side. A seam, so that tests can put a race
 * exactly between two steps instead of hoping for one.
 */
export interface LocalFileSystem {
  /** Status without following a link, with exact device and inode numbers. */
  lstat(target: string): Promise<BigIntStats>;
  realpath(target: string): Promise<string>;
  readdir(directory: string): Promise<Dirent[]>;
  open(target: string, flags: number, mode?: number): Promise<OpenFile>;
  mkdir(target: string, options?: { recursive?: boolean }): Promise<void>;
  unlink(target: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
}

/**
 * Names are looked up, made and removed by direct calls, each a few microseconds on a local
 * volume, where a trip through the thread pool costs tens to hundreds: a scan and a backup make
 * dozens of them per file. Files are opened, read and written through the thread pool, so no
 * data transfer ever holds the event loop.
 */
export const nodeLocalFileSystem: LocalFileSystem = {
  lstat: async (target) => fs.lstatSync(target, { bigint: true }),
  // The system's own resolution, as the promise API's `realpath` uses.
  realpath: async (target) => fs.realpathSync.native(target),
  readdir: async (directory) => fs.readdirSync(directory, { withFileTypes: true }),
  open: (target, flags, mode) => fsp.open(target, flags, mode),
  mkdir: async (target, options) => {
    fs.mkdirSync(target, options);
  },
  unlink: async (target) => fs.unlinkSync(target),
  link: async (existing, newPath) => fs.linkSync(existing, newPath),
};

/**
 * The backup path's own: files are opened, checked and closed by direct calls as well (reads and
 * writes stay on the thread pool), since a backup opens each file about a dozen times.
 */
export const engineFileSystem: LocalFileSystem = { ...nodeLocalFileSystem, open: openFile };
