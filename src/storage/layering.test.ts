/*
 * Checks the import structure of the source tree by reading the modules as text, without loading
 * them. One test takes each layer's modules and fails when a relative import reaches a folder
 * listed above that layer. The other builds a graph of run-time imports across storage and core,
 * then walks it depth first to find a cycle.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function modulesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The source folders (below `src`) that the module's relative imports reach. */
async function importedFolders(file: string): Promise<string[]> {
  const source = await fs.readFile(file, "utf8");
  // Group 1 holds a `from "..."` specifier and group 2 an `import("...")` one, so one of them is
  // always set. Type-only imports count here too.
  const specifiers = [...source.matchAll(/\bfrom\s+"([^"]+)"|\bimport\s*\(\s*"([^"]+)"/g)].map((match) => (match[1] ?? match[2])!);
  return specifiers
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => path.relative(SOURCE, path.resolve(path.dirname(file), specifier)).split(path.sep)[0]!);
}

// Each layer builds on the ones below it only: storage primitives at the bottom, the sync engine above.
test.each([
  ["storage", ["core", "knowledge", "agent", "desktop"]],
  ["core", ["knowledge", "agent", "desktop"]],
])("src/%s imports nothing from %j", async (layer, above) => {
  const modules = await modulesUnder(path.join(SOURCE, layer));
  // With no modules found, the loops below would check nothing and the test would pass.
  expect(modules.length).toBeGreaterThan(0);
  for (const file of modules) {
    for (const folder of await importedFolders(file)) {
      expect(above, `${path.relative(SOURCE, file)} imports from src/${folder}`).not.toContain(folder);
    }
  }
});

/** The modules that `file` loads at run time (type-only imports load nothing). */
async function runtimeImports(file: string): Promise<string[]> {
  const source = await fs.readFile(file, "utf8");
  return [...source.matchAll(/^(?:import|export)(?! type\b)[^;]*?\bfrom\s+"(\.[^"]+)\.js";/gm)].map((match) =>
    path.resolve(path.dirname(file), `${match[1]!}.ts`),
  );
}

test("the storage layer and the sync engine load their modules in no cycle", async () => {
  const modules = [...(await modulesUnder(path.join(SOURCE, "storage"))), ...(await modulesUnder(path.join(SOURCE, "core")))];
  const imports = new Map<string, string[]>();
  for (const file of modules) imports.set(file, await runtimeImports(file));
  // One import known to exist shows that the pattern and the `.js` to `.ts` mapping yield real
  // keys; an empty graph would have no cycle either.
  expect(imports.get(path.join(SOURCE, "core", "sync.ts"))).toContain(path.join(SOURCE, "core", "two-way.ts"));
  const done = new Set<string>();
  const visit = (file: string, trail: string[]): void => {
    // With a trail of a, b, c and b coming next, `start` is 1 and the message reads b -> c -> b.
    const start = trail.indexOf(file);
    if (start >= 0) {
      const cycle = [...trail.slice(start), file].map((entry) => path.relative(SOURCE, entry));
      expect.fail(`import cycle: ${cycle.join(" -> ")}`);
    }
    // A file is done only after everything it imports was walked, so a module shared by many
    // importers is walked once.
    if (done.has(file)) return;
    for (const next of imports.get(file) ?? []) visit(next, [...trail, file]);
    done.add(file);
  };
  for (const file of modules) visit(file, []);
});
