// An agent's entry record on this computer: reading it, and proving it by one real query through the bridge.
import type { AgentEntry } from "../connection.js";
import { runProgram, pathsOf, type Environment, type RunOptions } from "./program-runner.js";

/** The application's executable and the agent bridge script beside its resources. */
export interface AgentRuntime {
  command: string;
  bridgePath: string;
}

export const ENTRY_UNREADABLE = "本机入口记录无法读取，请在 Vask 的“智能体”页重新保存此智能体。";
export const ENTRY_INVALID = "本机入口记录无效，请在 Vask 的“智能体”页重新保存此智能体。";
export const ENTRY_OF_ANOTHER_AGENT = "本机入口记录不属于这个智能体，请在 Vask 里重新复制这一行命令。";

/** What an entry file holds for starting the bridge. */
export type EntryCommand = Pick<AgentEntry, "command" | "args" | "env">;

export interface EntryCheck {
  ok: boolean;
  sources: number;
  code?: string;
}

const CONTROL = /[\u0000-\u001f]/;

export function readAgentEntry(text: string, clientId: string, platform: NodeJS.Platform = process.platform): EntryCommand {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(ENTRY_UNREADABLE);
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  const { schema, command, args, env } = record ?? {};
  const valid =
    schema === 1 &&
    typeof command === "string" &&
    pathsOf(platform).isAbsolute(command) &&
    Array.isArray(args) &&
    args.every((arg) => typeof arg === "string" && !CONTROL.test(arg)) &&
    typeof env === "object" &&
    env !== null &&
    !Array.isArray(env) &&
    Object.values(env).every((item) => typeof item === "string");
  if (!valid) throw new Error(ENTRY_INVALID);
  const at = (args as string[]).indexOf("--client-id");
  if (at < 0 || args[at + 1] !== clientId) throw new Error(ENTRY_OF_ANOTHER_AGENT);
  return { command, args: [...(args as string[])], env: { ...(env as Record<string, string>) } };
}

export interface VerifyOptions extends RunOptions {
  env?: Environment;
  platform?: NodeJS.Platform;
}

/** Proves an entry by one real query through the bridge's command-line mode; never throws. */
export async function verifyEntry(entry: EntryCommand, options: VerifyOptions = {}): Promise<EntryCheck> {
  // The runner strips the script-only switch from the base; the entry's own variables bring it back.
  const result = await runProgram(
    entry.command,
    [...entry.args, "--cli", "list_sources", "--input", "{}"],
    options.env ?? process.env,
    options.platform ?? process.platform,
    entry.env,
    options,
  );
  const output = result.stdout.trim();
  const last = output === "" ? "{}" : output.slice(output.lastIndexOf("\n") + 1);
  let reply: unknown;
  try {
    reply = JSON.parse(last);
  } catch {
    return { ok: false, sources: 0, code: "LOCAL_ACCESS_UNAVAILABLE" };
  }
  if (reply === null) return { ok: false, sources: 0, code: "LOCAL_ACCESS_UNAVAILABLE" };
  const fields = reply as { ok?: unknown; data?: { sources?: unknown } | null; error?: { code?: unknown } | null };
  if (fields.ok) {
    const sources = fields.data?.sources;
    return { ok: true, sources: Array.isArray(sources) ? sources.length : 0 };
  }
  const code = fields.error?.code;
  return { ok: false, sources: 0, code: typeof code === "string" && code !== "" ? code : "REQUEST_REJECTED" };
}
