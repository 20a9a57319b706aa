import { rmSync } from "node:fs";

/**
 * The removal of a benchmark's temporary folder, run at the end and also when the run is
 * interrupted, so an aborted benchmark leaves no gigabyte of generated files behind.
 */
export function removedOnInterrupt(folder: () => string | undefined, beforeExit: () => void = () => undefined): () => void {
  const remove = () => {
    const current = folder();
    if (current) rmSync(current, { recursive: true, force: true });
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      beforeExit();
      remove();
      process.exit(signal === "SIGINT" ? 130 : 143);
    });
  }
  return remove;
}
