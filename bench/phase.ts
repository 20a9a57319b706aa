// One phase of the benchmark in a process of its own, so that each phase has its own peak memory.
// Started by bench/backup.ts with one JSON argument; prints one JSON line with its figures on success.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { runSync } from "../src/core/sync.js";
import { emptySyncState, syncStateFromJson, syncStateToJson, type SyncInput } from "../src/core/sync-records.js";
import { publishBackupSet } from "../src/desktop/backup/backup-sets.js";
import { RecoveryManager } from "../src/desktop/recovery/recovery.js";
import { LocalBlobStore } from "../src/storage/local-store.js";

export type PhaseJob =
  | { phase: "sha256"; root: string; skip: string }
  | { phase: "backup" | "rerun"; root: string; store: string; stateFile: string; libraryId: string; deviceId: string; setId: string }
  | { phase: "restore"; store: string; libraryId: string; setId: string; parent: string; records: string };

export interface PhaseResult {
  /** The work itself, process start and module loading left out. */
  wallMs: number;
  /** CPU time of every thread of the process over the same work, user and system. */
  cpuMs: number;
  maxRssKiB: number;
  /** Named parts of the wall time. */
  partsMs: Record<string, number>;
  files?: number;
  bytes?: number;
  uploaded?: number;
  destination?: string;
  messages?: string[];
}

/**
 * This process's own peak resident memory. Linux carries the parent's peak across fork and exec into
 * `maxRSS`, so the high-water mark of this address space is read where there is one.
 */
async function peakRssKiB(): Promise<number> {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(await fs.readFile("/proc/self/status", "utf8"));
    if (match) return Number(match[1]);
  } catch {
    // No proc file system here.
  }
  return process.resourceUsage().maxRSS;
}

const job = JSON.parse(process.argv[2]!) as PhaseJob;

/** The caller's check that a folder is still a real folder, as the service passes one. */
async function realFolder(folder: string): Promise<void> {
  const status = await fs.lstat(folder);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(`not a real folder: ${folder}`);
}

async function sha256Pass(root: string, skip: string, result: PhaseResult): Promise<void> {
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  let files = 0;
  let bytes = 0;
  const walk = async (folder: string, top: boolean): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (top && entry.name === skip) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(full, false);
        continue;
      }
      const handle = await fs.open(full);
      try {
        const hash = createHash("sha256");
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
          bytes += bytesRead;
        }
        hash.digest();
      } finally {
        await handle.close();
      }
      files += 1;
    }
  };
  await walk(root, true);
  result.files = files;
  result.bytes = bytes;
}

async function backup(run: Extract<PhaseJob, { phase: "backup" | "rerun" }>, result: PhaseResult, mark: (part: string) => void) {
  const state = run.phase === "rerun" ? syncStateFromJson(JSON.parse(await fs.readFile(run.stateFile, "utf8"))) : emptySyncState();
  const input: SyncInput = {
    libraryId: run.libraryId,
    deviceId: run.deviceId,
    localRoot: run.root,
    syncMode: "backup",
    state,
    store: new LocalBlobStore(run.store),
    allowDeletes: false,
    excludes: [],
    excludedDirectories: [],
  };
  const startedAt = new Date().toISOString();
  const synced = await runSync(input);
  mark("sync");
  if (synced.incomplete || synced.conflicts.length > 0) {
    throw new Error(`backup incomplete (${synced.conflicts.length} conflicts): ${synced.messages.join("; ")}`);
  }
  const set = await publishBackupSet({ ...input, state: synced.state }, run.setId, startedAt, () => realFolder(run.root), { run: input });
  mark("backup set");
  result.files = set.totalFiles;
  result.bytes = set.totalBytes;
  result.uploaded = synced.uploaded;
  result.messages = synced.messages;
  // The service keeps the state between runs too; the re-run starts from it.
  await fs.writeFile(run.stateFile, JSON.stringify(syncStateToJson(synced.state)));
  mark("state");
}

async function restore(run: Extract<PhaseJob, { phase: "restore" }>, result: PhaseResult): Promise<void> {
  const store = new LocalBlobStore(run.store);
  const manager = new RecoveryManager(run.records);
  let restored = await manager.start(
    store,
    { profileId: "bench", libraryId: run.libraryId, backupSetId: run.setId, paths: [""], destinationParent: run.parent },
    { connectionKey: "local-backup|v1", validateDestination: realFolder },
  );
  // A manager that returns while its job still runs is waited for.
  while (restored.status === "running") {
    await new Promise((resolve) => setTimeout(resolve, 20));
    restored = await manager.job(restored.id);
  }
  if (restored.status !== "complete") throw new Error(`restore ended ${restored.status}: ${restored.error ?? ""}`);
  result.files = restored.completedFiles;
  result.bytes = restored.verifiedBytes;
  result.destination = restored.destination;
}

const result: PhaseResult = { wallMs: 0, cpuMs: 0, maxRssKiB: 0, partsMs: {} };
const cpuAtStart = process.cpuUsage();
const started = performance.now();
let last = started;
const mark = (part: string) => {
  const now = performance.now();
  result.partsMs[part] = now - last;
  last = now;
};
if (job.phase === "sha256") await sha256Pass(job.root, job.skip, result);
else if (job.phase === "restore") await restore(job, result);
else await backup(job, result, mark);
result.wallMs = performance.now() - started;
const cpu = process.cpuUsage(cpuAtStart);
result.cpuMs = (cpu.user + cpu.system) / 1000;
result.maxRssKiB = await peakRssKiB();
process.stdout.write(`${JSON.stringify(result)}\n`);
