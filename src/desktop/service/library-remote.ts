import { loadRemote, type CommitCache, type RemoteState } from "../../core/commits.js";
import type { BlobStore } from "../../storage/blob-store.js";
import type { AppService, LibraryRecord, ServiceSnapshot } from "./app-service.js";

/** The service with the store of a connection and the sync run of a library. */
export type StoreService = AppService & {
  store(profileId: string): Promise<BlobStore>;
  sync(libraryId?: string): Promise<ServiceSnapshot>;
};

// One commit cache per library and service: a later read of an unchanged log parses nothing again.
const caches = new WeakMap<object, Map<string, CommitCache>>();

/** The library's remote state in its connection's store, read under its `remoteId` (or its id). */
export async function libraryRemote(
  service: StoreService,
  library: LibraryRecord,
  signal?: AbortSignal,
): Promise<{ store: BlobStore; remote: RemoteState }> {
  const store = await service.store(library.profileId);
  let perLibrary = caches.get(service);
  if (!perLibrary) caches.set(service, (perLibrary = new Map()));
  let cache = perLibrary.get(library.id);
  if (!cache) perLibrary.set(library.id, (cache = new Map()));
  const remote = await loadRemote(store, library.remoteId ?? library.id, { cache, ...(signal ? { signal } : {}) });
  return { store, remote };
}
