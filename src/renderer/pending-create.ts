/*
 * Keeps a journal of a library creation in progress, so that its result can still be recognised
 * after a page reload. `beginPendingCreate` stores the ids known beforehand in session storage,
 * `notePendingCreateReply` adds the new id, `findCreatedLibrary` matches the record against a
 * current list, and `clearPendingCreate` ends it. The first two also add to a bounded diagnostic
 * log in local storage. Storage failures are tolerated, so callers should keep the returned record
 * and not rely on reading it back.
 */
import { readStorage, removeStorage, writeStorage } from "./page-storage.js";

export const PENDING_CREATE_KEY = "tolvarine:pending-create:v1";
export const UI_DIAGNOSTICS_KEY = "tolvarine:ui-diagnostics:v1";
export const PENDING_CREATE_WINDOW_MS = 30_000;
export const UI_DIAGNOSTICS_LIMIT = 100;

export interface PendingCreate {
  schema: 1;
  operationId: string;
  startedAt: number;
  /**
   * The libraries present at the start; without a reply, the new one is found by its absence from
   * this list.
   */
  beforeIds: string[];
  /**
   * Absent until a reply names the new library.
   */
  createdId?: string;
}

export type CreatePhase =
  | "create-started"
  | "create-replied"
  | "create-request-failed"
  | "create-confirmed-after-error"
  | "create-restored-after-reload"
  | "create-awaiting-after-reload"
  | "create-unconfirmed-after-reload"
  | "create-visible";

export type DiagnosticView = "unknown" | "home" | "library";
export type DiagnosticErrorCategory = "request-failed" | "state-unavailable";

export interface UiDiagnosticEntry {
  at: string;
  operationId: string;
  phase: CreatePhase;
  elapsedMs: number;
  view: DiagnosticView;
  errorCategory?: DiagnosticErrorCategory;
}

/** Seams for the clock and the id, so a test can fix them. */
export interface JournalClock {
  now(): number;
  randomId(): string;
}

const systemClock: JournalClock = {
  now: () => Date.now(),
  randomId: () => crypto.randomUUID(),
};

/**
 * Session storage may hold anything, so each field is checked before the value is taken as a
 * record.
 */
function isPendingCreate(value: unknown): value is PendingCreate {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return (
    record.schema === 1 &&
    typeof record.operationId === "string" &&
    typeof record.startedAt === "number" &&
    Number.isFinite(record.startedAt) &&
    Array.isArray(record.beforeIds) &&
    record.beforeIds.every((id) => typeof id === "string") &&
    (record.createdId === undefined || typeof record.createdId === "string")
  );
}

/** Only the record's own fields are ever stored, whatever else the caller's object holds. */
function pendingCreateFields(record: PendingCreate): PendingCreate {
  const fields: PendingCreate = {
    schema: 1,
    operationId: record.operationId,
    startedAt: record.startedAt,
    beforeIds: [...record.beforeIds],
  };
  if (record.createdId !== undefined) fields.createdId = record.createdId;
  return fields;
}

/**
 * Absent, unparsable and wrongly shaped records all read as undefined. Unknown extra fields are
 * dropped on the way out.
 */
export function readPendingCreate(): PendingCreate | undefined {
  const text = readStorage("session", PENDING_CREATE_KEY);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPendingCreate(value) ? pendingCreateFields(value) : undefined;
  } catch {
    return undefined;
  }
}

function storePendingCreate(record: PendingCreate): void {
  writeStorage("session", PENDING_CREATE_KEY, JSON.stringify(pendingCreateFields(record)));
}

/**
 * Call this before sending the request: a list taken afterwards could already contain the new
 * library, which would then never count as new.
 */
export function beginPendingCreate(libraryIds: readonly string[], clock: JournalClock = systemClock): PendingCreate {
  const record: PendingCreate = {
    schema: 1,
    operationId: clock.randomId(),
    startedAt: clock.now(),
    beforeIds: [...libraryIds],
  };
  storePendingCreate(record);
  logUiDiagnostic(record, "create-started", "unknown", undefined, clock);
  return record;
}

export function notePendingCreateReply(
  record: PendingCreate,
  createdId: string | undefined,
  clock: JournalClock = systemClock,
): PendingCreate {
  const next: PendingCreate = { ...pendingCreateFields(record) };
  // A reply without an id also removes an earlier one, so that matching falls back to comparing
  // lists.
  if (createdId) next.createdId = createdId;
  else delete next.createdId;
  storePendingCreate(next);
  logUiDiagnostic(next, "create-replied", "unknown", undefined, clock);
  return next;
}

/**
 * The id check keeps a late finish of one operation from deleting the record of a newer one.
 */
export function clearPendingCreate(operationId: string): void {
  const stored = readPendingCreate();
  if (stored && stored.operationId === operationId) removeStorage("session", PENDING_CREATE_KEY);
}

/**
 * A recorded id is decisive: if it is not listed yet, the answer is undefined even when one other
 * library is new. Without it, exactly one new library must exist: before [a, b], now [a, b, d]
 * gives d, while [a, d, e] is ambiguous and gives undefined.
 */
export function findCreatedLibrary(
  record: PendingCreate,
  libraries: readonly { id: string }[],
): string | undefined {
  if (record.createdId !== undefined) {
    return libraries.some((library) => library.id === record.createdId) ? record.createdId : undefined;
  }
  const before = new Set(record.beforeIds);
  const fresh = libraries.filter((library) => !before.has(library.id));
  return fresh.length === 1 ? fresh[0]!.id : undefined;
}

/**
 * Just the outer array is checked; the entries are returned as they were stored.
 */
export function readUiDiagnostics(): UiDiagnosticEntry[] {
  try {
    const value: unknown = JSON.parse(readStorage("local", UI_DIAGNOSTICS_KEY) || "[]");
    return Array.isArray(value) ? (value as UiDiagnosticEntry[]) : [];
  } catch {
    return [];
  }
}

/** Appends one entry of fixed fields: no free text of the caller's ever reaches the log. */
export function logUiDiagnostic(
  record: Pick<PendingCreate, "operationId" | "startedAt">,
  phase: CreatePhase,
  view: DiagnosticView = "unknown",
  errorCategory?: DiagnosticErrorCategory,
  clock: Pick<JournalClock, "now"> = systemClock,
): void {
  try {
    const now = clock.now();
    // The elapsed time is held at 0 or above, in case the clock was set back since the start.
    const entry: UiDiagnosticEntry = {
      at: new Date(now).toISOString(),
      operationId: String(record.operationId),
      phase,
      elapsedMs: Math.max(0, now - record.startedAt),
      view,
    };
    if (errorCategory) entry.errorCategory = errorCategory;
    const log = readUiDiagnostics().slice(-UI_DIAGNOSTICS_LIMIT);
    log.push(entry);
    // With 100 stored entries the push makes 101, and this second cut drops the oldest.
    writeStorage("local", UI_DIAGNOSTICS_KEY, JSON.stringify(log.slice(-UI_DIAGNOSTICS_LIMIT)));
  } catch {
    // The log is a help for diagnosis only; the page carries on without it.
  }
}
