// Claude Code's user file, `.claude.json`: where it is, and this agent's server in it.
import { SERVER_NAME as NAME } from "../connection.js";
import type { EntryCommand } from "./entry.js";
import { isJsonObject, jsonTextLike, ownMember, parseStrictJson, setOwn, type JsonObject } from "./json-edit.js";
import { pathsOf } from "./program-runner.js";
import { absoluteVariable, type SetupDeps } from "./setup-deps.js";

export function claudeConfigFiles(deps: Pick<SetupDeps, "env" | "platform" | "home">): string[] {
  const paths = pathsOf(deps.platform);
  const folder = absoluteVariable(deps, "CLAUDE_CONFIG_DIR");
  const home = paths.join(deps.home, ".claude.json");
  return folder ? [paths.join(folder, ".claude.json"), home] : [home];
}

export function claudeWriteTarget(deps: Pick<SetupDeps, "env" | "platform" | "home">): string {
  return claudeConfigFiles(deps)[0]!;
}

/** The Claude Code server entry, members in the client's order. */
export function claudeServerEntry(entry: EntryCommand): JsonObject {
  return { type: "stdio", command: entry.command, args: [...entry.args], env: { ...entry.env } };
}

/** The new `.claude.json` text; throws on a text that is not a JSON object. */
export function claudeConfigWithEntry(text: string | undefined, entry: EntryCommand): string {
  const document = parseStrictJson(text);
  let servers = ownMember(document, "mcpServers");
  if (!isJsonObject(servers)) {
    servers = {};
    setOwn(document, "mcpServers", servers);
  }
  setOwn(servers as JsonObject, NAME, claudeServerEntry(entry));
  return jsonTextLike(text, document);
}

/** The "tolvarine" member of a `.claude.json` text's servers; nothing for a missing, empty or invalid text. */
function claudeServer(text: string | undefined): { found: boolean; server?: unknown } {
  if (text === undefined || text.trim() === "") return { found: false };
  let document: JsonObject;
  try {
    document = parseStrictJson(text);
  } catch {
    return { found: false };
  }
  const servers = ownMember(document, "mcpServers");
  if (!isJsonObject(servers) || !Object.hasOwn(servers, NAME)) return { found: false };
  return { found: true, server: servers[NAME] };
}

/** The first Claude Code file whose servers hold the entry decides. */
export async function claudeStoredServer(deps: SetupDeps): Promise<{ found: boolean; server?: unknown }> {
  for (const file of claudeConfigFiles(deps)) {
    const found = claudeServer(await deps.read(file));
    if (found.found) return found;
  }
  return { found: false };
}
