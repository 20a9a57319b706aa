// Module hooks that let a plain `node` child process run the TypeScript sources,
// so end-to-end tests can start and kill real processes without a build step.
// Transpiled modules are kept in a cache keyed by their source text: a child then starts without
// loading the compiler at all, which keeps tests that start many children fast.
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const COMPILER_OPTIONS = { module: "ESNext", target: "ES2022", verbatimModuleSyntax: true };
// Where build tools keep their caches; removed together with the installed packages.
const CACHE = fileURLToPath(new URL("../../node_modules/.cache/vask-ts-hooks/", import.meta.url));
let compiler;
let version;

/** The compiler's version, read from its package file without loading the compiler. */
function compilerVersion() {
  version ??= readFile(createRequire(import.meta.url).resolve("typescript/package.json"), "utf8").then((text) => JSON.parse(text).version);
  return version;
}

async function transpile(file, source) {
  compiler ??= import("typescript").then((module) => module.default);
  const ts = await compiler;
  return ts.transpileModule(source, {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: COMPILER_OPTIONS.verbatimModuleSyntax,
    },
  }).outputText;
}

async function cachedTranspile(file, source) {
  const key = createHash("sha256").update(JSON.stringify([await compilerVersion(), COMPILER_OPTIONS, file, source])).digest("hex");
  const cached = path.join(CACHE, `${key}.js`);
  try {
    return await readFile(cached, "utf8");
  } catch {
    // Not transpiled yet.
  }
  const output = await transpile(file, source);
  // Written under a name of its own first, so a child killed meanwhile never leaves half a module.
  const temporary = `${cached}.${randomUUID()}.tmp`;
  try {
    await mkdir(CACHE, { recursive: true });
    await writeFile(temporary, output);
    await rename(temporary, cached);
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  return output;
}

export async function resolve(specifier, context, next) {
  if (specifier.endsWith(".js") && /^(\.|\/|file:)/.test(specifier) && context.parentURL) {
    const candidate = new URL(specifier.replace(/\.js$/, ".ts"), context.parentURL);
    if (existsSync(fileURLToPath(candidate))) return next(candidate.href, context);
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.endsWith(".ts")) return next(url, context);
  const file = fileURLToPath(url);
  const source = await readFile(file, "utf8");
  return { format: "module", source: await cachedTranspile(file, source), shortCircuit: true };
}
