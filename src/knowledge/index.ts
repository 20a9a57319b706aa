// The local knowledge service: access, file checks, document metadata and the persistent index.
export { accessHash, knowledgeAccessSchema, knowledgeSourceSchema, projectAccessSchema, sameSourceIdentity, sourceIdentitySchema, validateAccess, verifySource } from "./access.js";
export type { IdentityStatus, SourceCheckOptions } from "./access.js";
export { KNOWLEDGE_ERROR_CODES, KnowledgeError, isKnowledgeError, type KnowledgeErrorCode } from "./errors.js";
export { BLOCKED_PARTS, checkedFile, excluded, fingerprint, privateText, readStable, safeRelative, textKey, warningText } from "./files.js";
export type { CheckedFile, StableRead } from "./files.js";
export { KNOWLEDGE_LIMITS } from "./limits.js";
export { idFor, metadata, metadataFor, recordingDate, validDate } from "./metadata.js";
export type { DateBasis, DocumentKind, DocumentMetadata, DocumentStatus } from "./metadata.js";
export { INDEX_IMAGE_LIMIT, INDEX_SAVE_WARNING, PersistentKnowledgeIndex, indexTokens, type IndexedEntry } from "./persistent-index.js";
export { LocalKnowledgeService, layoutDigest } from "./service.js";
export type { CachedDocument, ConfirmableSnapshot, KnowledgeAccessProvider } from "./service.js";
export { effectiveProjectAccess, permitsProject } from "../shared/knowledge-access.js";
export type { KnowledgeAccess, KnowledgeSource, ProjectAccess } from "../shared/knowledge-access.js";
