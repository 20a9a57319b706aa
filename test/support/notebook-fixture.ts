import fs from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import { writeDurableFile } from "../../src/storage/durable-file.js";
import { NotebookManager, type NotebookOptions, type NotebookSource } from "../../src/desktop/notebook/notebook.js";
import { brainManifest, projectEntry, writeBrain } from "./brain-fixture.js";
import { makeTempDir } from "./temp-dir.js";
import { failure } from "./failure.js";

export const PROJECT = "11111111-2222-4333-8444-555555555555";
export const START = Date.parse("2026-03-04T05:06:07.089Z");

export interface NotebookFixture {
  root: string;
  library: NotebookSource;
  libraries: NotebookSource[];
  notebook: NotebookManager;
  userData: string;
  privateFolder: string;
  /** The clock of the notebook; tests move it. */
  clock: { now: number };
  /** Files written through the notebook, in order. */
  written: string[];
  /** When set, a write of a file for which it returns true fails once per true answer. */
  failWrite: { when?: (file: string) => boolean };
  refreshes: { count: number };
}

export interface FixtureOptions {
  brain?: boolean;
  /** Further plain libraries beside the first. */
  more?: number;
  options?: NotebookOptions;
}

/** A library (plain, or a brain with one project), a user-data folder and a notebook serving them. */
export async function notebookFixture(given: FixtureOptions = {}): Promise<NotebookFixture> {
  const root = await makeTempDir("vask-lib-");
  if (given.brain) await writeBrain(root, brainManifest({ projects: [projectEntry(PROJECT, "甲")] }));
  const libraries: NotebookSource[] = [{ id: "lib-a", name: "资料甲", root }];
  for (let index = 0; index < (given.more ?? 0); index++) {
    libraries.push({ id: `lib-${index + 2}`, name: `资料${index + 2}`, root: await makeTempDir("vask-lib-") });
  }
  const userData = await makeTempDir("vask-user-data-");
  const privateFolder = path.join(await makeTempDir(), ".zent-private");
  await fs.mkdir(privateFolder);
  const clock = { now: START };
  const written: string[] = [];
  const failWrite: NotebookFixture["failWrite"] = {};
  const refreshes = { count: 0 };
  const notebook = new NotebookManager(async () => libraries, undefined, {
    privateFolder,
    now: () => new Date((clock.now += 1000)),
    writeFile: async (file, content) => {
      if (failWrite.when?.(file)) throw new Error("磁盘已满");
      written.push(file);
      await writeDurableFile(file, content);
    },
    refreshKnowledge: () => {
      refreshes.count += 1;
    },
    ...given.options,
  });
  return { root, library: libraries[0]!, libraries, notebook, userData, privateFolder, clock, written, failWrite, refreshes };
}

/** The error a promise ends with; fails the test when it succeeds. */

/** Every file below a folder with its bytes as text, by relative path. */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(root, file)] = await fs.readFile(file, "utf8");
  }
  return files;
}
