export {
  IDENTITY_PATTERN,
  downloadIdentity,
  uploadIdentity,
  uploadObjectKey,
  type TransferInput,
  type UploadContent,
} from "./identity.js";
export { MAX_RECORD_BYTES, readRecordFile, readUploadRecord, recordUpload, type RecordReading, type UploadRecord } from "./records.js";
export {
  STAGING_RESERVE,
  cleanupConfirmedUpload,
  cleanupObsoleteUploads,
  cleanupUploadTransfers,
  prepareUpload,
  stagedUploadIdentities,
  type CleanupCounts,
  type TransferSeams,
  type UploadTransfer,
  type VolumeSpace,
} from "./uploads.js";
export { cleanupObsoleteDownloads, cleanupTransfers, prepareDownload, type DownloadStaging } from "./downloads.js";
export { sweepStaging } from "./sweep.js";
