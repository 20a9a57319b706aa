/*
 * Turns library and file records into what the page shows: labels, icon names, the content of one
 * folder and a one-line sync summary. The functions leave their arguments unchanged. Paths use "/"
 * as separator, and the empty string stands for the library root. Texts are chosen by bilingual at
 * call time, so the label tables carry both languages.
 */
import { bilingual } from "../language.js";
import type { LibraryRecord } from "../service-types.js";
import type { LibraryFileEntry } from "./file-types.js";

export type LibraryMode = "local" | "backup" | "two-way";

/**
 * A record without a syncMode counts as two-way.
 */
export function libraryMode(library: Pick<LibraryRecord, "syncMode">): LibraryMode {
  return library.syncMode ?? "two-way";
}

/**
 * Each pair is Chinese first, then English, the order in which labelOf hands it to bilingual.
 */
export const libraryStatusLabels: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  idle: ["就绪", "Ready"],
  running: ["同步中", "Syncing"],
  conflict: ["有冲突", "Conflicts"],
  error: ["需重试", "Retry needed"],
  paused: ["已暂停", "Paused"],
});

export const backupTaskStatusLabels: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  idle: ["等待", "Idle"],
  running: ["执行中", "Running"],
  retrying: ["等待重试", "Retry scheduled"],
  paused: ["已暂停", "Paused"],
  error: ["失败", "Failed"],
  complete: ["已完成", "Complete"],
});

export const libraryCategoryIcons: Readonly<Record<string, string>> = Object.freeze({
  brain: "brain",
  materials: "image",
  project: "video",
  reference: "library",
  custom: "folder",
});

/**
 * A value without an entry is returned as it is, and undefined gives "". hasOwn keeps a value such
 * as "toString" from finding an inherited function.
 */
export function labelOf(table: Readonly<Record<string, readonly [string, string]>>, value: string | undefined): string {
  const pair = value !== undefined && Object.hasOwn(table, value) ? table[value] : undefined;
  return pair ? bilingual(pair[0], pair[1]) : value ?? "";
}

const IMAGE = /\.(png|jpg|jpeg|webp|gif|svg|avif|bmp)$/i;
const VIDEO = /\.(mp4|mov|mkv|webm|avi|m4v)$/i;

export function fileIconName(entry: Pick<LibraryFileEntry, "kind" | "path">): string {
  if (entry.kind === "directory") return "folder";
  if (IMAGE.test(entry.path)) return "image";
  if (VIDEO.test(entry.path)) return "video";
  return "file";
}

/**
 * "a/b.txt" gives "a"; "b.txt" has no slash, so lastIndexOf returns -1 and the result is the root,
 * "".
 */
export function parentPath(relative: string): string {
  const cut = relative.lastIndexOf("/");
  return cut < 0 ? "" : relative.slice(0, cut);
}

/**
 * Leaving out empty parts keeps a root entry from starting with a slash: "" and "b.txt" give
 * "b.txt".
 */
export function joinPath(folder: string, name: string): string {
  return [folder, name].filter((part) => part !== "").join("/");
}

const collator = new Intl.Collator("zh-CN");

/** The entries of the current folder that match the search, folders first, then by name. */
export function visibleEntries(files: readonly LibraryFileEntry[], folder: string, search: string): LibraryFileEntry[] {
  // The search ignores case and covers direct children of `folder`, not deeper levels. Sorting
  // works on the new array made by filter, so `files` keeps its order.
  const needle = search.toLocaleLowerCase();
  return files
    .filter((entry) => parentPath(entry.path) === folder && (needle === "" || entry.name.toLocaleLowerCase().includes(needle)))
    .sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "directory" ? -1 : 1));
}

const two = (value: number) => String(value).padStart(2, "0");

function ownTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return "";
  }
}

export function librarySyncSummary(library: Pick<LibraryRecord, "syncMode" | "schedule">): string {
  const mode = libraryMode(library);
  const schedule = library.schedule;
  if (mode === "local") return bilingual("仅本地使用 · 未开启备份", "Local only · backup disabled");
  if (mode === "backup") {
    if (schedule.mode === "manual") return bilingual("手动备份", "Manual backup");
    // Any backup schedule other than manual or weekly reads as daily.
    const every = schedule.mode === "weekly" ? bilingual("每周", "Weekly") : bilingual("每天", "Daily");
    // Hour 9 and minute 5 give "09:05", and missing values give "22:00". Because of ??, hour 0
    // stays midnight.
    const time = `${two(schedule.hour ?? 22)}:${two(schedule.minute ?? 0)}`;
    return `${every} ${time} · ${schedule.timeZone || ownTimeZone()}`;
  }
  if (schedule.mode === "manual") return bilingual("手动同步", "Manual sync");
  if (schedule.mode === "interval") {
    return bilingual("每 {0} 分钟", "Every {0} minutes").replace("{0}", String(schedule.minutes));
  }
  // What remains is a daily window in full hours: 8 and 18 give "08:00–18:00".
  return `${two(schedule.startHour)}:00–${two(schedule.endHour)}:00`;
}

/** A standard folder or the root of a custom folder: its name is fixed. */
export function isProtectedEntry(library: LibraryRecord, entry: LibraryFileEntry | undefined): boolean {
  if (!entry) return false;
  // Custom folders match by exact path, so files and subfolders inside one are not protected by
  // it.
  return entry.systemDirectory || (library.customDirectories ?? []).some((directory) => directory.path === entry.path);
}
