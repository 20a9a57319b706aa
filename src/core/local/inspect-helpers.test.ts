/*
 * Exercises the helper threads that read and hash files for a scan, both through scanLocal and by
 * calling inspectInHelper directly. Scans with helpers are compared with scans given
 * nodeLocalFileSystem, which stay on the event loop and serve as the reference. Other tests put a
 * helper against a file that keeps growing, a forced stop, idleness, and names that pass through
 * links. The helpers are shared by the whole process, so tests that depend on how many are running
 * stop them first; two tests use a child process instead, to see that it can end by itself.
 */
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { SkippedPath } from "./entry.js";
import { SourceChangedError } from "./errors.js";
import { nodeLocalFileSystem } from "../../storage/local-file-system.js";
import { STATUS_AT, inspectHelperCount, inspectInHelper, stopInspectHelpers, type HelperInspection } from "./inspect-helpers.js";
import { CHUNK_BYTES } from "../../storage/read-buffers.js";
import { scanLocal } from "./scan.js";
import { runModuleScript } from "../../../test/support/child-runner.js";
import { appendingWriter } from "../../../test/support/growing-file.js";

test("a scan whose files are read by helper threads finds what a scan on the event loop finds", async () => {
  const root = await makeTempDir();
  await writeTree(root, {
    "docs/a.md": "a",
    "docs/深层/b.md": "b".repeat(300_000),
    "empty.txt": "",
    "top/large.bin": "x".repeat(2_500_000),
    "folder/": "",
  });
  // Gives both scans a link to come across, so that the lists of skipped paths compared below have
  // something to differ in.
  await fs.symlink("docs/a.md", path.join(root, "link.md"));
  const skippedHere: SkippedPath[] = [];
  const skippedThere: SkippedPath[] = [];
  const withHelpers = await scanLocal(root, [], undefined, [], { skipped: skippedHere });
  const onLoop = await scanLocal(root, [], undefined, [], { skipped: skippedThere, fs: nodeLocalFileSystem });
  // Spreading into arrays makes the order of the entries count as well as their content.
  expect([...withHelpers.entries]).toEqual([...onLoop.entries]);
  expect(skippedHere).toEqual(skippedThere);
  expect(withHelpers.entries.get("top/large.bin")).toMatchObject({ kind: "file", size: 2_500_000 });
});

test("a file dated before 1970 gets from a helper the fingerprint the event loop gives it", async () => {
  const root = await makeTempDir();
  await writeTree(root, { "old.txt": "old", "new.txt": "new" });
  // Node's own calls refuse times before 1970, so the system's tool sets it.
  const touched = spawnSync("touch", ["-m", "-d", "1969-12-31 10:00:00.25 UTC", path.join(root, "old.txt")]);
  // A tool that could not be started leaves null here, so the test stops before comparing files
  // with ordinary dates.
  expect(touched.status).toBe(0);
  const withHelpers = await scanLocal(root);
  const onLoop = await scanLocal(root, [], undefined, [], { fs: nodeLocalFileSystem });
  expect([...withHelpers.entries]).toEqual([...onLoop.entries]);
  // The time set is 50399.75 seconds before 1970, which milliseconds() writes as "-50399750"; the
  // minus sign right after a colon shows that the early date really reached the fingerprint.
  expect(withHelpers.entries.get("old.txt")!.fingerprint).toMatch(/:-/);
});

test("a file written to while a helper reads it fails the scan as a source change", async () => {
  const root = await makeTempDir();
  const file = path.join(root, "growing.bin");
  // A real writer in another process appends until it is stopped.
  const writer = await appendingWriter(file);
  try {
    // Turns the rejection into a value; a scan that wrongly succeeds gives undefined and fails the
    // class check below.
    const failure = await scanLocal(root).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The subclass matters: checkHeldStill() throws a plain LocalRaceError, which would not pass
    // here.
    expect(failure).toBeInstanceOf(SourceChangedError);
    expect((failure as Error).message).toBe("扫描时文件变化：growing.bin");
    // The scan ended with the writer still at work: the helper reads no further than past the size it opened.
    expect(writer.exitCode).toBeNull();
  } finally {
    // In finally, so that a failed expectation does not leave a process appending to the file.
    writer.kill("SIGKILL");
  }
});

test("a helper stops reading a file once it has grown past the size it had when opened", async () => {
  const root = await makeTempDir();
  const file = path.join(root, "growing.bin");
  await fs.writeFile(file, "");
  // A writer that keeps up with the reads; one that a helper follows to its end stops at 256 MiB.
  const writer = await appendingWriter(file, { stopAt: 256 * 1024 * 1024 });
  try {
    // The file is longer at later openings, so the bound is tried against different starting
    // sizes.
    for (let round = 0; round < 3; round++) {
      const seen = await inspectInHelper(file);
      // Narrows the union so that bytes and statuses can be read. A growing file still counts as
      // "read" at this level; it is the scan that rejects it.
      if (seen.kind !== "read") throw new Error(`unexpected inspection: ${seen.kind}`);
      // At most the chunk that crossed the size: a writer that keeps up must not keep the helper reading.
      expect(seen.bytes).toBeLessThanOrEqual(Number(seen.statuses[STATUS_AT.opened + 2]!) + CHUNK_BYTES);
    }
  } finally {
    writer.kill("SIGKILL");
  }
});

test("a helper that dies fails its inspections with an error, and the next inspection gets a new helper", async () => {
  const root = await makeTempDir();
  await writeTree(root, { "a.txt": "content" });
  const target = path.join(root, "a.txt");
  // A helper just started, stopped before it could answer.
  await stopInspectHelpers();
  // Deliberately not awaited, since the stop on the next line has to find this inspection
  // unanswered.
  const pending = inspectInHelper(target);
  await stopInspectHelpers();
  await expect(pending).rejects.toThrow(/^文件检查辅助线程已退出/);
  await expect(inspectInHelper(target)).resolves.toMatchObject({ kind: "read", bytes: "content".length });
});

test("a helper left idle stops on its own, and the next inspection starts another", async () => {
  const root = await makeTempDir();
  await writeTree(root, { "a.txt": "content" });
  const target = path.join(root, "a.txt");
  // Helpers left over from earlier tests would make the count of one below unreliable.
  await stopInspectHelpers();
  await inspectInHelper(target);
  expect(inspectHelperCount()).toBe(1);
  const deadline = Date.now() + 5000;
  // Polls every 50 ms for at most five seconds; running out of time only ends the loop, and the
  // expectation after it decides.
  while (inspectHelperCount() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(inspectHelperCount()).toBe(0);
  await expect(inspectInHelper(target)).resolves.toMatchObject({ kind: "read", bytes: "content".length });
});

test("a process started with a loader and an input type still inspects on its helpers", async () => {
  const root = await makeTempDir();
  const file = path.join(root, "a.txt");
  await fs.writeFile(file, "内容");
  // JSON.stringify turns the paths into quoted string literals, so backslashes or quotes in them
  // cannot break the script.
  const script = `
    import { inspectInHelper } from ${JSON.stringify(path.join(import.meta.dirname, "inspect-helpers.ts"))};
    const seen = await inspectInHelper(${JSON.stringify(file)});
    console.log(seen.kind, seen.sha256);
  `;
  const run = runModuleScript(script);
  expect(run.stderr).toBe("");
  // The expected digest is worked out in this process from the same text, so it does not depend on
  // the helper's own hashing.
  expect(run.stdout.trim()).toBe(`read ${createHash("sha256").update("内容").digest("hex")}`);
  expect(run.status).toBe(0);
});

test("inspections that arrive while the helpers are busy go to a running helper, and the helper started meanwhile holds no process", async () => {
  const root = await makeTempDir();
  const file = path.join(root, "a.txt");
  await fs.writeFile(file, "内容");
  // The first inspection is awaited so that a helper is already running when three more arrive at
  // once. The count above one shows that another was started for them. The script never stops the
  // helpers itself, so an exit status of 0 needs a process that ends with them still around.
  const script = `
    import { inspectInHelper, inspectHelperCount } from ${JSON.stringify(path.join(import.meta.dirname, "inspect-helpers.ts"))};
    await inspectInHelper(${JSON.stringify(file)});
    const seen = await Promise.all([1, 2, 3].map(() => inspectInHelper(${JSON.stringify(file)})));
    console.log(seen.map((one) => one.kind).join(" "), inspectHelperCount() > 1);
  `;
  const run = runModuleScript(script, 10_000);
  expect(run.stderr).toBe("");
  expect(run.stdout.trim()).toBe("read read read true");
  expect(run.status).toBe(0);
});

test("a helper reads a file only where its name resolves to itself", async () => {
  const root = await makeTempDir();
  const elsewhere = await makeTempDir();
  await writeTree(root, { "docs/a.md": "here" });
  await writeTree(elsewhere, { "a.md": "there" });
  await fs.symlink(elsewhere, path.join(root, "linked"));
  await fs.symlink(path.join(root, "docs/a.md"), path.join(root, "link.md"));
  // "elsewhere" covers more than links leading out of the root: link.md points to a file inside
  // it, "docs" is a folder and missing.md does not exist, and none of them may be read.
  const cases: [string, HelperInspection["kind"]][] = [
    ["docs/a.md", "read"],
    // A folder of the name is a link: the file read would not be the library's.
    ["linked/a.md", "elsewhere"],
    ["link.md", "elsewhere"],
    ["docs", "elsewhere"],
    ["missing.md", "elsewhere"],
  ];
  for (const [relative, kind] of cases) {
    // The name is compared along with the kind so that a failure says which case it was.
    expect([relative, (await inspectInHelper(path.join(root, relative))).kind]).toEqual([relative, kind]);
  }
  const read = await inspectInHelper(path.join(root, "docs/a.md"));
  // "here" has 4 bytes and "there" has 5, so size and digest both show which of the two files was
  // read.
  expect(read).toMatchObject({ kind: "read", bytes: 4, sha256: createHash("sha256").update("here").digest("hex") });
});
