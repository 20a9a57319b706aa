/*
 * Builds the desktop bundle into a private folder, runs the tour script against it as a child
 * process and checks its exit code, its closing line and its screenshots. The page build has to
 * come first, because its output is copied in beside the bundle. The finally block removes the
 * private folder on success and failure alike.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { distDir, ensurePageBuilt, repoRoot } from "./support/page-build.js";

const STEPS = ["start", "add-library", "connect-backup-folder", "cloud-backup", "english", "pin-set", "locked", "unlocked"];
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The built product, driven as a new user would: the tour script itself, against a build of this tree.
test("a new user's tour through the built product reaches every step", async () => {
  await ensurePageBuilt();
  // Inside the repository, so the bundle finds the packages in node_modules as dist-desktop does.
  const app = path.join(repoRoot, "node_modules", ".cache", `vask-tour-${process.pid}`);
  // A named folder is resolved against the repository root and kept afterwards for inspection.
  // Without one, the shots go to a temporary folder that is deleted at the end.
  const named = process.env.VASK_SCREENSHOT_DIR;
  let tour: ReturnType<typeof spawn> | undefined;
  const out = named ? path.resolve(repoRoot, named, "tour") : await fs.mkdtemp(path.join(os.tmpdir(), "vask-tour-shots-"));
  try {
    const built = spawnSync(
      process.execPath,
      [path.join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "vite.desktop.config.ts", "--outDir", path.join(app, "dist-desktop"), "--logLevel", "error"],
      { cwd: repoRoot, encoding: "utf8", timeout: 60_000 },
    );
    expect(built.status, built.stderr).toBe(0);
    await fs.cp(distDir, path.join(app, "dist"), { recursive: true });

    tour = spawn(process.execPath, [path.join(repoRoot, "scripts", "tour.mjs"), "--app", app, "--out", out], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    tour.stdout!.on("data", (chunk) => (output += chunk));
    tour.stderr!.on("data", (chunk) => (output += chunk));
    // A tour ended by a signal has a null exit code, so the signal name is reported instead and
    // cannot equal 0.
    const code = await new Promise((resolve) => tour!.on("exit", (exitCode, signal) => resolve(signal ?? exitCode)));
    expect(code, output).toBe(0);
    expect(output).toContain(`tour: ${STEPS.length} steps passed`);
    const shots = (await fs.readdir(out)).sort();
    // File names follow from the step order: index 0 gives "01-start.png". The two-digit padding
    // keeps the sorted listing in that order.
    expect(shots).toEqual(STEPS.map((name, index) => `${String(index + 1).padStart(2, "0")}-${name}.png`));
    for (const shot of shots) expect((await fs.readFile(path.join(out, shot))).subarray(0, 8).equals(PNG)).toBe(true);
  } finally {
    // A tour cut short by the time limit ends its own product on SIGTERM.
    if (tour && tour.exitCode === null && tour.signalCode === null) tour.kill("SIGTERM");
    await fs.rm(app, { recursive: true, force: true });
    if (!named) await fs.rm(out, { recursive: true, force: true });
  }
}, 90_000);
