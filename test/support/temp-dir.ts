import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

afterEach(async () => {
  const folders = made.splice(0);
  await Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true })));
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
  context.onTestFinished(() => fs.rm(folder, { recursive: true, force: true }));
  return folder;
}
