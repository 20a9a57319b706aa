// The recovery records as the page sees them: types only, nothing of the service reaches the bundle.
export type {
  FileVersionEntry,
  RecoveryBrowseItem,
  RecoveryBrowsePage,
  RecoveryJob,
  RecoveryLibrary,
  RecoveryRequest,
  RecoveryStatus,
  RecoveryTarget,
} from "../../desktop/recovery/recovery-records.js";
export type { BackupSetSummary } from "../../desktop/backup/backup-sets.js";
