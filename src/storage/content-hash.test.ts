/*
 * Checks that chunked hashing gives the plain SHA-256 of the bytes, whether a chunk is hashed in
 * the calling thread or handed to a helper. `hex` hashes everything in one go and supplies the
 * expected value. The file tests go through two separate `hashFile` functions, one test drives
 * `contentHash` directly with shared memory, and the last runs a child process to see that hashing
 * also works there.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { appendingWhileRead } from "../../test/support/local-races.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { LocalRaceError } from "../core/local/errors.js";
import { hashFile as hashLocal } from "../core/local/hash.js";
import { hashFile } from "./content-digests.js";
import { HELPER_CHUNK_BYTES, contentHash } from "./content-hash.js";
import { runModuleScript } from "../../test/support/child-runner.js";

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("content hashes", () => {
  // Below, at and past the size handed to helper threads, and across several chunks.
  const sizes = [0, 1, HELPER_CHUNK_BYTES - 1, HELPER_CHUNK_BYTES, 1024 * 1024, 3 * 1024 * 1024 + 17];

  test.each(sizes)("a file of %i bytes hashes to its SHA-256 in both hash functions", async (size) => {
    const dir = await makeTempDir();
    const file = path.join(dir, "content.bin");
    const content = randomBytes(size);
    await fs.writeFile(file, content);
    expect(await hashFile(file)).toEqual({ sha256: hex(content), size });
    expect(await hashLocal(file)).toEqual({ sha256: hex(content), size });
  });

  test("many large files hashed at once each get their own digest", async () => {
    const dir = await makeTempDir();
    // Twelve hashes overlap and the results are compared in order, so a digest delivered to the
    // wrong caller shows up.
    const contents = Array.from({ length: 12 }, () => randomBytes(2 * 1024 * 1024 + 5));
    const files = contents.map((_content, index) => path.join(dir, `f${index}.bin`));
    await Promise.all(files.map((file, index) => fs.writeFile(file, contents[index]!)));
    const digests = await Promise.all(files.map((file) => hashLocal(file)));
    expect(digests.map((digest) => digest.sha256)).toEqual(contents.map(hex));
  });

  test("a large file that grows while it is hashed is a race, and the next hash is still right", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "growing.bin");
    const content = randomBytes(2 * 1024 * 1024);
    await fs.writeFile(file, content);
    await expect(hashLocal(file, undefined, appendingWhileRead(file))).rejects.toBeInstanceOf(LocalRaceError);
    // The expected value comes from the file as it stands after the appends, not from `content`,
    // which is now too short.
    const now = await fs.readFile(file);
    expect(await hashLocal(file)).toEqual({ sha256: hex(now), size: now.length });
  });

  test("a hash given up part way leaves other hashes right", async () => {
    // Only a chunk in shared memory of at least `HELPER_CHUNK_BYTES` goes to a helper; a plain
    // Buffer would be hashed locally.
    const chunk = Buffer.from(new SharedArrayBuffer(HELPER_CHUNK_BYTES));
    chunk.fill(7);
    const dropped = contentHash();
    // The awaited update ties the hash to a helper, so `dispose` has an entry to drop there.
    await dropped.update(chunk);
    dropped.dispose();
    const kept = contentHash();
    await kept.update(chunk);
    await kept.update(chunk);
    expect(await kept.digest()).toBe(hex(Buffer.concat([chunk, chunk])));
    await expect(dropped.digest()).rejects.toThrow();
  });

  test("a process started with a loader and an input type still hashes on its helpers", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "large.bin");
    const content = randomBytes(2 * HELPER_CHUNK_BYTES + 3);
    await fs.writeFile(file, content);
    const script = `
      import { hashFile } from ${JSON.stringify(path.join(import.meta.dirname, "..", "core", "local", "hash.ts"))};
      console.log((await hashFile(${JSON.stringify(file)})).sha256);
    `;
    const run = runModuleScript(script);
    // Anything printed to stderr while the helpers start, such as a warning, fails the test here.
    expect(run.stderr).toBe("");
    expect(run.stdout.trim()).toBe(hex(content));
    expect(run.status).toBe(0);
  });
});
