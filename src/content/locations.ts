import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { nodeLocalFileSystem, type LocalFileSystem } from "../storage/local-file-system.js";
import type { BrainManifest } from "../shared/brain-manifest.js";
import type { ContentDirectoryKey } from "../shared/content-directories.js";
import { errorCode, isMissing } from "../storage/error-code.js";
import { walkSegments } from "../storage/segment-walk.js";

/** What the content readers need of the file system; tests put races between the steps. */
export type ContentFileSystem = Pick<LocalFileSystem, "lstat" | "realpath" | "open">;

/** The journals of an unfinished layout or project change, in the private folder. */
export const LAYOUT_TRANSACTION_FILE = "layout-transaction.json";
export const PROJECT_TRANSACTION_FILE = "project-transaction.json";


const MAX_CONTENT_PATH = 1200;

const INVALID_CONTENT_PATH = "内容目录路径无效。";
const INVALID_ROOT = "资料根目录无效。";
const LINKED_CONTENT = "内容目录不能包含链接。";
const INVALID_WRITE_PATH = "资料路径无效。";
const WRITE_ROOT_CHANGED = "资料根目录已改变或含符号链接。";
const WRITE_PATH_LINKED = "资料路径含链接或父目录不可用。";
const UNKNOWN_PROJECT = "项目未登记，请先在项目列表中创建或选择项目。";

// Colon, <, >, ", |, ?, * and the controls U+0000 to U+001F.
const FORBIDDEN_IN_SEGMENT = /[:<>"|?*\u0000-\u001f]/;

/** One segment of a content path: also the test a scan applies to each listed name. */
export function validContentSegment(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !FORBIDDEN_IN_SEGMENT.test(segment) &&
    !segment.endsWith(".") &&
    !segment.endsWith(" ")
  );
}

/** The content path rule: relative, forward slashes, names that every supported system can hold. */
export function validContentPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length < MAX_CONTENT_PATH &&
    !value.startsWith("/") &&
    !value.includes("\\") &&
    value.split("/").every(validContentSegment)
  );
}

function validWritePath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    !value.includes("\\") &&
    !value.includes("\0") &&
    !path.posix.isAbsolute(value) &&
    !path.win32.isAbsolute(value) &&
    value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..")
  );
}

/**
 * A root proven once for one operation under the content write lock: its real path and identity.
 * Callees given it take the root as proven instead of proving the same string again (a check of
 * its identity stands in for the proof); paths below it are still proven each time, since the
 * operation itself moves folders.
 */
export class ProvenRoot {
  constructor(
    readonly path: string,
    readonly dev: bigint,
    readonly ino: bigint,
  ) {}

  toString(): string {
    return this.path;
  }
}

/** A root as content functions take it: a path to prove, or one proven already. */
export type ContentRootRef = string | ProvenRoot;

/** The root's path, for locks, joins and messages. */
export function rootPath(root: ContentRootRef): string {
  return root instanceof ProvenRoot ? root.path : root;
}

/** Proves the root once (as `realContentRoot` does) and keeps its identity; refused with `message`. */
export async function proveRoot(root: ContentRootRef, message: string, files: ContentFileSystem = nodeLocalFileSystem): Promise<ProvenRoot> {
  if (root instanceof ProvenRoot) return root;
  const real = await realContentRoot(root, files);
  if (real === undefined) throw new Error(message);
  const status = await files.lstat(real);
  return new ProvenRoot(real, status.dev, status.ino);
}

/**
 * The root as an absolute path without trailing separator when it is an existing directory,
 * not a link, and equal to its own real path (so no ancestor is a link either); else nothing.
 */
export async function realContentRoot(root: unknown, files: ContentFileSystem = nodeLocalFileSystem): Promise<string | undefined> {
  if (root instanceof ProvenRoot) return (await sameFolder(root, files)) ? root.path : undefined;
  if (typeof root !== "string" || !path.isAbsolute(root)) return undefined;
  // Resolved first: a status read of "link/" would follow the link.
  const resolved = path.resolve(root);
  let status: BigIntStats;
  try {
    status = await files.lstat(resolved);
  } catch (error) {
    if (isMissing(error) || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
  if (status.isSymbolicLink() || !status.isDirectory()) return undefined;
  let real: string;
  try {
    real = await files.realpath(resolved);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return real === resolved ? resolved : undefined;
}

/** Whether the proven root's path still names the very folder that was proven. */
async function sameFolder(root: ProvenRoot, files: ContentFileSystem): Promise<boolean> {
  let status: BigIntStats;
  try {
    status = await files.lstat(root.path);
  } catch (error) {
    if (isMissing(error) || errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
  return status.isDirectory() && !status.isSymbolicLink() && status.dev === root.dev && status.ino === root.ino;
}

async function rootOrFail(root: ContentRootRef, message: string, files: ContentFileSystem): Promise<string> {
  const checked = await realContentRoot(root, files);
  if (checked === undefined) throw new Error(message);
  return checked;
}

/**
 * True when `target` (absolute, below a root) resolves to itself: then no name on its way is a
 * link, the root and the target included, and every parent is a folder. One system call
 * settles what a walk would check name by name.
 */
async function resolvesToItself(target: string, files: ContentFileSystem): Promise<boolean> {
  try {
    return (await files.realpath(target)) === target;
  } catch {
    return false;
  }
}

/** A content path under the root, with no link on the way; missing parts are allowed. */
export async function contentPath(root: ContentRootRef, relative: string, files: ContentFileSystem = nodeLocalFileSystem): Promise<string> {
  if (!validContentPath(relative)) throw new Error(INVALID_CONTENT_PATH);
  const segments = relative.split("/");
  if (root instanceof ProvenRoot || (typeof root === "string" && path.isAbsolute(root))) {
    const target = path.join(path.resolve(rootPath(root)), ...segments);
    if (await resolvesToItself(target, files)) return target;
  }
  // Missing, a link or a bad root: the walk names what is wrong.
  const base = await rootOrFail(root, INVALID_ROOT, files);
  await walkSegments(base, segments, { lstat: (current) => files.lstat(current), link: () => new Error(LINKED_CONTENT) });
  return path.join(base, ...segments);
}

/**
 * A path under the root for a write, with no link on the way and folders for every existing
 * parent; missing parents are created with mode 0700 when asked, the last segment never.
 */
export async function safePath(
  root: ContentRootRef,
  relative: string,
  createParents = false,
  files: ContentFileSystem = nodeLocalFileSystem,
): Promise<string> {
  if (!validWritePath(relative)) throw new Error(INVALID_WRITE_PATH);
  const segments = relative.split("/");
  if (root instanceof ProvenRoot || (typeof root === "string" && path.isAbsolute(root))) {
    const target = path.join(path.resolve(rootPath(root)), ...segments);
    if (await resolvesToItself(target, files)) return target;
  }
  const base = await rootOrFail(root, WRITE_ROOT_CHANGED, files);
  await walkSegments(base, segments, {
    lstat: (current) => files.lstat(current),
    make: async (current, _index, last) => {
      if (last || !createParents) return undefined;
      try {
        await fs.mkdir(current, { mode: 0o700 });
      } catch (error) {
        // Another writer made it at the same moment; the status below checks what it is.
        if (errorCode(error) !== "EEXIST") throw error;
      }
      return files.lstat(current);
    },
    link: () => new Error(WRITE_PATH_LINKED),
    notFolder: (_index, last) => (last ? undefined : new Error(WRITE_PATH_LINKED)),
  });
  return path.join(base, ...segments);
}

/** What `contentDirectory` reads of a layout. */
export type ContentLayout = Pick<BrainManifest, "directories" | "projects">;

/** The folder of a content key, global or inside a project; history is always global. */
export function contentDirectory(layout: ContentLayout, projectId: string | null | undefined, key: ContentDirectoryKey): string {
  const folder = layout.directories[key];
  if (!projectId || key === "history") return folder;
  const project = layout.projects.find((candidate) => candidate.id === projectId);
  if (project === undefined) throw new Error(UNKNOWN_PROJECT);
  return `${project.path}/${folder}`;
}

export type ContentScope = "skills" | "knowledge" | "memory";
export type ContentRootCategory = "skills" | "knowledge" | "memory" | "conversations" | "ideas" | "docs";

/** One content folder of a library. */
export interface ContentRoot {
  path: string;
  scope: ContentScope;
  /** Visible to the local audience only, never to agents. */
  localOnly?: boolean;
  /** From the brain's layout, or an indexed custom directory of it. */
  managed?: boolean;
  projectId?: string;
  category?: ContentRootCategory;
}

export interface ContentListing {
  layout?: BrainManifest;
  roots: ContentRoot[];
}
