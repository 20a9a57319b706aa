// The page sees the service's records only as types: nothing of the service's code reaches the bundle.
export type { ActivityLogEntry, LibraryRecord, ServiceSnapshot, StorageProfile } from "../desktop/app-service.js";
export type { BackupTaskState, LibrarySchedule, SourceWait } from "../desktop/scheduler.js";
export type { ProgressEvent } from "../core/sync-records.js";
export type { WorkspaceBrain, WorkspaceState } from "../desktop/workspace-controller.js";
export type { BrainManifest, WorkspaceSettings } from "../shared/brain-manifest.js";
export type { AppLockState } from "../desktop/shell/app-lock.js";
