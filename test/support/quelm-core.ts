// A stand-in for the Quelm host's core executable in the host's installation layout: a real script at
// the path the lease resolves from the resources folder, answering `account inspect` as its answer file says.
import fs from "node:fs/promises";
import path from "node:path";

export interface CoreAnswer {
  /** Printed on standard output; an object is printed as JSON. */
  stdout?: unknown;
  delayMs?: number;
  exitCode?: number;
  /** Extra bytes of output after the answer. */
  padBytes?: number;
}

export interface FakeQuelmInstall {
  /** The running application's resources folder. */
  resources: string;
  core: string;
  volume: string;
  dataFolder: string;
  env: Record<string, string>;
  answer(answer: CoreAnswer): Promise<void>;
  /** Arguments and process id of every run of the core so far. */
  calls(): Promise<Array<{ argv: string[]; pid: number }>>;
}

export async function makeQuelmInstall(root: string, platform: NodeJS.Platform = "linux"): Promise<FakeQuelmInstall> {
  const mac = platform === "darwin";
  const bundle = path.join(root, "Quelm.app");
  const resources = mac
    ? path.join(bundle, "Contents", "Resources", "memory", "runtime", "Vask.app", "Contents", "Resources")
    : path.join(root, "Quelm", "memory", "runtime", "resources");
  const core = mac ? path.join(bundle, "Contents", "MacOS", "bin", "quelm") : path.join(root, "Quelm", "bin", "quelm.exe");
  const answerFile = path.join(path.dirname(core), "answer.json");
  const callFile = path.join(path.dirname(core), "calls.jsonl");
  const volume = path.join(root, "volume");
  const dataFolder = path.join(volume, "Memory");
  await fs.mkdir(resources, { recursive: true });
  await fs.mkdir(path.dirname(core), { recursive: true });
  await fs.mkdir(dataFolder, { recursive: true });
  const script = [
    `#!${process.execPath}`,
    'const fs = require("node:fs");',
    `fs.appendFileSync(${JSON.stringify(callFile)}, JSON.stringify({ argv: process.argv.slice(2), pid: process.pid }) + "\\n");`,
    `const answer = JSON.parse(fs.readFileSync(${JSON.stringify(answerFile)}, "utf8"));`,
    "setTimeout(() => {",
    '  const text = typeof answer.stdout === "string" ? answer.stdout : JSON.stringify(answer.stdout);',
    '  process.stdout.write(text + " ".repeat(answer.padBytes || 0), () => process.exit(answer.exitCode || 0));',
    "}, answer.delayMs || 0);",
    "",
  ].join("\n");
  await fs.writeFile(core, script, { mode: 0o755 });
  return {
    resources,
    core,
    volume,
    dataFolder,
    env: { PATH: process.env.PATH ?? "", QUELM_ACCOUNT_VOLUME: volume },
    answer: (answer) => fs.writeFile(answerFile, JSON.stringify(answer)),
    async calls() {
      const text = await fs.readFile(callFile, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { argv: string[]; pid: number });
    },
  };
}
