import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";

/**
 * Makes every file-system call on a path below `root` as slow as a network mount that stalls: a
 * direct call blocks its thread for `block` ms, a call through the thread pool answers `latency`
 * ms later. Descriptors opened below the root are slow too. Returns the undo.
 *
 * It patches `node:fs` in place, since the code under test calls it directly; the status threads
 * of the knowledge build read in threads of their own and are not slowed.
 */
export function slowMount(root: string, { block, latency }: { block: number; latency: number }): () => void {
  const prefix = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  const under = (target: unknown) => {
    if (typeof target !== "string") return false;
    const resolved = path.resolve(target);
    return resolved === root || resolved.startsWith(prefix);
  };
  const slowFds = new Set<number>();
  const never = new Int32Array(new SharedArrayBuffer(4));
  const hang = () => Atomics.wait(never, 0, 0, block);
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, latency));
  const restore: (() => void)[] = [];
  const replace = <T extends object>(target: T, name: keyof T & string, make: (original: (...args: unknown[]) => unknown) => unknown) => {
    const owner = target as Record<string, unknown>;
    const original = owner[name] as (...args: unknown[]) => unknown;
    const replaced = make(original);
    // `realpathSync.native` hangs off the function it belongs to.
    if (typeof original === "function" && "native" in original && !("native" in (replaced as object))) {
      Object.assign(replaced as object, { native: (original as unknown as { native: unknown }).native });
    }
    owner[name] = replaced;
    restore.push(() => (owner[name] = original));
  };
  for (const name of ["lstatSync", "statSync", "readdirSync", "readFileSync", "opendirSync", "accessSync", "existsSync"] as const) {
    replace(fs, name, (original) => (target: unknown, ...rest: unknown[]) => {
      if (under(target)) hang();
      return original(target, ...rest);
    });
  }
  replace(fs.realpathSync, "native", (original) => (target: unknown, ...rest: unknown[]) => {
    if (under(target)) hang();
    return original(target, ...rest);
  });
  replace(fs, "realpathSync", (original) => (target: unknown, ...rest: unknown[]) => {
    if (under(target)) hang();
    return original(target, ...rest);
  });
  replace(fs, "openSync", (original) => (target: unknown, ...rest: unknown[]) => {
    if (!under(target)) return original(target, ...rest);
    hang();
    const fd = original(target, ...rest) as number;
    slowFds.add(fd);
    return fd;
  });
  for (const name of ["fstatSync", "readSync"] as const) {
    replace(fs, name, (original) => (fd: unknown, ...rest: unknown[]) => {
      if (slowFds.has(fd as number)) hang();
      return original(fd, ...rest);
    });
  }
  replace(fs, "closeSync", (original) => (fd: unknown) => {
    slowFds.delete(fd as number);
    return original(fd);
  });
  for (const name of ["lstat", "stat", "readdir", "realpath", "open", "opendir", "readFile", "access"] as const) {
    replace(fs.promises, name, (original) => async (target: unknown, ...rest: unknown[]) => {
      if (under(target)) await later();
      return original(target, ...rest);
    });
  }
  // Named imports of `node:fs` see the patched functions only after this.
  syncBuiltinESMExports();
  return () => {
    for (const undo of restore.reverse()) undo();
    syncBuiltinESMExports();
  };
}

/**
 * The longest wait of a 5 ms timer beyond its time while `work` runs: how long the event loop
 * could not answer anything else.
 */
export async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stall: number }> {
  let stall = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  try {
    const result = await work();
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    return { result, stall };
  } finally {
    clearInterval(timer);
  }
}
