// Compiles the fake application's executable once per test run with the machine's C compiler.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** Path of the compiled fake executable, or empty when it could not be built. */
    fakeAppProgram: string;
    fakeAppError: string;
  }
}

export default function setup(project: TestProject): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vask-fake-app-"));
  const source = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-app.c");
  const program = path.join(folder, "vask");
  try {
    execFileSync("cc", ["-O2", `-DFAKE_NODE="${process.execPath}"`, "-o", program, source], { stdio: ["ignore", "ignore", "pipe"] });
    project.provide("fakeAppProgram", program);
    project.provide("fakeAppError", "");
  } catch (error) {
    project.provide("fakeAppProgram", "");
    project.provide("fakeAppError", `the fake application could not be compiled with cc: ${(error as Error).message}`);
  }
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
