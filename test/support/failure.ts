import { expect } from "vitest";

/** The error a promise is refused with; a promise that resolves fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error & { code?: string; recoveryRequired?: boolean }> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome, "expected a refusal").toBeInstanceOf(Error);
  return outcome as Error & { code?: string; recoveryRequired?: boolean };
}

/** The code and message a promise is refused with, for refusals that need not be `Error` objects. */
export async function rejection(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  const error = (await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )) as { code?: string; message?: string } | undefined;
  if (error === undefined) throw new Error("accepted");
  return { code: error.code, message: error.message };
}
