/** The codes of the knowledge service; public: AI clients, audit records and the page branch on them. */
export const KNOWLEDGE_ERROR_CODES = [
  "INVALID_PATH",
  "NOT_ALLOWED",
  "SOURCE_UNAVAILABLE",
  "TOO_LARGE",
  "CONTENT_CHANGED",
  "UNSUPPORTED_TEXT",
  "PRIVATE_CONTENT",
  "INVALID_ACCESS",
  "ACCESS_UNAVAILABLE",
  "ACCESS_CHANGED",
  "INVALID_ARGUMENT",
  "LINE_TOO_LARGE",
  "INVALID_CURSOR",
  "STALE_CURSOR",
  "RESPONSE_TOO_LARGE",
  "NOT_FOUND",
] as const;

export type KnowledgeErrorCode = (typeof KNOWLEDGE_ERROR_CODES)[number];

/** Every failure that the knowledge service raises itself; the message is the user's sentence. */
export class KnowledgeError extends Error {
  readonly code: KnowledgeErrorCode;

  constructor(code: KnowledgeErrorCode, message: string) {
    super(message);
    this.name = "KnowledgeError";
    this.code = code;
  }
}

export function isKnowledgeError(error: unknown): error is KnowledgeError {
  return error instanceof KnowledgeError;
}
