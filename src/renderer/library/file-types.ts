// The service's file, version and conflict records as the page sees them: types only.
export type { FilePreview, LibraryFileEntry } from "../../desktop/service/library-files.js";
export type { FileVersionEntry } from "../../desktop/service/versions.js";
export type { ConflictEntry, ConflictVersion } from "../../core/sync-records.js";
