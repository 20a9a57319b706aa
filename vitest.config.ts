import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";

// Tests never see the real home folder: anything that falls back to it lands in a throwaway folder.
const home = mkdtempSync(path.join(tmpdir(), "vask-test-home-"));
process.env.VASK_TEST_HOME = home;

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: ["test/support/global-setup.ts", "test/support/fake-app-setup.ts"],
    env: {
      HOME: home,
      USERPROFILE: home,
      TOLVARINE_USER_DATA: path.join(home, "user-data"),
    },
  },
});
