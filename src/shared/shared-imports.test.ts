import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

// The page loads these modules too: they may import only each other, the client catalogue's data and
// the schema library, which the page bundles.
const CATALOGUE_DATA = "../../shared/ai-clients.json";
const SCHEMA_LIBRARY = "zod";

test("shared modules import neither Node nor the service's modules, nor any package but the schema library", async () => {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const modules = (await fs.readdir(folder)).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
  expect(modules.length).toBeGreaterThan(0);
  for (const name of modules) {
    const source = await fs.readFile(path.join(folder, name), "utf8");
    const specifiers = [...source.matchAll(/\bfrom\s+"([^"]+)"|\bimport\s*\(\s*"([^"]+)"/g)].map((match) => match[1] ?? match[2]);
    for (const specifier of specifiers) {
      if (name === "client-catalog.ts" && specifier === CATALOGUE_DATA) continue;
      if (specifier === SCHEMA_LIBRARY) continue;
      expect(specifier, `${name} imports ${specifier}`).toMatch(/^\.\/[\w-]+\.js$/);
    }
  }
});
