/*
 * Crash-recovery tests that use real processes: a child performs a workspace operation, reports
 * the step where it stopped, and is killed with SIGKILL so none of its cleanup code can run. Each
 * test then checks what was left on disk, starts a second process on the same root, and checks
 * that the interrupted work was finished or undone. State passes between the processes only
 * through the folder, so recovery cannot lean on memory. The kill must be awaited before the disk
 * is inspected or the next process starts.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { contentOf, leftovers } from "../../../test/support/workspace-crash.js";
import { workspaceSettings, type BrainManifest, type BrainProject } from "../../shared/brain-manifest.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { readContentLayout } from "../../content/readers.js";
import { initializeBrain, saveProject } from "./workspace.js";

const support = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support");
const REGISTER = path.join(support, "ts-register.mjs");
const CHILD = path.join(support, "workspace-child.ts");
const R = "7b0c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10";

/**
 * Every spawned child is listed here so that a test failing before its own kill leaves no process
 * behind.
 */
const children: ChildProcessWithoutNullStreams[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A child is still running only while both codes are null: a normal exit sets `exitCode`,
  // a signal sets `signalCode`.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/** Starts a child on one job and gives its first reply line and a way to kill it. */
async function startChild(job: object): Promise<{ reply: Record<string, any>; kill: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", REGISTER, CHILD, JSON.stringify(job)], { stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Subscribed before the reply is awaited, because a child that exits early would emit `exit`
  // before `kill` is called and a later listener would wait forever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Only the first stdout line counts as the reply. If stdout closes without one, `done` is true
  // and the collected stderr explains why.
  const line = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (line.done) throw new Error(`the child ended without a reply: ${stderr}`);
  return {
    reply: JSON.parse(line.value),
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

/** Runs a job to its end in a new process. */
async function runChild(job: object): Promise<Record<string, any>> {
  // The job's reply is its first line, so the kill that follows merely ends the process and waits
  // for its exit.
  const { reply, kill } = await startChild(job);
  await kill();
  return reply;
}

const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"));

describe("workspace writers killed by SIGKILL, recovered by a new process", () => {
  test("a creation killed while it makes folders is resumed by the next process with the marker's id and name", async () => {
    const root = path.join(await makeTempDir(), "brain");
    const { reply, kill } = await startChild({ op: "initialize", root, name: "原名", stopAt: { step: "directory", occurrence: 5 } });
    expect(reply).toMatchObject({ stopped: "directory" });
    await kill();
    const marker = await readJSON(path.join(root, ".tolvarine-initializing.json"));
    // The lock still names the dead process, so the resuming process has to get past a lock that
    // nobody released.
    expect(JSON.parse(await fs.readFile(path.join(root, ".tolvarine", "notebook.lock"), "utf8")).pid).toBe(reply.pid);

    // A different name is passed on purpose: equality with the marker shows that the stored name
    // wins over the new request.
    const resumed = await runChild({ op: "initialize", root, name: "别的名字" });
    expect(resumed.ok).toEqual(marker);
    const content = await contentOf(root);
    for (const folder of brainDirectoryPaths()) expect(content).toHaveProperty(`${folder}/`);
    expect(await readJSON(path.join(root, "brain.json"))).toEqual(marker);
    expect(await leftovers(root)).toEqual([]);
  });

  test("a project creation killed after its journal is rolled forward by a new process; the retry returns it and writes nothing", async () => {
    const root = path.join(await makeTempDir(), "brain");
    await initializeBrain(root, "大脑");
    const request = { name: "新项目", templateId: "research", requestId: R };
    const { reply, kill } = await startChild({ op: "save", root, request, stopAt: { step: "project:project-json", occurrence: 1 } });
    expect(reply).toMatchObject({ stopped: "project:project-json" });
    await kill();
    const journal = await readJSON(path.join(root, ".tolvarine", "project-transaction.json"));

    const recovered = await runChild({ op: "recover", root });
    expect(recovered.ok).toEqual({ project: journal.project, requestHash: journal.requestHash, requestId: R });
    const manifest: BrainManifest = await readJSON(path.join(root, "brain.json"));
    expect(manifest).toEqual(journal.after);
    expect(await readJSON(path.join(root, journal.project.path, "project.json"))).toEqual({ schema: 1, ...journal.project });
    expect(await leftovers(root)).toEqual([]);
    const before = await contentOf(root);
    const brainTime = (await fs.stat(path.join(root, "brain.json"))).mtimeMs;
    // Same `requestId` as the killed attempt, so the finished project comes back instead of a
    // second one being created.
    expect(await saveProject(root, request)).toEqual(journal.project);
    expect(await contentOf(root)).toEqual(before);
    // The content comparison cannot see a rewrite with identical bytes; the unchanged modification
    // time can.
    expect((await fs.stat(path.join(root, "brain.json"))).mtimeMs).toBe(brainTime);
  });

  test("a layout change killed between two moves is undone by a new process", async () => {
    const root = path.join(await makeTempDir(), "brain");
    const manifest = await initializeBrain(root, "大脑");
    const project: BrainProject = await saveProject(root, { name: "项目" });
    await fs.writeFile(path.join(root, "memory/records/a.md"), "记忆");
    await fs.writeFile(path.join(root, project.path, "memory/records/p.md"), "项目记忆");
    // Keys ending in "/" are folders; dropping them leaves a comparison of files alone.
    const files = Object.fromEntries(Object.entries(await contentOf(root)).filter(([entry]) => !entry.endsWith("/")));
    const settings = workspaceSettings(manifest);
    settings.directories = { ...settings.directories, memory: "notes", projects: "work" };

    // The second move, of the projects folder, has happened; its `done` is not yet written.
    const { reply, kill } = await startChild({ op: "apply", root, settings, stopAt: { step: "layout:moved", occurrence: 2 } });
    expect(reply).toMatchObject({ stopped: "layout:moved" });
    await kill();
    // One move is recorded as finished and index 1, the second, is in flight. Since `work` already
    // exists, `done` alone understates what must be undone.
    expect(await readJSON(path.join(root, ".tolvarine", "layout-transaction.json"))).toMatchObject({ done: 1, inFlight: 1 });
    expect(await fs.readdir(root)).toContain("work");
    // The catch turns the rejection into a value to inspect. Reading must fail and name the
    // journal while a layout change is pending.
    expect((await readContentLayout(root).catch((error: Error) => error)) as Error).toHaveProperty("journal", ".tolvarine/layout-transaction.json");

    expect(await runChild({ op: "recover", root })).toEqual({ ok: null });
    expect(Object.fromEntries(Object.entries(await contentOf(root)).filter(([entry]) => !entry.endsWith("/")))).toEqual(files);
    expect((await readContentLayout(root))?.directories.memory).toBe("memory");
    expect(await leftovers(root)).toEqual([]);
  });
});
