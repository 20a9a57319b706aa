export { ROOT_LOST, checkedPath, validateLocalRoot } from "./checked-path.js";
export {
  fingerprint,
  folderIdentity,
  sameLocal,
  type ComparableEntry,
  type FingerprintStatus,
  type LocalEntry,
  type LocalKind,
  type LocalScan,
  type SkipReason,
  type SkippedPath,
} from "./entry.js";
export { LocalRaceError, SourceChangedError } from "./errors.js";
export { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
export { ensureParents, privateDirectory, stagingPath } from "./folders.js";
export { hashFile, type LocalDigest } from "./hash.js";
export { inspectLocal } from "./inspect.js";
export { scanLocal, type ScanOptions } from "./scan.js";
export { STAGING_COPY_NAME, discardStagingCopy, stageLocalFile, stagingCopyHeld, type StageOptions } from "./staging.js";
export {
  applyLocalRevision,
  nodeLocalOperationFileSystem,
  preserveActual,
  type LocalApplyOptions,
  type LocalOperationFileSystem,
  type PreservedContent,
} from "./apply.js";
export { JOURNAL_STATUSES, recoveryCopyPath, type JournalStatus, type LocalOperationJournal } from "./journal.js";
export { recoverLocalOperations } from "./recover.js";
