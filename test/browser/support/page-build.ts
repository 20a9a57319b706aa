import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const distDir = path.join(repoRoot, "dist");
export const harnessDir = path.join(repoRoot, "node_modules/.cache/vask-page-harness");
const stampFile = path.join(repoRoot, "node_modules/.cache/vask-page-build.stamp");
const lockDir = path.join(repoRoot, "node_modules/.cache/vask-page-build.lock");

const sources = ["src/renderer", "test/browser/harness", "vite.page.config.ts"];

async function listFiles(entry: string): Promise<string[]> {
  const stat = await fs.stat(entry);
  if (!stat.isDirectory()) return [entry];
  const names = (await fs.readdir(entry)).sort();
  const nested = await Promise.all(names.map((name) => listFiles(path.join(entry, name))));
  return nested.flat();
}

/** A digest of everything the two builds read, so an unchanged tree is not built again. */
async function sourceDigest(): Promise<string> {
  const hash = createHash("sha256");
  for (const source of sources) {
    for (const file of await listFiles(path.join(repoRoot, source))) {
      if (file.endsWith(".test.ts")) continue;
      hash.update(path.relative(repoRoot, file)).update("\0").update(await fs.readFile(file)).update("\0");
    }
  }
  return hash.digest("hex");
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

async function buildBoth(): Promise<void> {
  await build({ configFile: path.join(repoRoot, "vite.page.config.ts"), logLevel: "error" });
  await build({
    configFile: path.join(repoRoot, "vite.page.config.ts"),
    root: path.join(repoRoot, "test/browser/harness"),
    logLevel: "error",
    build: { outDir: harnessDir, emptyOutDir: true },
  });
}

/** Builds dist/ and the harness page once for all test files; other workers wait for the first. */
export async function ensurePageBuilt(): Promise<void> {
  await fs.mkdir(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      await fs.mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A lock left by a killed run is taken over after a minute.
      const age = Date.now() - (await fs.stat(lockDir).then((stat) => stat.mtimeMs, () => Date.now()));
      if (age > 60_000) await fs.rm(lockDir, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error("page build lock held too long");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    const digest = await sourceDigest();
    const built =
      (await fs.readFile(stampFile, "utf8").catch(() => "")) === digest &&
      (await exists(path.join(distDir, "index.html"))) &&
      (await exists(path.join(harnessDir, "index.html")));
    if (!built) {
      await buildBoth();
      await fs.writeFile(stampFile, digest);
    }
  } finally {
    await fs.rm(lockDir, { recursive: true, force: true });
  }
}
