// The workspace's reader of `brain.json`, its writes of manifests, and the creation of content folders.
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { PRIVATE_DIRECTORY, portableKey } from "../../core/paths.js";
import type { BrainManifest } from "../../shared/brain-manifest.js";
import type { ContentLockOptions } from "../../content/content-lock.js";
import { realContentRoot, safePath, type ContentRootRef } from "../../content/locations.js";
import { MANIFEST_LIMIT, readRegularIfPresent } from "../../content/readers.js";
import { syncDurableDirectory, writeDurableFile } from "../../storage/durable-file.js";
import { validContentPath, validateWorkspaceSettings } from "./workspace-settings.js";
import { errorCode, isMissing } from "../../storage/error-code.js";

export const BRAIN_FILE = "brain.json";
export const PROJECT_FILE = "project.json";
/** Largest number of projects that the workspace reader accepts. */
export const MAX_PROJECTS = 10_000;

const BAD_MANIFEST = "大脑清单不受支持或已损坏，原文件保持不变。";
const BAD_PROJECTS = "项目清单无效或重复。";
const NAME_CLASH = "目录名称存在大小写或 Unicode 冲突。";
const NOT_A_FOLDER = "所需目录位置已有同名文件。";
const ROOT_CHANGED = "资料根目录已改变或含符号链接。";

/** A UUID of any version, in either letter case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

/** Seams of the workspace writers: the clock, the lock's probes and a hook at every step. */
export interface WorkspaceSeams {
  /** Called after each step of a creation or transaction; a test throws or waits here to stand for a crash. */
  step?: (name: string) => void | Promise<void>;
  now?: () => Date;
  /** New ids of projects, revisions and operations. */
  randomUUID?: () => string;
  lock?: ContentLockOptions;
}

const MANIFEST_TOO_LARGE = "大脑清单将超过 2 MB 的读取上限，本次更改未保存，现有文件均未改动。";

/** Refused before anything is written: a manifest or journal its readers would refuse must never be left behind. */
export function checkWrittenSize(text: string, limit = MANIFEST_LIMIT): string {
  if (Buffer.byteLength(text) > limit) throw new Error(MANIFEST_TOO_LARGE);
  return text;
}

/** Manifests are written with two-space indentation and no trailing line break. */
export function manifestText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** A small JSON file under the root, read stably without following links; nothing when it is missing. */
export async function readJSONFile(root: ContentRootRef, relative: string, limit: number): Promise<unknown> {
  const file = await safePath(root, relative);
  const bytes = await readRegularIfPresent(file, limit);
  return bytes === undefined ? undefined : JSON.parse(bytes.toString("utf8"));
}

/** Replaces a file under the root durably, creating its missing parent folders. */
export async function writeRootFile(root: ContentRootRef, relative: string, text: string): Promise<void> {
  await writeDurableFile(await safePath(root, relative, true), text);
}

/** Removes a journal from the private folder and flushes the folder, so the removal survives a power loss. */
export async function removePrivateFile(root: ContentRootRef, name: string): Promise<void> {
  const file = await safePath(root, `${PRIVATE_DIRECTORY}/${name}`);
  await fs.unlink(file);
  await syncDurableDirectory(path.dirname(file));
}

const manifestShape = z.looseObject({
  schema: z.literal(1),
  layoutVersion: z.literal(2),
  id: z.string().regex(UUID_PATTERN),
  revision: z.string().regex(UUID_PATTERN),
  name: z.string(),
  projects: z.array(z.unknown()).max(MAX_PROJECTS),
});

const projectShape = z.looseObject({
  id: z.string().regex(UUID_PATTERN),
  name: z.string(),
  status: z.enum(["active", "archived"]),
  path: z.unknown(),
});

/** Every proper prefix of a slash-separated key. */
function ancestors(key: string): string[] {
  const found: string[] = [];
  for (let index = key.indexOf("/"); index !== -1; index = key.indexOf("/", index + 1)) found.push(key.slice(0, index));
  return found;
}

/** The checks of the workspace reader on a parsed `brain.json`; gives the value unchanged. */
export function checkBrainManifest(value: unknown): BrainManifest {
  const top = manifestShape.safeParse(value);
  if (!top.success) throw new Error(BAD_MANIFEST);
  validateWorkspaceSettings(value);
  const manifest = value as BrainManifest;
  const projectsPrefix = `${manifest.directories.projects}/`;
  const ids = new Set<string>();
  // Portable keys of earlier paths and of every folder above them: overlap tests in one look-up each.
  const paths = new Set<string>();
  const above = new Set<string>();
  for (const entry of top.data.projects) {
    const project = projectShape.safeParse(entry);
    if (!project.success || ids.has(project.data.id)) throw new Error(BAD_PROJECTS);
    const folder = validContentPath(project.data.path);
    const raw = project.data.path as string;
    const key = portableKey(folder);
    const parents = ancestors(key);
    if (!raw.startsWith(projectsPrefix) || paths.has(key) || above.has(key) || parents.some((parent) => paths.has(parent))) {
      throw new Error(BAD_PROJECTS);
    }
    ids.add(project.data.id);
    paths.add(key);
    for (const parent of parents) above.add(parent);
  }
  return manifest;
}

/** The workspace's view of `brain.json`, checked in full and returned as parsed; null without one. */
export async function readBrainManifest(root: ContentRootRef): Promise<BrainManifest | null> {
  const value = await readJSONFile(root, BRAIN_FILE, MANIFEST_LIMIT);
  return value === undefined ? null : checkBrainManifest(value);
}

interface CheckedFolders {
  base: string;
  folders: string[];
}

/**
 * Checks folders before any is made: the path rule, no sibling that differs only by case or
 * Unicode form, and no file where a folder is needed. Listings are read once per parent.
 */
export async function checkContentDirectories(root: ContentRootRef, folders: readonly string[]): Promise<CheckedFolders> {
  const base = await realContentRoot(root);
  if (base === undefined) throw new Error(ROOT_CHANGED);
  const listings = new Map<string, Map<string, string[]> | null>();
  const existing = new Map<string, boolean>();
  const listing = async (folder: string) => {
    let names = listings.get(folder);
    if (names !== undefined) return names;
    try {
      names = new Map();
      for (const name of await fs.readdir(folder)) {
        const key = portableKey(name);
        names.set(key, [...(names.get(key) ?? []), name]);
      }
    } catch (error) {
      if (!isMissing(error)) throw error;
      names = null;
    }
    listings.set(folder, names);
    return names;
  };
  const exists = async (target: string) => {
    let found = existing.get(target);
    if (found !== undefined) return found;
    try {
      const status = await fs.lstat(target);
      if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(NOT_A_FOLDER);
      found = true;
    } catch (error) {
      if (!isMissing(error)) throw error;
      found = false;
    }
    existing.set(target, found);
    return found;
  };

  const checked: string[] = [];
  for (const folder of folders) {
    const normalised = validContentPath(folder);
    let parent = base;
    for (const segment of normalised.split("/")) {
      const names = await listing(parent);
      // Below a missing parent nothing exists yet.
      if (names === null) break;
      if ((names.get(portableKey(segment)) ?? []).some((name) => name !== segment)) throw new Error(NAME_CLASH);
      const partial = path.join(parent, segment);
      if (!(await exists(partial))) break;
      parent = partial;
    }
    checked.push(normalised);
  }
  return { base, folders: checked };
}

/** Creates the folders with their missing parents, mode 0700, after every one of them passed the checks. */
export async function ensureContentDirectories(root: ContentRootRef, folders: readonly string[], seams: WorkspaceSeams = {}): Promise<void> {
  const { base, folders: checked } = await checkContentDirectories(root, folders);
  const made = new Set<string>();
  for (const folder of checked) {
    let current = base;
    for (const segment of folder.split("/")) {
      current = path.join(current, segment);
      if (made.has(current)) continue;
      try {
        await fs.mkdir(current, { mode: 0o700 });
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const status = await fs.lstat(current);
      if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(NOT_A_FOLDER);
      made.add(current);
    }
    await seams.step?.("directory");
  }
}
