import fs from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

const HELPER_BODY = /new URL\(\s*["']\.\/([\w.-]+\.worker\.cjs)["']\s*,\s*import\.meta\.url\s*\)/g;

const REQUIRED_BESIDE = /\brequire\(\s*["']\.\/([\w.-]+\.cjs)["']\s*\)/g;

/** The files a body requires from its own folder, and theirs in turn. */
function requiredBeside(body: string, found = new Set<string>()): Set<string> {
  for (const match of fs.readFileSync(body, "utf8").matchAll(REQUIRED_BESIDE)) {
    const required = path.join(path.dirname(body), match[1]!);
    if (found.has(required)) continue;
    found.add(required);
    requiredBeside(required, found);
  }
  return found;
}

/**
 * Helper-thread bodies are plain files a module finds beside itself by `new URL("./x.worker.cjs",
 * import.meta.url)`; the bundle moves the module into its chunk, so each body is written beside that chunk.
 */
function helperBodies(): Plugin {
  const bodies = new Map<string, string[]>();
  return {
    name: "helper-bodies",
    transform(code, id) {
      const names = [...code.matchAll(HELPER_BODY)].map((match) => match[1]!);
      if (names.length > 0) bodies.set(id, names);
      return null;
    },
    generateBundle(_options, bundle) {
      const written = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        for (const id of chunk.moduleIds) {
          for (const name of bodies.get(id) ?? []) {
            const fileName = path.posix.join(path.posix.dirname(chunk.fileName), name);
            if (written.has(fileName)) continue;
            written.add(fileName);
            this.emitFile({ type: "asset", fileName, source: fs.readFileSync(path.join(path.dirname(id), name)) });
            // A body's own requires of files beside it (the full-text helper's core) go beside it too.
            for (const required of requiredBeside(path.join(path.dirname(id), name))) {
              const requiredName = path.posix.join(path.posix.dirname(chunk.fileName), path.basename(required));
              if (written.has(requiredName)) continue;
              written.add(requiredName);
              this.emitFile({ type: "asset", fileName: requiredName, source: fs.readFileSync(required) });
            }
          }
        }
      }
    },
  };
}

// The shell and the service process as Node modules beside each other in dist-desktop;
// packages stay in node_modules, where the native SQLite binding is built for this Node.
export default defineConfig({
  plugins: [helperBodies()],
  build: {
    ssr: true,
    target: "node20",
    outDir: "dist-desktop",
    emptyOutDir: false,
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: { main: "src/desktop/shell/main.ts", worker: "src/desktop/service/worker.ts" },
      output: { format: "es", entryFileNames: "[name].js", chunkFileNames: "chunks/[name]-[hash].js" },
    },
  },
});
