// The cancellation errors of every long operation: an `Error` named "AbortError", so callers tell
// a cancellation from a failure by its name, whatever the words each operation gives it.

/** A transfer that stops keeps what it has and resumes later. */
export const TRANSFER_PAUSED = "传输已暂停";
/** A sync run that stops keeps the revisions and recovery copies it saved. */
export const SYNC_CANCELLED = "同步已取消；已保存的版本和恢复副本仍保留";

export function abortError(message: string = TRANSFER_PAUSED): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** Throws a fresh cancellation error once `signal` is set. */
export function throwIfAborted(signal?: AbortSignal, message: string = SYNC_CANCELLED): void {
  if (signal?.aborted) throw abortError(message);
}

/** `throwIfAborted` in a transfer's words. */
export function checkAbort(signal?: AbortSignal): void {
  throwIfAborted(signal, TRANSFER_PAUSED);
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** Whether a failure is the cancellation of the operation that `signal` belongs to. */
export function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  return signal?.aborted === true || isAbortError(error);
}
