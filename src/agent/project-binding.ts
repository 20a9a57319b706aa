// A grant for one project of one library, given to the AI client of one host environment, and the
// agent entry written into that client's configuration file inside the environment's profile folder.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { readRegularIfPresent } from "../content/readers.js";
import { writeDurableFile } from "../storage/durable-file.js";
import { bindingSchema, type ProjectBinding } from "../shared/project-binding.js";
import { UNREADABLE } from "./client-adapters.js";
import { claudeConfigWithEntry } from "./client-setup/claude-file.js";
import { codexConfigWithEntry, codexEditSafe } from "./client-setup/codex-file.js";
import type { EntryCommand } from "./client-setup/entry.js";
import { jsonRefusal } from "./client-setup/json-edit.js";
import { INVALID_CONFIG } from "./client-setup/setup.js";

export const FOLDER_CHANGED = "环境的客户端配置目录身份已变化，请重新选择环境。";
export const CHANGED_BY_ANOTHER = "客户端配置已被其他程序修改，请重试。";
export const READ_BACK_FAILED = "环境的客户端配置读回失败，请重试。";

/** Largest configuration file that is read. */
export const CONFIG_LIMIT = 4 * 1024 * 1024;

const CONTROL = /[\u0000-\u001f]/;

export { bindingSchema, sameBinding, type ProjectBinding } from "../shared/project-binding.js";

export const connectionSchema = z.strictObject({
  ...bindingSchema.shape,
  profileDirectory: z
    .string()
    .min(1)
    .max(4096)
    .refine((value) => path.isAbsolute(value) && !CONTROL.test(value)),
  mode: z.enum(["read", "propose"]),
});

export type ProjectConnection = z.infer<typeof connectionSchema>;

// The BOM stays part of the text, so that a rewrite keeps it.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The file's text; nothing when it does not exist. Links, other kinds of file, large or changing files and other encodings are refused. */
export async function existingText(file: string): Promise<string | undefined> {
  const bytes = await readRegularIfPresent(file, CONFIG_LIMIT);
  if (bytes === undefined) return undefined;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(UNREADABLE(file));
  }
}

/** The profile folder must still be itself: a folder, not a link, with no link on its way. */
async function checkFolder(folder: string): Promise<void> {
  const status = await fs.lstat(folder);
  if (status.isSymbolicLink() || !status.isDirectory() || (await fs.realpath(folder)) !== folder) throw new Error(FOLDER_CHANGED);
}

export type BindingClient = ProjectBinding["clientId"];

export interface InstallSeams {
  /** Runs after the back-up copy, before the file is compared again and written. */
  beforeWrite?: () => Promise<void>;
  /** Runs right after the new text is written, before it is read back. */
  afterWrite?: () => Promise<void>;
}

/**
 * Writes the agent entry into the client's configuration file of a host environment: true when the file
 * changed, false when it already held exactly that text. The old text is copied into the back-up folder first.
 */
export async function installProjectEntry(
  directory: string,
  client: BindingClient,
  entry: EntryCommand,
  backupFolder: string,
  seams: InstallSeams = {},
): Promise<boolean> {
  const folder = path.resolve(directory);
  await checkFolder(folder);
  const name = client === "codex" ? "config.toml" : ".claude.json";
  const file = path.join(folder, name);
  const current = await existingText(file);
  // The same checks as registration: a Codex edit must parse and hold the entry, a Claude Code file must survive the JSON round trip.
  if (client !== "codex" && jsonRefusal(current) !== undefined) throw new Error(INVALID_CONFIG(file));
  const next = client === "codex" ? codexConfigWithEntry(current, entry) : claudeConfigWithEntry(current, entry);
  if (client === "codex" && !codexEditSafe(current, next, entry)) throw new Error(INVALID_CONFIG(file));
  if (next === current) return false;
  if (current !== undefined) {
    await fs.mkdir(backupFolder, { recursive: true, mode: 0o700 });
    await writeDurableFile(path.join(backupFolder, `${randomUUID()}-${name}`), current);
  }
  await seams.beforeWrite?.();
  await checkFolder(folder);
  if ((await existingText(file)) !== current) throw new Error(CHANGED_BY_ANOTHER);
  await writeDurableFile(file, next);
  await seams.afterWrite?.();
  await checkFolder(folder);
  if ((await existingText(file)) !== next) throw new Error(READ_BACK_FAILED);
  return true;
}
