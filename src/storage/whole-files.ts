// Files that must only ever appear whole under their name (lock files, markers, welcome texts):
// written to a flushed temporary first and published by an exclusive hard link, never by an
// exclusive create followed by a write that a crash could cut short.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { linkExclusive, type LinkOperation } from "./links.js";
import { syncDurableDirectory, writeExclusiveTemp } from "./durable-file.js";

export interface PublishOptions {
  /** Flush the folder after the link, so the name survives a power loss. */
  flushFolder?: boolean;
  /** Called at once when the name exists, before anything that may still fail. */
  onPublished?: () => void;
  /** Seam: runs after the temporary is flushed, before it is linked. */
  beforeLink?: () => Promise<void>;
  link?: LinkOperation;
}

// Temporaries this process is publishing right now: a sweep of the same folder leaves them alone.
const publishing = new Set<string>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// `<name>.<pid>.<uuid>.tmp`: the pid tells a sweep whose temporary it is.
function publishPattern(name: string): RegExp {
  return new RegExp(`^${escapeRegExp(name)}\\.(\\d+)\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`);
}

// `<name>.<uuid>.tmp`, the temporaries of `writeDurableFile`.
function durablePattern(name: string): RegExp {
  return new RegExp(`^${escapeRegExp(name)}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`);
}

/**
 * Gives `content` the name `file` (mode 0600) only if the name is free, whole or not at all:
 * the exclusive link fails with EEXIST when it is taken. The temporary is removed on every path.
 */
export async function publishWholeFile(file: string, content: string | Uint8Array, options: PublishOptions = {}): Promise<void> {
  // Registered before it exists: a sweep of this process must never see it unclaimed.
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  publishing.add(temp);
  try {
    await writeExclusiveTemp(file, content, true, temp);
    await options.beforeLink?.();
    await linkExclusive(temp, file, options.link);
    options.onPublished?.();
    if (options.flushFolder) await syncDurableDirectory(path.dirname(file));
  } finally {
    await fs.unlink(temp).catch(() => undefined);
    publishing.delete(temp);
  }
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    // A missing or unreadable folder holds nothing to sweep.
    return [];
  }
}

/**
 * Removes the temporaries that `publishWholeFile` left for `name` in `folder` when its process
 * died: those of dead processes and those of this process that no publication holds any more.
 */
export async function sweepPublishLeftovers(folder: string, name: string, probe: (pid: number) => "alive" | "dead"): Promise<void> {
  const pattern = publishPattern(name);
  for (const entry of await namesIn(folder)) {
    const match = pattern.exec(entry);
    if (match === null) continue;
    const temp = path.join(folder, entry);
    if (publishing.has(temp)) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && probe(pid) !== "dead") continue;
    await fs.unlink(temp).catch(() => undefined);
  }
}

/**
 * Removes the temporaries that `writeDurableFile` left beside the files `names` in `folder`.
 * Only for files whose every writer holds the caller's lock: no other write can be under way.
 */
export async function sweepDurableLeftovers(folder: string, names: readonly string[]): Promise<void> {
  const patterns = names.map(durablePattern);
  for (const entry of await namesIn(folder)) {
    if (patterns.some((pattern) => pattern.test(entry))) await fs.unlink(path.join(folder, entry)).catch(() => undefined);
  }
}
