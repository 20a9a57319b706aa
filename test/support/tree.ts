import { execFileSync } from "node:child_process";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

/** Files below a root by relative path: content, or `null` (or a path ending in "/") for an empty folder. */
export type TreeSpec = Record<string, string | Buffer | null>;

/** Writes a tree below `root`, making the folders on the way; the full paths written, in the order given. */
export async function writeTree(root: string, tree: TreeSpec): Promise<string[]> {
  const written: string[] = [];
  for (const [relative, content] of Object.entries(tree)) {
    const target = path.join(root, ...relative.split("/"));
    if (content === null || relative.endsWith("/")) {
      await fs.mkdir(target, { recursive: true });
    } else {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, content);
    }
    written.push(target);
  }
  return written;
}

export interface WalkOptions {
  /** Left out, with everything below it. */
  skip?: (relative: string, entry: Dirent) => boolean;
  /** Whether to look inside a folder; every folder by default. */
  descend?: (relative: string, entry: Dirent) => boolean;
}

async function walk(root: string, options: WalkOptions, visit: (relative: string, entry: Dirent, full: string) => Promise<void> | void): Promise<void> {
  const inside = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const relative = `${prefix}${entry.name}`;
      if (options.skip?.(relative, entry)) continue;
      const full = path.join(folder, entry.name);
      await visit(relative, entry, full);
      if (entry.isDirectory() && (options.descend?.(relative, entry) ?? true)) await inside(full, `${relative}/`);
    }
  };
  await inside(root, "");
}

export interface ListOptions extends WalkOptions {
  /** Folders with a trailing slash (the default), by their plain path, or left out. */
  folders?: "slash" | "plain" | "none";
}

/** Every path below `root`, relative with "/" separators, sorted by code units. */
export async function listTree(root: string, options: ListOptions = {}): Promise<string[]> {
  const folders = options.folders ?? "slash";
  const found: string[] = [];
  await walk(root, options, (relative, entry) => {
    if (!entry.isDirectory()) found.push(relative);
    else if (folders !== "none") found.push(folders === "slash" ? `${relative}/` : relative);
  });
  return found.sort();
}

export interface ReadOptions extends WalkOptions {
  /** How file content is given; UTF-8 text by default. */
  encoding?: BufferEncoding;
  /** Whether folders appear, as `null`; they do by default. */
  folders?: boolean;
}

/** Every file below `root` with its content, and every folder as `null`, by relative path. */
export async function readTree(root: string, options: ReadOptions = {}): Promise<Record<string, string | null>> {
  const found: Record<string, string | null> = {};
  await walk(root, options, async (relative, entry, full) => {
    if (entry.isDirectory()) {
      if (options.folders ?? true) found[relative] = null;
    } else {
      found[relative] = (await fs.readFile(full)).toString(options.encoding ?? "utf8");
    }
  });
  return found;
}

/** Leaves out the library's private folder at the top. */
export const skipPrivate = (relative: string): boolean => relative === ".tolvarine";

/** A named pipe made by the system's own tool. */
export function makeFifo(target: string): void {
  execFileSync("mkfifo", [target]);
}
