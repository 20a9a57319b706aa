// Small records of the page's own in the page's local and session storage. Storage may be missing, refused
// or full: reads then give their empty value and writes are skipped.

export type StorageKind = "local" | "session";

export function pageStorage(kind: StorageKind): Storage | undefined {
  try {
    if (typeof window === "undefined") return undefined;
    return kind === "local" ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function readStorage(kind: StorageKind, key: string): string {
  try {
    return pageStorage(kind)?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

export function writeStorage(kind: StorageKind, key: string, value: string): void {
  try {
    pageStorage(kind)?.setItem(key, value);
  } catch {
    // Full or refused storage: the page keeps working without the record.
  }
}

export function removeStorage(kind: StorageKind, key: string): void {
  try {
    pageStorage(kind)?.removeItem(key);
  } catch {
    // As above.
  }
}

/** The text under `key` in local storage; the empty text when there is none or storage fails. */
export function readStoredText(key: string): string {
  return readStorage("local", key);
}

export function writeStoredText(key: string, text: string): void {
  writeStorage("local", key, text);
}

/** The error's message, or the value written as text; never translated. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  if (typeof error === "string") return error;
  if (error === undefined || error === null) return "";
  try {
    return String(error);
  } catch {
    return "";
  }
}

/** Names a project across brains. */
export function projectKey(manifestId: string, projectId: string): string {
  return JSON.stringify([manifestId, projectId]);
}
