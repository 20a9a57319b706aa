import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { loadRemote, publishCommit, type Revision } from "../../src/core/commits.js";
import { runSync } from "../../src/core/sync.js";
import type { SyncState } from "../../src/core/sync-records.js";
import { publishBackupSet, type BackupSetSummary } from "../../src/desktop/backup/backup-sets.js";
import type { RecoveryOptions } from "../../src/desktop/recovery/recovery-records.js";
import { inspectBackupRoot } from "../../src/core/root-checks.js";
import type { BlobStore, ObjectRef } from "../../src/storage/blob-store.js";
import { makeLibrary, type LibraryFixture } from "./library.js";
import { makeTempDir } from "./temp-dir.js";

export interface BackedUpLibrary extends LibraryFixture {
  state: SyncState;
  /** The backup set of the run, when one was published. */
  set?: BackupSetSummary;
}

/** A library backed up once by a real one-way run into a real local store, optionally with its backup set. */
export async function backedUpLibrary(
  tree: Record<string, string | Buffer | null>,
  options: { setId?: string; store?: BlobStore; libraryId?: string } = {},
): Promise<BackedUpLibrary> {
  const library = await makeLibrary(tree, options.store, options.libraryId);
  const result = await runSync(library.input());
  if (result.incomplete || result.conflicts.length > 0) throw new Error(`backup incomplete: ${result.messages.join("; ")}`);
  const fixture: BackedUpLibrary = { ...library, state: result.state };
  if (options.setId) fixture.set = await publishSet(fixture, options.setId);
  return fixture;
}

/** Runs the library's backup again from its last state and publishes a set of it. */
export async function backUpAgain(library: BackedUpLibrary, setId?: string): Promise<void> {
  const result = await runSync(library.input({ state: library.state }));
  if (result.incomplete || result.conflicts.length > 0) throw new Error(`backup incomplete: ${result.messages.join("; ")}`);
  library.state = result.state;
  if (setId) library.set = await publishSet(library, setId);
}

function publishSet(library: BackedUpLibrary, id: string): Promise<BackupSetSummary> {
  return publishBackupSet(library.input({ state: library.state }), id, new Date().toISOString(), async () => undefined);
}

/** Another device's single commit over the current heads: each path becomes the given kind; equal contents share one object. */
export async function commitAsOtherDevice(
  store: BlobStore,
  libraryId: string,
  changes: Record<string, "delete" | "directory" | { content: string }>,
  options: { parentless?: boolean } = {},
): Promise<Revision[]> {
  const remote = await loadRemote(store, libraryId);
  const revisions: Revision[] = [];
  const scratch = await makeTempDir("vask-other-device-");
  const uploaded = new Map<string, ObjectRef>();
  for (const [changed, change] of Object.entries(changes)) {
    const parents = options.parentless ? [] : (remote.heads.get(changed) ?? []).map((head) => head.id);
    const revision: Revision = { id: randomUUID(), path: changed, kind: "directory", parents };
    if (change === "delete") revision.kind = "delete";
    else if (change !== "directory") {
      revision.kind = "file";
      let object = uploaded.get(change.content);
      if (!object) {
        const file = path.join(scratch, randomUUID());
        await fs.writeFile(file, change.content);
        object = await store.upload(`libs/${libraryId}/objects/${randomUUID()}`, file);
        uploaded.set(change.content, object);
      }
      revision.object = object;
    }
    revisions.push(revision);
  }
  await publishCommit(store, {
    schema: 1,
    id: randomUUID(),
    libraryId,
    deviceId: "device-b",
    createdAt: new Date().toISOString(),
    revisions,
  });
  return revisions;
}

export interface RecoveryPlace {
  userData: string;
  /** The home folder that the destination check protects. */
  home: string;
  /** The folder the user chose for restores. */
  parent: string;
  options: (overrides?: Partial<RecoveryOptions>) => RecoveryOptions;
}

/** A user-data folder, a chosen restore folder and the service's options with its destination check. */
export async function recoveryPlace(): Promise<RecoveryPlace> {
  const userData = await makeTempDir("vask-user-data-");
  const home = await makeTempDir("vask-home-");
  const parent = await makeTempDir("vask-restore-");
  return {
    userData,
    home,
    parent,
    options: (overrides = {}) => ({
      connectionKey: "local-backup|v1",
      validateDestination: async (folder: string) => {
        await inspectBackupRoot(folder, userData, { home });
      },
      ...overrides,
    }),
  };
}
