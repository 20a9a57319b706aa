/*
 * Sets up sync tests in which several devices work on one library held in a shared blob store. A
 * device keeps its sync state in memory and feeds the state of its last successful run into the
 * next, while a crafted commit reaches the store without a device or a sync run. The head and
 * commit queries load the remote again on each call. Passing the same store everywhere is what
 * joins devices and commits together.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { BlobStore } from "../../src/storage/blob-store.js";
import { loadRemote, publishCommit, type Revision } from "../../src/core/commits.js";
import { runSync } from "../../src/core/sync.js";
import { emptySyncState, type SyncInput, type SyncResult, type SyncState } from "../../src/core/sync-records.js";
import { makeLibrary, type LibraryFixture } from "./library.js";

export { wrapStore } from "./library.js";
import { makeTempDir } from "./temp-dir.js";

export const LIBRARY_ID = "lib-1";

/** One device's two-way library on a shared store; `sync` carries the state from run to run. */
export interface Device {
  library: LibraryFixture;
  root: string;
  deviceId: string;
  state: SyncState;
  input: (overrides?: Partial<SyncInput>) => SyncInput;
  sync: (overrides?: Partial<SyncInput>) => Promise<SyncResult>;
}

export async function makeDevice(
  deviceId: string,
  tree: Record<string, string | Buffer | null>,
  store?: BlobStore,
  defaults: Partial<SyncInput> = {},
): Promise<Device> {
  const library = await makeLibrary(tree, store, LIBRARY_ID);
  const device: Device = {
    library,
    root: library.root,
    deviceId,
    state: emptySyncState(),
    // The state is read at call time, so each run starts from the latest one; `overrides` win over
    // `defaults`, and both win over the base values.
    input: (overrides = {}) => library.input({ deviceId, syncMode: "two-way", state: device.state, ...defaults, ...overrides }),
    sync: async (overrides = {}) => {
      const result = await runSync(device.input(overrides));
      // Reached only when the run succeeds: a rejected run leaves the previous state for the next
      // attempt.
      device.state = result.state;
      return result;
    },
  };
  return device;
}

export interface CraftedRevision {
  path: string;
  content?: string;
  kind?: Revision["kind"];
  /**
   * Omitted means no parents at all, not the current heads of the path.
   */
  parents?: string[];
}

/** Publishes one commit of another device directly, its file contents uploaded first; returns its revisions. */
export async function commitAs(store: BlobStore, deviceId: string, revisions: CraftedRevision[]): Promise<Revision[]> {
  const dir = await makeTempDir("vask-crafted-");
  const made: Revision[] = [];
  for (const crafted of revisions) {
    // Only a missing `content` makes a directory; `""` still gives a file, and an explicit `kind`
    // wins over both.
    const kind = crafted.kind ?? (crafted.content === undefined ? "directory" : "file");
    const revision: Revision = { id: randomUUID(), path: crafted.path, kind, parents: crafted.parents ?? [] };
    if (kind === "file") {
      const file = path.join(dir, randomUUID());
      await fs.writeFile(file, crafted.content ?? "");
      revision.object = await store.upload(`libs/${LIBRARY_ID}/objects/${randomUUID().replaceAll("-", "")}`, file);
    }
    made.push(revision);
  }
  await publishCommit(store, { schema: 1, id: randomUUID(), libraryId: LIBRARY_ID, deviceId, createdAt: new Date().toISOString(), revisions: made });
  return made;
}

export async function headsOf(store: BlobStore, target: string) {
  return (await loadRemote(store, LIBRARY_ID)).heads.get(target) ?? [];
}

export async function commitCount(store: BlobStore): Promise<number> {
  return (await loadRemote(store, LIBRARY_ID)).commits.length;
}
