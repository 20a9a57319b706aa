/*
 * Runs publication and sweeping against each other in one process, and checks that a sweep spares
 * a temporary in use but removes an abandoned one.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { publishWholeFile, sweepPublishLeftovers } from "./whole-files.js";

describe("publishWholeFile beside a sweep of the same folder", () => {
  test("a sweep running while the temporary is still being written leaves it alone", async () => {
    const folder = await makeTempDir();
    const file = path.join(folder, "notebook.lock");
    const content = "x".repeat(256 * 1024);
    let done = false;
    // The temporary carries this process's pid, so the sweep does not ask the probe about it; the
    // `publishing` set alone protects it.
    const published = publishWholeFile(file, content).finally(() => (done = true));
    // Sweep as often as the loop turns, as another writer of this process would on its way in.
    while (!done) await sweepPublishLeftovers(folder, "notebook.lock", () => "dead");
    await published;
    expect(await fs.readFile(file, "utf8")).toBe(content);
    expect(await fs.readdir(folder)).toEqual(["notebook.lock"]);
  });

  test("a temporary of this process that no publication holds is swept", async () => {
    const folder = await makeTempDir();
    const stale = path.join(folder, `notebook.lock.${process.pid}.0b8f2c1e-3a4d-4e5f-8a9b-0c1d2e3f4a5b.tmp`);
    await fs.writeFile(stale, "{}");
    // The probe's "alive" has no effect on the process's own pid: no publication holds this name,
    // so it goes.
    await sweepPublishLeftovers(folder, "notebook.lock", () => "alive");
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
