import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

// The page loads these modules too: they may import only each other and the client catalogue's data.
const CATALOGUE_DATA = "../../shared/ai-clients.json";

test("shared modules import neither Node nor the service's modules", async () => {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const modules = (await fs.readdir(folder)).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
  expect(modules.length).toBeGreaterThan(0);
  for (const name of modules) {
    const source = await fs.readFile(path.join(folder, name), "utf8");
    const specifiers = [...source.matchAll(/\bfrom\s+"([^"]+)"|\bimport\s*\(\s*"([^"]+)"/g)].map((match) => match[1] ?? match[2]);
    for (const specifier of specifiers) {
      if (name === "client-catalog.ts" && specifier === CATALOGUE_DATA) continue;
      expect(specifier, `${name} imports ${specifier}`).toMatch(/^\.\/[\w-]+\.js$/);
    }
  }
});
