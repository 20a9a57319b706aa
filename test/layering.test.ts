/*
 * Reads the modules of src as text, collects their relative imports with regular expressions, and
 * checks the direction of those imports. `sourceGraph` maps each module to its edges;
 * `upwardImports` looks there for imports into a higher floor, and `firstCycle` for loops between
 * modules or between desktop wings. Floor and wing are taken from a module's path below `SOURCE`
 * alone, so moving a file changes the rules it is held to. The last group feeds the same functions
 * small made-up inputs, to show that they do find what they look for.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src");

// From the ground up; a floor imports only the floors before it. Shared types sit under all of them.
const FLOORS = ["shared", "storage", "core", "content", "knowledge", "agent", "desktop"] as const;
// Folders of src that belong to no floor here: nothing on a floor below the desktop may import them.
const OUTSIDE_FLOORS = ["renderer"];

/**
 * Edges are kept per matched import, so a module imported twice gives two edges with the same
 * target.
 */
interface ImportEdge {
  /** Absolute path of the imported module, as a `.ts` file (or the file itself, for data). */
  target: string;
  /** False for `import type` and `export type`: those load nothing at run time. */
  runtime: boolean;
}

async function modulesUnder(folder: string): Promise<string[]> {
  // A folder that cannot be read counts as empty. The test on floors then fails with the floor's
  // name and a count of 0 instead of a file system error.
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  // Sorting fixes the order of the graph's keys, and with it which cycle is reported first.
  return entries
    // Helper-thread bodies are modules too: plain JavaScript that requires its neighbours.
    .filter((entry) => entry.isFile() && (entry.name.endsWith(".cjs") || (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts"))))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

function resolved(file: string, specifier: string): string {
  // Imports name the `.js` file while the graph holds `.ts` paths: "../storage/x.js" in
  // content/y.ts becomes src/storage/x.ts. A `.cjs` name does not end in ".js" and stays as it is.
  const target = path.resolve(path.dirname(file), specifier);
  return target.endsWith(".js") ? `${target.slice(0, -3)}.ts` : target;
}

/** The relative imports of a module: static and dynamic imports, re-exports, requires, and helper threads started by URL. */
function importsOf(file: string, source: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  // `[^;]*?` may run over line breaks but stops at a semicolon, so one statement cannot take the
  // `from` of the next. The specifier has to begin with a dot, which leaves packages out. Only a
  // `type` right after the keyword marks the edge as type-only; one inside the braces still counts
  // as a runtime import.
  for (const match of source.matchAll(/^\s*(import|export)(\s+type\b)?[^;]*?\bfrom\s+"(\.[^"]+)"/gm)) {
    edges.push({ target: resolved(file, match[3]!), runtime: match[2] === undefined });
  }
  // An import for its side effects has no `from`, so the pattern above misses it.
  for (const match of source.matchAll(/^\s*import\s+"(\.[^"]+)"/gm)) edges.push({ target: resolved(file, match[1]!), runtime: true });
  for (const match of source.matchAll(/\bimport\s*\(\s*"(\.[^"]+)"\s*\)/g)) edges.push({ target: resolved(file, match[1]!), runtime: true });
  for (const match of source.matchAll(/\brequire\s*\(\s*"(\.[^"]+)"\s*\)/g)) edges.push({ target: resolved(file, match[1]!), runtime: true });
  for (const match of source.matchAll(/\bnew\s+URL\s*\(\s*"(\.[^"]+)"\s*,\s*import\.meta\.url\s*\)/g)) {
    edges.push({ target: resolved(file, match[1]!), runtime: true });
  }
  return edges;
}

function floorOf(file: string): string {
  // A file directly in src gives its own file name here, which is no floor, and `upwardImports`
  // passes over it.
  return path.relative(SOURCE, file).split(path.sep)[0]!;
}

/** What must never be imported from `floor`: every floor above it, and the folders outside the floors for all below the desktop. */
function forbiddenFrom(floor: string): string[] {
  // For "content", at index 3, this gives knowledge, agent, desktop and renderer; for "desktop",
  // the last floor, it gives nothing. An unknown name has index -1 and would get every floor, so
  // callers pass known floors only.
  const index = FLOORS.indexOf(floor as (typeof FLOORS)[number]);
  return [...FLOORS.slice(index + 1), ...(floor === "desktop" ? [] : OUTSIDE_FLOORS)];
}

/** Each import of a module into a floor above its own, as "from -> to". */
function upwardImports(graph: ReadonlyMap<string, ImportEdge[]>): string[] {
  const found: string[] = [];
  for (const [file, edges] of graph) {
    const floor = floorOf(file);
    if (!FLOORS.includes(floor as (typeof FLOORS)[number])) continue;
    const forbidden = forbiddenFrom(floor);
    for (const edge of edges) {
      // `runtime` is not looked at: a type-only import of a higher floor is a finding too.
      if (forbidden.includes(floorOf(edge.target))) found.push(`${path.relative(SOURCE, file)} -> ${path.relative(SOURCE, edge.target)}`);
    }
  }
  return found;
}

/** The first cycle of nodes (in a stable order), or nothing. */
function firstCycle(nodes: readonly string[], next: (node: string) => readonly string[]): string[] | undefined {
  // `done` holds nodes whose whole reach was searched without a cycle. `onTrail` holds the nodes
  // of the current path with their positions in `trail`. The two must stay apart: meeting a node
  // on the trail closes a cycle, meeting a done one does not.
  const done = new Set<string>();
  const onTrail = new Map<string, number>();
  const trail: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const start = onTrail.get(node);
    // The nodes before `start` only lead to the cycle and are cut off.
    if (start !== undefined) return [...trail.slice(start), node];
    if (done.has(node)) return undefined;
    onTrail.set(node, trail.length);
    trail.push(node);
    for (const following of next(node)) {
      const cycle = visit(following);
      // The trail is left as it stands here, which does no harm because the whole search ends with
      // this result.
      if (cycle !== undefined) return cycle;
    }
    // Leaving the trail before being marked done is what lets a diamond pass: the second way to a
    // shared node finds it done, not on the trail.
    trail.pop();
    onTrail.delete(node);
    done.add(node);
    return undefined;
  };
  for (const node of nodes) {
    const cycle = visit(node);
    if (cycle !== undefined) return cycle;
  }
  return undefined;
}

/** The desktop wing of a module, or nothing for a module outside `src/desktop`. */
function wingOf(file: string): string | undefined {
  // desktop/recovery/recovery.ts has three parts and belongs to "recovery". A file directly in
  // desktop has two, so it belongs to no wing.
  const parts = path.relative(SOURCE, file).split(path.sep);
  return parts[0] === "desktop" && parts.length > 2 ? parts[1] : undefined;
}

async function sourceGraph(): Promise<Map<string, ImportEdge[]>> {
  const graph = new Map<string, ImportEdge[]>();
  // Keys and edge targets are both absolute paths below `SOURCE`, so a target can be looked up as
  // a key.
  for (const file of await modulesUnder(SOURCE)) graph.set(file, importsOf(file, await fs.readFile(file, "utf8")));
  return graph;
}

describe("the floors of src", () => {
  test("every floor holds modules, and every folder of src is a floor or named as outside them", async () => {
    const folders = (await fs.readdir(SOURCE, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    for (const floor of FLOORS) expect((await modulesUnder(path.join(SOURCE, floor))).length, floor).toBeGreaterThan(0);
    // A new folder in src fails here until it is put into one of the two lists.
    expect(folders.filter((folder) => ![...FLOORS, ...OUTSIDE_FLOORS].includes(folder))).toEqual([]);
  });

  // The top floor is left out because nothing is forbidden to it.
  test.each(FLOORS.slice(0, -1).map((floor) => [floor, forbiddenFrom(floor)] as const))("src/%s imports nothing from %j", async (floor) => {
    const graph = await sourceGraph();
    const ofFloor = new Map([...graph].filter(([file]) => floorOf(file) === floor));
    // Without this, a floor whose modules were not found would pass with nothing checked.
    expect(ofFloor.size).toBeGreaterThan(0);
    expect(upwardImports(ofFloor)).toEqual([]);
  });

  test("no module of src loads itself again through its imports", async () => {
    const graph = await sourceGraph();
    // The check sees the imports: the engine's entry loads the two-way run.
    expect(graph.get(path.join(SOURCE, "core", "sync.ts"))!.map((edge) => edge.target)).toContain(path.join(SOURCE, "core", "two-way.ts"));
    // Type-only edges are dropped because they load nothing, and so are targets that are not
    // modules of the graph, such as data files.
    const runtime = (file: string) => (graph.get(file) ?? []).filter((edge) => edge.runtime && graph.has(edge.target)).map((edge) => edge.target);
    const cycle = firstCycle([...graph.keys()], runtime);
    expect(cycle?.map((file) => path.relative(SOURCE, file)).join(" -> "), "import cycle").toBeUndefined();
  });

  test("the wings of src/desktop import each other one way only", async () => {
    const graph = await sourceGraph();
    const wings = new Map<string, Set<string>>();
    for (const [file, edges] of graph) {
      const wing = wingOf(file);
      if (wing === undefined) continue;
      const reached = wings.get(wing) ?? new Set<string>();
      // Stored before the edges are read, so that a wing importing no other still appears among
      // the keys.
      wings.set(wing, reached);
      for (const edge of edges) {
        const other = wingOf(edge.target);
        // Type-only imports count here, unlike in the check on modules above.
        if (other !== undefined && other !== wing) reached.add(other);
      }
    }
    // Guards against an empty pass should `wingOf` stop recognising the folders. Further wings are
    // allowed.
    expect([...wings.keys()]).toEqual(expect.arrayContaining(["backup", "recovery", "brain", "notebook", "portable", "service", "platform"]));
    const cycle = firstCycle([...wings.keys()].sort(), (wing) => [...(wings.get(wing) ?? [])].sort());
    expect(cycle?.join(" -> "), "wings importing each other").toBeUndefined();
  });
});

describe("the checks themselves", () => {
  const at = (...parts: string[]) => path.join(SOURCE, ...parts);

  // The last value in each row is the expected `runtime` flag. The type-only row has false there
  // and is still reported as an upward import.
  test.each([
    ["a static import", `import { a } from "../desktop/x.js";`, true],
    ["a re-export", `export { a } from "../desktop/x.js";`, true],
    ["a type-only import", `import type { A } from "../desktop/x.js";`, false],
    ["a dynamic import", `const m = await import("../desktop/x.js");`, true],
    ["a helper thread by URL", `new Worker(new URL("../desktop/x.js", import.meta.url));`, true],
    ["an import over several lines", `import {\n  a,\n  b,\n} from "../desktop/x.js";`, true],
  ])("%s of a higher floor is found", (_label, text, runtime) => {
    const file = at("knowledge", "y.ts");
    const edges = importsOf(file, text);
    expect(edges).toEqual([{ target: at("desktop", "x.ts"), runtime }]);
    expect(upwardImports(new Map([[file, edges]]))).toEqual(["knowledge/y.ts -> desktop/x.ts"]);
  });

  test("a helper body's require of a higher floor is found, and the bodies are in the graph", async () => {
    const file = at("knowledge", "y.worker.cjs");
    // The require of "node:worker_threads" does not begin with a dot and gives no edge.
    const edges = importsOf(file, `const { parentPort } = require("node:worker_threads");\nconst core = require("../desktop/x.cjs");`);
    expect(edges).toEqual([{ target: at("desktop", "x.cjs"), runtime: true }]);
    expect(upwardImports(new Map([[file, edges]]))).toEqual(["knowledge/y.worker.cjs -> desktop/x.cjs"]);
    const graph = await sourceGraph();
    expect(graph.get(at("knowledge", "full-text-helpers.worker.cjs"))).toEqual([{ target: at("knowledge", "full-text-core.cjs"), runtime: true }]);
  });

  test("an import of a lower floor or of a package is no finding", () => {
    const file = at("content", "y.ts");
    // The three imports are a lower floor, a package and a neighbour on the same floor.
    const graph = new Map([[file, importsOf(file, `import { a } from "../storage/x.js";\nimport { z } from "zod";\nimport { b } from "./z.js";`)]]);
    expect(upwardImports(graph)).toEqual([]);
  });

  test("a cycle is named from where it closes, and a diamond is none", () => {
    const edges: Record<string, string[]> = { a: ["b", "c"], b: ["d"], c: ["d"], d: [] };
    expect(firstCycle(Object.keys(edges), (node) => edges[node] ?? [])).toBeUndefined();
    // From a the search goes to b and d and meets b again at position 1 of the trail, so a is not
    // part of the named cycle.
    edges.d = ["b"];
    expect(firstCycle(Object.keys(edges), (node) => edges[node] ?? [])).toEqual(["b", "d", "b"]);
  });
});
