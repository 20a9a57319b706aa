import type { ObjectRef } from "../../storage/blob-store.js";
import { sha256 } from "../../storage/content-digests.js";

/** What the transfer bookkeeping needs of a run's input; a `SyncInput` serves as one. */
export interface TransferInput {
  libraryId: string;
  deviceId: string;
  syncMode?: string;
  signal?: AbortSignal;
}

/** The content an upload identity is made of: a scanned file's path, digest and size. */
export interface UploadContent {
  path: string;
  sha256?: string;
  size: number;
}

export const IDENTITY_PATTERN = /^[0-9a-f]{64}$/;

/**
 * Fixed by library, device, path and content, so an interrupted run finds its staging
 * copy again and any change of content gets a new name. JSON.stringify gives the
 * compact form: standard escapes only, sizes as decimal integers.
 */
export function uploadIdentity(input: Pick<TransferInput, "libraryId" | "deviceId">, entry: UploadContent): string {
  return sha256(JSON.stringify(["upload-v1", input.libraryId, input.deviceId, entry.path, entry.sha256, entry.size]));
}

export function downloadIdentity(libraryId: string, ref: ObjectRef): string {
  return sha256(JSON.stringify(["download-v1", libraryId, ref.key, ref.versionId, ref.sha256, ref.size]));
}

export function uploadObjectKey(libraryId: string, identity: string): string {
  return `libs/${libraryId}/objects/${identity}`;
}
