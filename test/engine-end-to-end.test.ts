import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { loadRemote } from "../src/core/commits.js";
import { RecoveryManager } from "../src/desktop/recovery.js";
import { inspectBackupRoot } from "../src/desktop/root-checks.js";
import { OssTestServer } from "./support/oss-server.js";
import { readTree, writeTree } from "./support/library.js";
import { bucketDescription, storeFromDescription, type StoreDescription } from "./support/store-description.js";
import { makeTempDir } from "./support/temp-dir.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const REGISTER = path.join(here, "support", "ts-register.mjs");
const CHILD = path.join(here, "support", "backup-child.ts");
const LIBRARY_ID = "e2e-library";

interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  events: Array<{ phase?: string; path?: string; done?: boolean; backupSet?: string; incomplete?: boolean; uploaded?: number; messages?: string[] }>;
  stderr: string;
}

/** Runs one backup in a child process; `killAfter` sends SIGKILL once that many paths were confirmed. */
function backupInChild(job: Record<string, unknown>, killAfter?: number): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", REGISTER, CHILD, JSON.stringify(job)], { stdio: ["ignore", "pipe", "pipe"] });
    const events: ChildOutcome["events"] = [];
    let confirmed = 0;
    let buffered = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const event = JSON.parse(buffered.slice(0, newline)) as ChildOutcome["events"][number];
        buffered = buffered.slice(newline + 1);
        events.push(event);
        if (event.phase === "文件已备份" && ++confirmed === killAfter) child.kill("SIGKILL");
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, events, stderr }));
  });
}

function libraryTree(): Record<string, string | Buffer | null> {
  const tree: Record<string, string | Buffer | null> = {
    "空文件.txt": "",
    "a/b/c/d/深层笔记.md": "最深处的内容\n",
    "媒体/照片.bin": Buffer.alloc(300_000, 7),
    "空目录/": null,
  };
  for (let i = 0; i < 200; i++) tree[`资料/第${i % 8}章/小节 ${i}.md`] = `# 小节 ${i}\n${"内容".repeat(i)}\n`;
  return tree;
}

const digest = (tree: Record<string, string | null>) => createHash("sha256").update(JSON.stringify(Object.entries(tree).sort())).digest("hex");

const stores: Array<[string, () => Promise<{ described: StoreDescription; close: () => Promise<void> }>]> = [
  [
    "a local backup folder",
    async () => {
      const root = path.join(await makeTempDir("vask-e2e-store-"), "Vask Backups");
      await fs.mkdir(root);
      return { described: { kind: "local", root }, close: async () => undefined };
    },
  ],
  [
    "an object-storage bucket",
    async () => {
      const server = await OssTestServer.start();
      const checkpoints = await makeTempDir("vask-e2e-checkpoints-");
      return {
        described: bucketDescription(server, checkpoints, { prefix: "tolvarine-test/e2e", scope: "test" }),
        close: () => server.close(),
      };
    },
  ],
];

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe.each(stores)("the engine end to end over %s", (_name, makeStore) => {
  test("back up, restore byte for byte, survive a killed backup and restore the next set identically", { timeout: 240_000 }, async () => {
    const { described, close } = await makeStore();
    closers.push(close);
    const store = storeFromDescription(described);
    const dir = await makeTempDir("vask-e2e-");
    const root = path.join(dir, "资料库");
    const userData = path.join(dir, "user-data");
    const restoreParent = path.join(dir, "恢复位置");
    await Promise.all([fs.mkdir(root), fs.mkdir(userData), fs.mkdir(restoreParent)]);
    await writeTree(root, libraryTree());
    const stateFile = path.join(dir, "library-state.json");
    const job = (runId: string) => ({ root, libraryId: LIBRARY_ID, deviceId: "device-a", stateFile, store: described, runId, startedAt: new Date().toISOString() });

    const manager = new RecoveryManager(path.join(userData, "recovery-jobs"));
    const options = {
      connectionKey: `${described.kind}|e2e`,
      validateDestination: async (folder: string) => {
        await inspectBackupRoot(folder, userData, { home: path.join(dir, "home") });
      },
    };
    const restoreSet = async (backupSetId: string) => {
      const restored = await manager.start(store, { profileId: "conn-1", libraryId: LIBRARY_ID, backupSetId, paths: [""], destinationParent: restoreParent }, options);
      expect(restored.status).toBe("complete");
      expect(restored.completedFiles).toBe(restored.totalFiles);
      return readTree(restored.destination);
    };

    // A first complete backup, restored whole.
    const first = await backupInChild(job("run-1"));
    if (first.stderr) console.log(first.stderr);
    expect(first.code, first.stderr).toBe(0);
    expect(first.events.at(-1)).toMatchObject({ done: true, incomplete: false, uploaded: 218, backupSet: "run-1" });
    const original = await readTree(root);
    expect(await restoreSet("run-1")).toEqual(original);
    const savedState = await fs.readFile(stateFile, "utf8");

    // Change a third of the files and add more, then kill the backup in the middle of its uploads.
    const changes: Record<string, string> = {};
    for (let i = 0; i < 200; i += 3) changes[`资料/第${i % 8}章/小节 ${i}.md`] = `改过的小节 ${i}\n`;
    for (let i = 0; i < 30; i++) changes[`新增/文件 ${i}.txt`] = `新文件 ${i}`;
    await writeTree(root, changes);
    const killed = await backupInChild(job("run-2"), 12);
    expect(killed.signal).toBe("SIGKILL");
    const confirmed = killed.events.filter((event) => event.phase === "文件已备份").map((event) => event.path!);
    expect(confirmed.length).toBeGreaterThanOrEqual(12);
    expect(await fs.readFile(stateFile, "utf8")).toBe(savedState);

    // Whatever was confirmed before the kill is in the store as the current version.
    const remote = await loadRemote(store, LIBRARY_ID);
    expect(remote.pendingCommitIds).toEqual([]);
    for (const confirmedPath of confirmed) {
      const [head] = remote.heads.get(confirmedPath)!;
      if (head!.kind !== "file") continue;
      const local = await fs.readFile(path.join(root, confirmedPath));
      expect(head!.object!.sha256).toBe(createHash("sha256").update(local).digest("hex"));
    }

    // The next run, from the state saved before the kill, finishes without conflicts and without uploading again.
    const again = await backupInChild(job("run-2"));
    if (again.stderr) console.log(again.stderr);
    expect(again.code, again.stderr).toBe(0);
    const summary = again.events.at(-1)!;
    expect(summary).toMatchObject({ done: true, incomplete: false, backupSet: "run-2" });
    const changedPaths = Object.keys(changes).length + 1; // the new folder "新增"
    expect(summary.uploaded).toBe(changedPaths - confirmed.length);

    const current = await readTree(root);
    expect(await restoreSet("run-2")).toEqual(current);
    // The first set is still whole: nothing confirmed was lost.
    const firstAgain = await restoreSet("run-1");
    expect(digest(firstAgain)).toBe(digest(original));
  });
});
