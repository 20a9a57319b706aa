import type { BigIntStats, Dirent } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";

/**
 * The file-system calls of the local side. A seam, so that tests can put a race
 * exactly between two steps instead of hoping for one.
 */
export interface LocalFileSystem {
  /** Status without following a link, with exact device and inode numbers. */
  lstat(target: string): Promise<BigIntStats>;
  realpath(target: string): Promise<string>;
  readdir(directory: string): Promise<Dirent[]>;
  open(target: string, flags: number, mode?: number): Promise<FileHandle>;
  mkdir(target: string, options?: { recursive?: boolean }): Promise<void>;
  unlink(target: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
}

export const nodeLocalFileSystem: LocalFileSystem = {
  lstat: (target) => fs.lstat(target, { bigint: true }),
  realpath: (target) => fs.realpath(target),
  readdir: (directory) => fs.readdir(directory, { withFileTypes: true }),
  open: (target, flags, mode) => fs.open(target, flags, mode),
  mkdir: async (target, options) => {
    await fs.mkdir(target, options);
  },
  unlink: (target) => fs.unlink(target),
  link: (existing, newPath) => fs.link(existing, newPath),
};
