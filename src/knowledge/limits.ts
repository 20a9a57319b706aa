import { ACCESS_SOURCE_LIMIT } from "../shared/knowledge-access.js";

/** Limits of the whole service: sizes in bytes, lengths in UTF-16 code units. */
export const KNOWLEDGE_LIMITS = Object.freeze({
  fileBytes: 1_048_576,
  totalBytes: 104_857_600,
  documents: 10_000,
  visitedEntries: 50_000,
  depth: 14,
  sources: ACCESS_SOURCE_LIMIT,
  readCharacters: 8_000,
  responseCharacters: 32_000,
  resourceEntries: 128,
  pageSize: 20,
  maxPageSize: 50,
});
