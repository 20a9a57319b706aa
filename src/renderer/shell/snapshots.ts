/// <reference path="../env.d.ts" />
import type { LibraryRecord, ServiceSnapshot } from "../service-types.js";

/** The version the page was built with; the same as the service's in one build. */
export const APP_VERSION: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";

// A copy of the service's local identity: the page takes nothing but types from the service.
const LOCAL_IDENTITY = Object.freeze({ mode: "local", username: "admin", displayName: "本机用户", loginRequired: false } as const);

/** What a plain browser shows: nothing of the user's, and no revision, so any real snapshot replaces it. */
export function previewSnapshot(): ServiceSnapshot {
  return {
    version: APP_VERSION,
    testMode: true,
    identity: { ...LOCAL_IDENTITY },
    deviceId: "preview",
    deviceName: "界面预览",
    workspace: "",
    profiles: [],
    libraries: [],
    logs: [],
    running: false,
    launchAtLogin: false,
  } as unknown as ServiceSnapshot;
}

/** The snapshot to hold: an older one of the same service instance never replaces a newer one. */
export function newerSnapshot(current: ServiceSnapshot | undefined, incoming: ServiceSnapshot): ServiceSnapshot {
  const held = current?.revision;
  const next = incoming.revision;
  if (!current || !held || !next) return incoming;
  if (held.epoch !== next.epoch) return incoming;
  return next.sequence >= held.sequence ? incoming : current;
}

export function isWaitingForStableFiles(library: LibraryRecord): boolean {
  return library.syncMode === "backup" && library.backupTask?.status === "retrying" && library.backupTask.sourceWait !== undefined;
}

/** Changes only when something a content loader depends on changes, not when progress moves. */
export function librarySignature(snapshot: ServiceSnapshot | undefined): string {
  if (!snapshot) return "";
  return snapshot.libraries
    .map((library) =>
      [
        library.id,
        library.syncMode ?? "",
        library.lastSync ?? "",
        library.status,
        library.directoryLayoutVersion ?? "",
        JSON.stringify(library.customDirectories ?? []),
        JSON.stringify(library.excludes ?? []),
      ].join(":"),
    )
    .join("|");
}
