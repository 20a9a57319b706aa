// Crash injection for the workspace writers: a step hook that records every step and, at step N,
// copies the library as it is on disk at that moment and throws. Recovering the copy is
// recovering from a crash at step N; the original shows what the writer itself did after the failure.
import fs from "node:fs/promises";
import path from "node:path";
import type { WorkspaceSeams } from "../../src/desktop/brain/workspace-manifest.js";
import { listTree } from "./tree.js";

export { listTree };

export class InjectedCrash extends Error {
  constructor(readonly step: string) {
    super(`injected crash at ${step}`);
  }
}

export interface CrashPlan {
  /** Names of the steps met so far, in order. */
  steps: string[];
  seams: WorkspaceSeams;
}

/** Records the steps; with `at` (1-based), copies `root` to `image` at that step and throws. */
export function crashAt(root: string, at?: number, image?: string, now?: () => Date): CrashPlan {
  const steps: string[] = [];
  return {
    steps,
    seams: {
      now,
      step: async (name) => {
        steps.push(name);
        if (at !== steps.length) return;
        if (image !== undefined) await copyTree(root, image);
        throw new InjectedCrash(name);
      },
    },
  };
}

/** A copy of a folder tree (files, folders, links as links, modes kept); much faster than `fs.cp`. */
export async function copyTree(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { mode: (await fs.stat(from)).mode & 0o777 });
  const entries = await fs.readdir(from, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isDirectory()) await copyTree(source, target);
      else if (entry.isSymbolicLink()) await fs.symlink(await fs.readlink(source), target);
      else await fs.copyFile(source, target);
    }),
  );
}


const LEFTOVER = /(\.tmp$)|(^|\/)(notebook\.lock|notebook\.lock-recovery|layout-transaction\.json|project-transaction\.json|\.tolvarine-initializing\.json)$/;

/** Temporaries, journals, lock files and markers anywhere below `root`. */
export async function leftovers(root: string): Promise<string[]> {
  return (await listTree(root)).filter((entry) => LEFTOVER.test(entry));
}

/** The library's files and folders outside its private folder, with the content of each file. */
export async function contentOf(root: string): Promise<Record<string, string>> {
  const content: Record<string, string> = {};
  for (const entry of await listTree(root)) {
    if (entry === ".tolvarine/" || entry.startsWith(".tolvarine/")) continue;
    content[entry] = entry.endsWith("/") ? "" : await fs.readFile(path.join(root, entry), "utf8");
  }
  return content;
}
