// The page sees the service's records only as types: nothing of the service's code reaches the bundle.
export type { ActivityLogEntry, LibraryRecord, ServiceSnapshot, StorageProfile } from "../desktop/service/app-service.js";
export type { BackupTaskState, LibrarySchedule, SourceWait } from "../desktop/backup/scheduler.js";
export type { ProgressEvent } from "../core/sync-records.js";
export type { WorkspaceBrain, WorkspaceState } from "../desktop/brain/workspace-controller.js";
export type { BrainManifest, BrainProject, WorkspaceSettings } from "../shared/brain-manifest.js";
export type { AppLockState } from "../desktop/shell/app-lock.js";
