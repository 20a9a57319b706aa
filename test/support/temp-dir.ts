import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

// A browser's helper processes may still write into its profile for a moment after the browser ended.
const remove = (folder: string) => fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

afterEach(async () => {
  const folders = made.splice(0);
  await Promise.all(folders.map(remove));
});

/** A fresh temporary folder, removed after the current test. Resolved so that real-path checks agree. */
export async function makeTempDir(label = "vask-test-"): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), label)));
  made.push(folder);
  return folder;
}

/** A fresh temporary folder removed when the given test ends, so that tests running side by side keep theirs. */
export async function makeTestTempDir(
  context: { onTestFinished(handler: () => Promise<void>): void },
  label = "vask-test-",
): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), label)));
  context.onTestFinished(() => remove(folder));
  return folder;
}
