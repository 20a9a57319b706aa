import fs from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

// Helper-thread bodies are plain CommonJS files that a thread loads by URL, so they are not bundled:
// each ships in dist-desktop/helpers with the files it requires, and its URL points there from
// wherever its module ends up.
const BODY_URL = /new URL\("(\.\/[\w.-]+\.worker\.cjs)", import\.meta\.url\)/g;
const REQUIRED = /require\("(\.\/[\w.-]+\.cjs)"\)/g;
const MARK = "vask-helper-body:";
const SHIPPED = /new URL\("vask-helper-body:([\w.-]+)", import\.meta\.url\)/g;

function helperBodies(): Plugin {
  return {
    name: "vask-helper-bodies",
    transform(code, id) {
      if (!code.includes(".worker.cjs")) return null;
      const ship = (file: string): void => {
        const source = fs.readFileSync(file, "utf8");
        this.addWatchFile(file);
        this.emitFile({ type: "asset", fileName: `helpers/${path.basename(file)}`, source });
        for (const [, required] of source.matchAll(REQUIRED)) ship(path.resolve(path.dirname(file), required!));
      };
      const from = path.dirname(id.split("?")[0]!);
      let changed = false;
      const rewritten = code.replace(BODY_URL, (_, relative: string) => {
        const file = path.resolve(from, relative);
        ship(file);
        changed = true;
        return `new URL("${MARK}${path.basename(file)}", import.meta.url)`;
      });
      return changed ? { code: rewritten, map: null } : null;
    },
    renderChunk(code, chunk) {
      if (!code.includes(MARK)) return null;
      const up = path.posix.relative(path.posix.dirname(chunk.fileName), "helpers");
      return { code: code.replace(SHIPPED, (_, name: string) => `new URL(${JSON.stringify(`./${up}/${name}`)}, import.meta.url)`), map: null };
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
    // The helper bodies above are the assets of this build.
    ssrEmitAssets: true,
    rollupOptions: {
      input: { main: "src/desktop/shell/main.ts", worker: "src/desktop/service/worker.ts" },
      output: { format: "es", entryFileNames: "[name].js", chunkFileNames: "chunks/[name]-[hash].js" },
    },
  },
});
