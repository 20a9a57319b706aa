import { readdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { CLAUDE_SESSION, CODEX_SESSION, claudeLog, codexLog } from "../../../test/support/conversation-logs.js";
import { startService } from "../../../test/support/started-service.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { BAD_REQUEST, LISTING_STALE } from "./conversation-operations.js";

async function withSessions() {
  const base = await makeTempDir("vask-sessions-");
  const claude = path.join(base, "claude-projects");
  const codex = path.join(base, "codex-sessions");
  await fs.mkdir(path.join(claude, "project-a"), { recursive: true });
  await fs.writeFile(
    path.join(claude, "project-a", `${CLAUDE_SESSION}.jsonl`),
    claudeLog([
      { role: "user", text: "帮我整理火山观测的笔记" },
      { role: "assistant", text: "好的，火山观测分三步。" },
    ]),
  );
  await fs.mkdir(path.join(codex, "2026", "02"), { recursive: true });
  await fs.writeFile(
    path.join(codex, "2026", "02", "rollout.jsonl"),
    codexLog([
      { role: "user", text: "修复登录页面" },
      { role: "assistant", text: "已修复。" },
    ]),
  );
  const started = await startService({
    base,
    sessionRoots: [
      { client: "claude", directory: claude },
      { client: "codex", directory: codex },
      { client: "codex", directory: path.join(base, "missing") },
    ],
  });
  return started;
}

describe("local AI conversations", () => {
  test("the listing names both logs with their roots; an import makes draft records, the listing then shows them imported", async () => {
    const { service, userData } = await withSessions();
    const listing = await service.localConversations();
    expect(listing.clients).toEqual([
      { client: "claude", found: true },
      { client: "codex", found: true },
      { client: "codex", found: false },
    ]);
    expect(listing.items.map((item) => [item.client, item.title, item.imported, item.tooLarge])).toEqual(
      expect.arrayContaining([
        ["claude", "帮我整理火山观测的笔记", false, false],
        ["codex", "修复登录页面", false, false],
      ]),
    );
    const library = service.config!.libraries[0]!;
    const result = await service.importLocalConversations({ ids: [...listing.items.map((item) => item.id), "not-listed"], libraryId: library.id, project: "" });
    expect(result).toMatchObject({ added: 2, updated: 0, duplicates: 0, skippedPrivate: 0, failures: [{ title: "not-listed", reason: LISTING_STALE }] });
    expect(readdirSync(path.join(userData, "conversation-staging"))).toEqual([]);
    expect(service.logs.at(-1)).toMatchObject({ level: "error", libraryId: library.id, message: "导入本机 AI 对话：新增 2，追加 0，已有 0，私密跳过 0，失败 1" });
    const again = await service.localConversations();
    expect(again.items.every((item) => item.imported)).toBe(true);
    const notes = await service.notebookState({});
    expect(JSON.stringify(notes)).toContain(CODEX_SESSION);
  });

  test.each([[null], [{ ids: [], libraryId: "a", project: "" }], [{ ids: ["a"], libraryId: 1, project: "" }], [{ ids: ["a"], libraryId: "a" }], [{ ids: Array(301).fill("a"), libraryId: "a", project: "" }]])(
    "a malformed request %j is refused",
    async (request) => {
      const { service } = await withSessions();
      await expect(service.importLocalConversations(request)).rejects.toThrow(BAD_REQUEST);
    },
  );

  test("an import after a new listing takes only that listing's ids", async () => {
    const { service } = await withSessions();
    const listing = await service.localConversations();
    const stale = listing.items[0]!.id;
    service.conversations.sessions = new Map();
    const result = await service.importLocalConversations({ ids: [stale], libraryId: service.config!.libraries[0]!.id, project: "" });
    expect(result.failures).toEqual([{ title: stale, reason: LISTING_STALE }]);
    expect(result.added).toBe(0);
  });
});
