// One backup run in a process of its own, so a test can kill it with SIGKILL mid-upload.
// Run as: node --import ./test/support/ts-register.mjs test/support/backup-child.ts '<json>'
// Prints each progress event as a JSON line; saves the run's state only when the run returns.
import fs from "node:fs/promises";
import { runSync } from "../../src/core/sync.js";
import { syncStateFromJson, syncStateToJson } from "../../src/core/sync-records.js";
import { validateLocalRoot } from "../../src/core/local/index.js";
import { publishBackupSet } from "../../src/desktop/backup-sets.js";
import { writeDurableFile } from "../../src/desktop/durable-file.js";
import { storeFromDescription, type StoreDescription } from "./store-description.js";

interface ChildJob {
  root: string;
  libraryId: string;
  deviceId: string;
  stateFile: string;
  store: StoreDescription;
  runId: string;
  startedAt: string;
}

const job = JSON.parse(process.argv[2]!) as ChildJob;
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
  onEvent: (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`),
};
const result = await runSync(input);
await writeDurableFile(job.stateFile, JSON.stringify(syncStateToJson(result.state)));
let backupSet: string | undefined;
if (!result.incomplete && result.conflicts.length === 0) {
  const summary = await publishBackupSet({ ...input, state: result.state }, job.runId, job.startedAt, async () => {
    await validateLocalRoot(job.root);
  }, { run: input });
  backupSet = summary.id;
}
process.stdout.write(`${JSON.stringify({ done: true, uploaded: result.uploaded, incomplete: result.incomplete, messages: result.messages, backupSet })}\n`);
