import { defineConfig } from "vite";

// The shell and the service process as Node modules beside each other in dist-desktop;
// packages stay in node_modules, where the native SQLite binding is built for this Node.
export default defineConfig({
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
