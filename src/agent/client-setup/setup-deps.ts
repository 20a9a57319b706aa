// The operations with which client set-up touches the computer: finding and running programs, and
// reading, writing and backing up a client's file.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import { readRegular } from "../../content/readers.js";
import { renameOver, syncDurableDirectory } from "../../storage/durable-file.js";
import { errorCode } from "../../storage/error-code.js";
import { findProgram, pathExists, pathsOf, runProgram, type Environment, type ProgramResult, type RunOptions } from "./program-runner.js";

export interface SetupDeps {
  platform: NodeJS.Platform;
  env: Environment;
  home: string;
  find(name: string): Promise<string | undefined>;
  run(file: string, args: readonly string[]): Promise<ProgramResult>;
  read(file: string): Promise<string | undefined>;
  exists(target: string): Promise<boolean>;
  write(file: string, text: string): Promise<void>;
  backup(file: string): Promise<string | undefined>;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export const DANGLING_LINK = (file: string) => `${file} 是指向不存在位置的链接，没有修改。`;
export const NOT_A_FILE = (file: string) => `${file} 不是普通文件，没有修改。`;

/** Largest client settings file that is read. */
const SETTINGS_READ_LIMIT = 64 * 1024 * 1024;

/** The file a write replaces: the file itself, or the final target of a link. */
async function linkTarget(file: string): Promise<string> {
  let status;
  try {
    status = await fs.lstat(file);
  } catch {
    return file;
  }
  if (!status.isSymbolicLink()) return file;
  try {
    return await fs.realpath(file);
  } catch {
    throw new Error(DANGLING_LINK(file));
  }
}

function backupStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, "-");
}

/** Attempts at the next millisecond when a back-up name is taken, before the error is passed on. */
const BACKUP_NAME_ATTEMPTS = 1000;

export interface DefaultDepsOptions extends RunOptions {
  env?: Environment;
  home?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
}

/** The operations on the real computer; `backupFolder` is `client-config-backups` in the user-data folder. */
export function defaultDeps(backupFolder: string, options: DefaultDepsOptions = {}): SetupDeps {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const paths = pathsOf(platform);
  const runOptions: RunOptions = { timeoutMs: options.timeoutMs, pipeGraceMs: options.pipeGraceMs };

  return {
    platform,
    env,
    home,
    find: (name) => findProgram(name, env, platform, home),
    run: (file, args) => runProgram(file, args, env, platform, {}, runOptions),
    read: async (file) => {
      try {
        // A dotfile manager's link is followed, as a write follows it; the file itself is opened without
        // following a link and without blocking, and must be a regular file: a pipe would stall the service.
        // Strict: text with invalid bytes is not a client's file that may be rewritten.
        return STRICT_UTF8.decode(await readRegular(await linkTarget(file), SETTINGS_READ_LIMIT));
      } catch {
        return undefined;
      }
    },
    exists: pathExists,
    write: async (requested, text) => {
      await fs.mkdir(paths.dirname(requested), { recursive: true });
      // A dotfile manager's link stays a link: the file it points to is replaced.
      const file = await linkTarget(requested);
      const temporary = `${file}.vask-${process.pid}-${now()}.tmp`;
      let ours = false;
      try {
        const handle = await fs.open(temporary, "wx", 0o600);
        ours = true;
        try {
          await handle.writeFile(text, "utf8");
          if (platform !== "win32") await handle.chmod(0o600);
          // A client's settings must not be replaced by a file whose data never reached the disk.
          await handle.sync();
        } finally {
          await handle.close();
        }
        await renameOver(temporary, file, platform);
        ours = false;
        await syncDurableDirectory(paths.dirname(file), platform);
      } finally {
        // Only our own temporary file: a name already taken belongs to another writer.
        if (ours) await fs.rm(temporary, { force: true });
      }
    },
    backup: async (file) => {
      let status;
      try {
        status = await fs.stat(file);
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") return undefined;
        throw error;
      }
      // Copying a pipe or a device would block or copy without end.
      if (!status.isFile()) throw new Error(NOT_A_FILE(file));
      await fs.mkdir(backupFolder, { recursive: true, mode: 0o700 });
      const name = paths.basename(file).replace(/^\./, "");
      let time = now();
      for (let attempt = 1; ; attempt++) {
        const target = paths.join(backupFolder, `${name}-${backupStamp(time)}`);
        try {
          await fs.copyFile(file, target, fsConstants.COPYFILE_EXCL);
        } catch (error) {
          if (errorCode(error) === "EEXIST" && attempt < BACKUP_NAME_ATTEMPTS) {
            time += 1;
            continue;
          }
          throw error;
        }
        if (platform !== "win32") await fs.chmod(target, 0o600);
        return target;
      }
    },
  };
}

export function absoluteVariable(deps: Pick<SetupDeps, "env" | "platform">, name: string): string | undefined {
  const value = deps.env[name];
  return value && pathsOf(deps.platform).isAbsolute(value) ? value : undefined;
}
