// How many small flushed writes the volume under the benchmark takes per second, from one thread and
// from several at once: a backup flushes every object and commit, so this bounds its figures and
// explains much of their spread from one run to the next.
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";

const WRITER = new URL("./flush-writer.worker.cjs", import.meta.url);

/** Flushed 4 KiB writes per second by `threads` writers at once for about `milliseconds`, each a new file. */
export async function flushRate(folder: string, threads: number, milliseconds = 1000): Promise<number> {
  const own = fs.mkdtempSync(path.join(folder, "flush-"));
  try {
    const started = Date.now();
    const until = started + milliseconds;
    const counts = await Promise.all(
      Array.from(
        { length: threads },
        (_, index) =>
          new Promise<number>((resolve, reject) => {
            const worker = new Worker(WRITER, { workerData: { folder: own, index, until } });
            worker.once("message", resolve);
            worker.once("error", reject);
          }),
      ),
    );
    const total = counts.reduce((sum, count) => sum + count, 0);
    return total / ((Date.now() - started) / 1000);
  } finally {
    fs.rmSync(own, { recursive: true, force: true });
  }
}
