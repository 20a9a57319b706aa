import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_FOLDER_INVALID = "单实例锁目录不安全，已停止启动。";
export const LOCK_NOT_TAKEN = "单实例锁无法取得，已停止启动。";
/** A takeover holds its guard for milliseconds; a guard this old was left by a process that died meanwhile. */
export const TAKEOVER_GUARD_AGE_MS = 10_000;
const ATTEMPTS = 5;

/** The folder of the lock sockets: owner-only, in the runtime folder when there is one. */
export function instanceLockFolder(env: NodeJS.ProcessEnv = process.env): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const base = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(base, `vask-instances-${uid}`);
}

/** One socket per user-data folder, named by a digest so the path stays within the socket name limit. */
export function instanceSocketPath(userData: string, folder: string = instanceLockFolder()): string {
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 32);
  return path.join(folder, `${digest}.sock`);
}

function privateFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const status = fs.lstatSync(folder);
  const ownUid = typeof process.getuid === "function" ? process.getuid() : status.uid;
  // Anyone else able to enter the folder could take the lock or plant a socket.
  if (!status.isDirectory() || status.uid !== ownUid || (status.mode & 0o077) !== 0) throw new Error(LOCK_FOLDER_INVALID);
}

type Probe = "live" | "stale" | "missing";

function probe(socket: string): Promise<Probe> {
  return new Promise((resolve) => {
    const connection = net.connect(socket);
    connection.once("connect", () => {
      connection.end("second-instance\n");
      resolve("live");
    });
    connection.once("error", (error: NodeJS.ErrnoException) => {
      connection.destroy();
      resolve(error.code === "ENOENT" ? "missing" : error.code === "ECONNREFUSED" ? "stale" : "live");
    });
  });
}

function listen(server: net.Server, socket: string): Promise<"listening" | "in-use"> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve("listening");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socket);
  });
}

/** The guard that makes removing a stale socket and binding a new one one step among processes. */
function takeGuard(guard: string): boolean {
  try {
    fs.mkdirSync(guard, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  try {
    if (Date.now() - fs.lstatSync(guard).mtimeMs > TAKEOVER_GUARD_AGE_MS) fs.rmdirSync(guard);
  } catch {
    // Another process released or cleared it.
  }
  return false;
}

export interface InstanceLock {
  release(): void;
}

export interface InstanceLockOptions {
  folder?: string;
  /** Another instance over the same folder was started (and refused). */
  onSecondInstance?: () => void;
}

/**
 * The single-instance lock of one user-data folder: a listening Unix socket. A socket file whose owner died
 * refuses connections; it is removed only under the takeover guard and after a fresh probe, so a live
 * holder's socket is never unlinked. Answers nothing when another live process holds the lock.
 */
export async function acquireInstanceLock(userData: string, options: InstanceLockOptions = {}): Promise<InstanceLock | undefined> {
  const folder = options.folder ?? instanceLockFolder();
  privateFolder(folder);
  const socket = instanceSocketPath(userData, folder);
  const guard = `${socket}.takeover`;
  const server = net.createServer((connection) => {
    connection.on("error", () => undefined);
    connection.on("data", () => undefined);
    connection.on("end", () => connection.destroy());
    options.onSecondInstance?.();
  });
  server.unref();
  const held: InstanceLock = { release: () => void server.close() };
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if ((await listen(server, socket)) === "listening") return held;
    const found = await probe(socket);
    if (found === "live") return undefined;
    if (found === "missing") continue;
    if (!takeGuard(guard)) {
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
      continue;
    }
    try {
      if ((await probe(socket)) === "stale") fs.rmSync(socket, { force: true });
      if ((await listen(server, socket)) === "listening") return held;
    } finally {
      fs.rmdirSync(guard);
    }
  }
  return (await probe(socket)) === "live" ? undefined : Promise.reject(new Error(LOCK_NOT_TAKEN));
}
