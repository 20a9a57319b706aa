/*
 * Pins the shared client catalogue and the lists derived from it. The first group parses the JSON
 * file from disk, the same one that client-catalog.ts imports, and checks its rows and sections.
 * The next checks the ready-made lists and the lookup by memory id against the two tables below.
 * The last feeds a small made-up catalogue through the same functions, to reach cases the real
 * file does not contain.
 */
import fs from "node:fs/promises";
import { describe, expect, test } from "vitest";
import {
  catalogClients,
  clients,
  findMemoryClient,
  memoryClient,
  memoryClients,
  memoryClientsOf,
  type AiClientCatalog,
} from "./client-catalog.js";

/**
 * Columns are memory id, catalogue id, label and project binding. The order counts: seven
 * catalogue rows with a memory section come first, then the seven memory-only rows, whose two ids
 * are equal.
 */
const MEMORY_CLIENTS = [
  ["claude-desktop", "claude", "Claude 桌面版", false],
  ["cursor", "cursor", "Cursor", false],
  ["windsurf", "windsurf", "Windsurf", false],
  ["codex", "codex", "Codex", true],
  ["claude", "claude-code", "Claude Code", true],
  ["gemini", "gemini-cli", "Gemini CLI", false],
  ["copilot", "copilot-cli", "GitHub Copilot CLI", false],
  ["antigravity", "antigravity", "Antigravity", false],
  ["qwen", "qwen", "Qwen Code", false],
  ["cline", "cline", "Cline（VS Code）", false],
  ["kiro", "kiro", "Kiro", false],
  ["continue", "continue", "Continue", false],
  ["zed", "zed", "Zed", false],
  ["opencode", "opencode", "opencode", false],
] as const;

/**
 * Columns are catalogue id, label and kind, in file order. Adding, renaming or moving a row in the
 * JSON file means changing this table too.
 */
const ROWS = [
  ["claude", "Claude", "desktop"],
  ["cursor", "Cursor", "desktop"],
  ["vscode", "VS Code", "desktop"],
  ["windsurf", "Windsurf", "desktop"],
  ["codex-desktop", "ChatGPT · Codex", "desktop"],
  ["gemini", "Google Gemini", "desktop"],
  ["chatgpt", "ChatGPT", "desktop"],
  ["perplexity", "Perplexity", "desktop"],
  ["codex", "Codex CLI", "cli"],
  ["claude-code", "Claude Code", "cli"],
  ["gemini-cli", "Gemini CLI", "cli"],
  ["copilot-cli", "GitHub Copilot CLI", "cli"],
] as const;

describe("the shared file", () => {
  test("holds the twelve clients and seven memory-only rows in order, with the host's sections where they belong", async () => {
    const file = JSON.parse(await fs.readFile(new URL("../../shared/ai-clients.json", import.meta.url), "utf8"));
    expect(file.version).toBe(1);
    expect(typeof file.$comment).toBe("string");
    expect(file.clients.map((row: { id: string; label: string; kind: string }) => [row.id, row.label, row.kind])).toEqual(ROWS);
    expect(file.memoryOnly).toEqual([
      { id: "antigravity", label: "Antigravity" },
      { id: "qwen", label: "Qwen Code" },
      { id: "cline", label: "Cline（VS Code）" },
      { id: "kiro", label: "Kiro" },
      { id: "continue", label: "Continue" },
      { id: "zed", label: "Zed" },
      { id: "opencode", label: "opencode" },
    ]);
    // Keyed by id for the section checks below; the comparison with ROWS has already ruled out a
    // repeated id, which would collapse here.
    const byId = new Map<string, Record<string, unknown>>(file.clients.map((row: { id: string }) => [row.id, row]));
    for (const id of ["gemini", "chatgpt", "perplexity"]) expect(byId.get(id)).not.toHaveProperty("windows");
    for (const [id] of ROWS) expect(byId.get(id)).toHaveProperty("macos");
    // Filters all rows and compares the whole result, so a section turning up on an unexpected row
    // fails as well as one going missing. Only the number of hosts is pinned, not their names.
    expect(Object.fromEntries([...byId].filter(([, row]) => row.loginHosts).map(([id, row]) => [id, (row.loginHosts as string[]).length]))).toEqual({
      codex: 1,
      "claude-code": 4,
      "gemini-cli": 1,
      "copilot-cli": 1,
    });
    expect(Object.fromEntries([...byId].filter(([, row]) => row.schemes).map(([id, row]) => [id, row.schemes]))).toEqual({
      claude: ["claude"],
      cursor: ["cursor"],
      vscode: ["vscode"],
      windsurf: ["windsurf"],
      "codex-desktop": ["codex"],
    });
    // An empty object and null mean different things: `{}` offers the client under its own id and
    // label, while null stands for a row without a memory section. The `?? null` is needed because
    // toEqual treats an undefined property as absent, which would hide those five rows.
    expect(Object.fromEntries([...byId].map(([id, row]) => [id, row.memory ?? null]))).toEqual({
      claude: { id: "claude-desktop", label: "Claude 桌面版" },
      cursor: {},
      vscode: null,
      windsurf: {},
      "codex-desktop": null,
      gemini: null,
      chatgpt: null,
      perplexity: null,
      codex: { label: "Codex", projectBinding: true },
      "claude-code": { id: "claude", projectBinding: true },
      "gemini-cli": { id: "gemini" },
      "copilot-cli": { id: "copilot" },
    });
  });
});

describe("derived lists", () => {
  test("clients: the 12 rows then the 7 memory-only rows with an empty adaptation", () => {
    expect(clients).toHaveLength(19);
    expect(clients.map((entry) => entry.id)).toEqual([...ROWS.map(([id]) => id), "antigravity", "qwen", "cline", "kiro", "continue", "zed", "opencode"]);
    // Index 12 is the first entry after the twelve catalogue rows. The file gives it only an id
    // and a label; the empty `memory` is added by catalogClients and is what lets memoryClientsOf
    // keep it.
    expect(clients[12]).toEqual({ id: "antigravity", label: "Antigravity", memory: {} });
  });

  test("memoryClients: the 14 memory clients in catalogue order", () => {
    // Twelve rows less the five without a memory section leave seven, and the seven memory-only
    // rows make fourteen.
    expect(memoryClients.map((client) => [client.id, client.canonicalId, client.label, client.projectBinding])).toEqual(MEMORY_CLIENTS);
  });

  test.each(MEMORY_CLIENTS)("memoryClient(%s) is %s, %s", (id, canonicalId, label, projectBinding) => {
    expect(memoryClient(id)).toEqual({ id, canonicalId, label, projectBinding });
  });

  test("memory ids and catalogue ids are never mixed", () => {
    // Memory "claude" is Claude Code; the desktop application answers only to "claude-desktop".
    expect(memoryClient("claude").canonicalId).toBe("claude-code");
    expect(memoryClient("claude-desktop").canonicalId).toBe("claude");
    // "gemini" is also the catalogue id of a desktop row. That row has no memory section, so the
    // only memory client of this name is the one from "gemini-cli".
    expect(memoryClient("gemini").canonicalId).toBe("gemini-cli");
    expect(memoryClient("codex").label).toBe("Codex");
    // Catalogue ids that are not memory ids are no lookup keys.
    for (const canonicalOnly of ["claude-code", "gemini-cli", "copilot-cli"]) {
      // Each of these has a memory id of its own, "claude", "gemini" and "copilot", which replaces
      // the catalogue id as the lookup key.
      expect(() => memoryClient(canonicalOnly)).toThrow(`共用清单缺少资料接入客户端：${canonicalOnly}`);
    }
  });

  test.each(["vscode", "codex-desktop", "chatgpt", "perplexity", "", "Claude"])("a client without memory access (%j) fails the lookup with its id", (id) => {
    // Given an Error, toThrow compares the whole message, whereas a string would match any part of
    // it. That matters for the empty id, whose message ends at the colon and is contained in the
    // message for every other id. "Claude" shows that the lookup is case-sensitive.
    expect(() => memoryClient(id)).toThrow(new Error(`共用清单缺少资料接入客户端：${id}`));
  });

  test("only Codex and Claude Code can be bound to a project, by catalogue id", () => {
    const bindable = memoryClients.filter((client) => client.projectBinding).map((client) => client.canonicalId);
    expect(bindable).toEqual(["codex", "claude-code"]);
  });
});

describe("derivation from another catalogue", () => {
  // One row for each branch: "a" has a binding that is truthy but not a boolean, forced past the
  // type by the cast; "b" has no memory section; "c" overrides both id and label.
  const catalog: AiClientCatalog = {
    version: 1,
    clients: [
      { id: "a", label: "A", memory: { projectBinding: "yes" as unknown as boolean } },
      { id: "b", label: "B" },
      { id: "c", label: "C", memory: { id: "c-memory", label: "See" } },
    ],
    memoryOnly: [{ id: "vscode", label: "VS Code" }],
  };

  test("projectBinding counts only when exactly true; rows without memory are left out", () => {
    // "a" keeps its id and label but gets false, since "yes" is not `true`; "b" is skipped; "c" is
    // found as "c-memory" yet keeps "c" as its catalogue id. The memory-only row comes last.
    expect(memoryClientsOf(catalogClients(catalog))).toEqual([
      { id: "a", canonicalId: "a", label: "A", projectBinding: false },
      { id: "c-memory", canonicalId: "c", label: "See", projectBinding: false },
      { id: "vscode", canonicalId: "vscode", label: "VS Code", projectBinding: false },
    ]);
  });

  test("a shared list without \"vscode\" fails its lookup with the catalogue's message", () => {
    const withoutVscode = memoryClientsOf(catalogClients({ ...catalog, memoryOnly: [] }));
    expect(() => findMemoryClient(withoutVscode, "vscode")).toThrow(new Error("共用清单缺少资料接入客户端：vscode"));
    // The same lookup succeeds on the full catalogue, so the failure above comes from the emptied
    // list alone.
    expect(findMemoryClient(memoryClientsOf(catalogClients(catalog)), "vscode").label).toBe("VS Code");
  });
});
