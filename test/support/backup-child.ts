// One backup run in a process of its own, so a test can kill it with SIGKILL mid-upload.
// Run as: node --import ./test/support/ts-register.mjs test/support/backup-child.ts '<json>'
// Prints each progress event as a JSON line; saves the run's state only when the run returns.
// With a hold point it prints {"holding": <point>} once it stands still there; it then waits to be
// killed, or, with `release`, goes on once that file exists. A failure prints {"failed": <message>}.
import { existsSync, readdirSync, statSync, writeSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { runSync } from "../../src/core/sync.js";
import { syncStateFromJson, syncStateToJson } from "../../src/core/sync-records.js";
import { validateLocalRoot } from "../../src/core/local/index.js";
import { verifyBackupTarget } from "../../src/desktop/backup/backup-destination.js";
import { publishBackupSet } from "../../src/desktop/backup/backup-sets.js";
import { writeDurableFile } from "../../src/storage/durable-file.js";
import { storeFromDescription, type StoreDescription } from "./store-description.js";

export type BackupHoldPoint =
  /** Right after the commit of the path with this number (1 is the first) was confirmed. */
  | { at: "confirmed"; count: number }
  /** While a temporary staging copy is being written, once it holds at least this many bytes. */
  | { at: "staging"; atLeast: number }
  /** Mid-transfer of this path to the store, after its first reported chunk. */
  | { at: "upload"; path: string }
  /** After a complete run, before its backup set is published. */
  | { at: "publish" };

export interface ChildBackup {
  root: string;
  libraryId: string;
  deviceId: string;
  stateFile: string;
  store: StoreDescription;
  runId: string;
  startedAt: string;
  /** A local destination's target id: checked before the store is used and again before the set is published. */
  targetId?: string;
  hold?: BackupHoldPoint;
  /** With a hold point: the file whose appearance lets the run go on. */
  release?: string;
}

const job = JSON.parse(process.argv[2]!) as ChildBackup;

function print(value: unknown): void {
  writeSync(1, `${JSON.stringify(value)}\n`);
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Stops the whole process where it stands, as a crash would find it, until released if it may be. */
function standStill(point: string): void {
  print({ holding: point });
  while (!(job.release && existsSync(job.release))) Atomics.wait(sleeper, 0, 0, 5);
}

const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Looks at the staging folder on every turn of the event loop until a copy holds enough bytes; returns its stop. */
function watchStaging(atLeast: number): () => void {
  const folder = path.join(job.root, ".tolvarine", "staging");
  let watching = true;
  const look = () => {
    if (!watching) return;
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      // Not made yet.
    }
    for (const name of names) {
      if (!UUID_NAME.test(name)) continue;
      try {
        if (statSync(path.join(folder, name)).size >= atLeast) {
          watching = false;
          return standStill("staging");
        }
      } catch {
        // Gone again.
      }
    }
    setImmediate(look);
  };
  setImmediate(look);
  return () => (watching = false);
}

const hold = job.hold;
let confirmed = 0;

try {
  if (job.store.kind === "local" && job.targetId) await verifyBackupTarget(job.store.root, job.targetId);
  const stored = await fs.readFile(job.stateFile, "utf8").then(
    (text) => syncStateFromJson(JSON.parse(text)),
    () => syncStateFromJson({}),
  );
  const input = {
    libraryId: job.libraryId,
    deviceId: job.deviceId,
    localRoot: job.root,
    syncMode: "backup" as const,
    state: stored,
    store: storeFromDescription(job.store),
    allowDeletes: false,
    excludes: [],
    excludedDirectories: [],
    onEvent: (event: { phase: string; path?: string; done?: number; total?: number }) => {
      print(event);
      if (hold?.at === "confirmed" && event.phase === "文件已备份" && ++confirmed === hold.count) standStill("confirmed");
      const midTransfer = (event.done ?? 0) > 0 && (event.done ?? 0) < (event.total ?? 0);
      if (hold?.at === "upload" && event.phase === "上传" && event.path === hold.path && midTransfer) standStill("upload");
    },
  };
  const stopWatching = hold?.at === "staging" ? watchStaging(hold.atLeast) : () => undefined;
  const result = await runSync(input).finally(stopWatching);
  await writeDurableFile(job.stateFile, JSON.stringify(syncStateToJson(result.state)));
  let backupSet: string | undefined;
  if (!result.incomplete && result.conflicts.length === 0) {
    if (hold?.at === "publish") standStill("publish");
    const { store } = job;
    const summary = await publishBackupSet(
      { ...input, state: result.state },
      job.runId,
      job.startedAt,
      async () => {
        await validateLocalRoot(job.root);
      },
      store.kind === "local" && job.targetId ? { run: input, checkTarget: () => verifyBackupTarget(store.root, job.targetId) } : { run: input },
    );
    backupSet = summary.id;
  }
  print({ done: true, uploaded: result.uploaded, incomplete: result.incomplete, messages: result.messages, backupSet });
} catch (error) {
  print({ failed: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
}
