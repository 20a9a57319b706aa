import fs from "node:fs/promises";
import path from "node:path";
import type { BlobStore } from "../../src/storage/blob-store.js";
import { LocalBlobStore } from "../../src/storage/local-store.js";
import { emptySyncState, type SyncInput } from "../../src/core/sync-records.js";
import { makeTempDir } from "./temp-dir.js";
import { readTree as readFiles, skipPrivate, writeTree } from "./tree.js";

export { writeTree };


/** Reads every file and folder below a root, private folder left out, as path → content (null for folders). */
export function readTree(root: string): Promise<Record<string, string | null>> {
  return readFiles(root, { encoding: "base64", skip: skipPrivate });
}

export interface LibraryFixture {
  dir: string;
  root: string;
  store: BlobStore;
  input: (overrides?: Partial<SyncInput>) => SyncInput;
}

/** A library folder with a tree and a local store beside it; `input` builds a fresh run input. */
export async function makeLibrary(
  tree: Record<string, string | Buffer | null>,
  store?: BlobStore,
  libraryId = "lib-1",
): Promise<LibraryFixture> {
  const dir = await makeTempDir("vask-library-");
  const root = path.join(dir, "library");
  await fs.mkdir(root);
  await writeTree(root, tree);
  // The store's folder exists beforehand, as a destination does: the store never makes its own root.
  if (!store) await fs.mkdir(path.join(dir, "store"));
  const chosen = store ?? new LocalBlobStore(path.join(dir, "store"));
  return {
    dir,
    root,
    store: chosen,
    input: (overrides = {}) => ({
      libraryId,
      deviceId: "device-a",
      localRoot: root,
      syncMode: "backup",
      state: emptySyncState(),
      store: chosen,
      allowDeletes: false,
      excludes: [],
      excludedDirectories: [],
      ...overrides,
    }),
  };
}

/** A real store with some operations replaced; a replacement may call through to the real store. */
export function wrapStore(store: BlobStore, changes: Partial<BlobStore>): BlobStore {
  return {
    kind: store.kind,
    list: (prefix) => store.list(prefix),
    listPrefixes: (prefix) => store.listPrefixes!(prefix),
    read: (key, version) => store.read(key, version),
    put: (key, bytes) => store.put(key, bytes),
    upload: (key, file, options) => store.upload(key, file, options),
    download: (ref, destination, options) => store.download(ref, destination, options),
    // Optional operations stay optional: a store without one is wrapped without it.
    ...(store.abortStaleUploads ? { abortStaleUploads: (options) => store.abortStaleUploads!(options) } : {}),
    ...changes,
  };
}
