// `node --import ./test/support/ts-register.mjs bench/state-database.ts`: a burst of 100 `set` calls on a
// state database holding the sync states of 12 backup libraries of 50 000 paths each (about 100 MiB).
// "one image per set" is the plain scheme (every set serialises and writes its own image, in call order);
// "shared images" is StateDatabase, where the sets queued behind a write in flight share the next image.
// The plain scheme needs about 100 images in memory at once (some 10 GiB), so it runs only with --plain.
// Run as: node --expose-gc --import ./test/support/ts-register.mjs bench/state-database.ts [--plain] [--libraries N] [--paths N] [--sets N]
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { syncStateToJson, type BaselineEntry } from "../src/core/sync-records.js";
import { writeDurableFile } from "../src/storage/durable-file.js";
import { StateDatabase } from "../src/desktop/service/state-database.js";

const { values } = parseArgs({
  options: {
    libraries: { type: "string", default: "12" },
    paths: { type: "string", default: "50000" },
    sets: { type: "string", default: "100" },
    plain: { type: "boolean", default: false },
  },
});
const LIBRARIES = Number(values.libraries);
const PATHS = Number(values.paths);
const SETS = Number(values.sets);

const work = await fs.mkdtemp(path.join(os.tmpdir(), "vask-bench-state-"));
process.on("exit", () => rmSync(work, { recursive: true, force: true }));

function librarySetting(index: number): string {
  const baselines = new Map<string, BaselineEntry>();
  for (let item = 0; item < PATHS; item++) {
    baselines.set(`项目/${index}/资料-${String(item).padStart(6, "0")}/记录.md`, {
      heads: [randomUUID()],
      kind: "file",
      sha256: randomUUID().replaceAll("-", "").repeat(2),
    });
  }
  return JSON.stringify(syncStateToJson({ baselines, cloudOnly: [] }));
}

async function seed(file: string): Promise<void> {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
  for (let index = 0; index < LIBRARIES; index++) insert.run(`library:${randomUUID()}`, librarySetting(index));
  await writeDurableFile(file, db.serialize());
  db.close();
}

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

function report(label: string, started: number, images: number, bytes: number): void {
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${label.padEnd(20)} ${seconds.toFixed(2).padStart(7)} s  ${String(images).padStart(4)} images  ${(bytes / 2 ** 20).toFixed(0).padStart(6)} MiB written  peak RSS ${(peak / 2 ** 20).toFixed(0)} MiB`,
  );
}

async function onePerSet(file: string): Promise<void> {
  const db = new Database(await fs.readFile(file));
  const upsert = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  global.gc?.();
  peak = process.memoryUsage().rss;
  const started = performance.now();
  let chain: Promise<void> = Promise.resolve();
  let images = 0;
  let bytes = 0;
  const writes: Promise<void>[] = [];
  for (let index = 0; index < SETS; index++) {
    upsert.run("logs", JSON.stringify([{ id: randomUUID(), message: `entry ${index}` }]));
    const image = db.serialize();
    chain = chain.catch(() => undefined).then(async () => {
      await writeDurableFile(file, image);
      images++;
      bytes += image.length;
    });
    writes.push(chain);
  }
  await Promise.all(writes);
  report("one image per set", started, images, bytes);
  db.close();
}

async function shared(file: string): Promise<void> {
  let images = 0;
  let bytes = 0;
  const db = await StateDatabase.open(file, {
    write: async (target, image) => {
      await writeDurableFile(target, image);
      images++;
      bytes += image.length;
    },
  });
  global.gc?.();
  peak = process.memoryUsage().rss;
  const started = performance.now();
  const sets: Promise<void>[] = [];
  for (let index = 0; index < SETS; index++) sets.push(db.set("logs", [{ id: randomUUID(), message: `entry ${index}` }]));
  await Promise.all(sets);
  report("shared images", started, images, bytes);
  await db.close();
}

const file = path.join(work, "state.sqlite");
await seed(file);
console.log(`state.sqlite: ${((await fs.stat(file)).size / 2 ** 20).toFixed(0)} MiB (${LIBRARIES} libraries of ${PATHS} paths), ${SETS} sets in one burst`);
if (values.plain) await onePerSet(file);
await shared(file);
clearInterval(sampler);
