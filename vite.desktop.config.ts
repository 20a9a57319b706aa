import { defineConfig } from "vite";

// The service process (and later the shell) as Node modules beside each other in dist-desktop;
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
      input: { worker: "src/desktop/service/worker.ts" },
      output: { format: "es", entryFileNames: "[name].js", chunkFileNames: "chunks/[name]-[hash].js" },
    },
  },
});
