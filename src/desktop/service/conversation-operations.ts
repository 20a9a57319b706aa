import fs from "node:fs/promises";
import path from "node:path";
import {
  MAX_IMPORT_IDS,
  MAX_SESSION_BYTES,
  isImported,
  listLocalSessions,
  sessionItemId,
  sessionRoots,
  snapshotSession,
  type LocalSession,
  type SessionClient,
} from "../../agent/conversations.js";
import type { AppService } from "./app-service.js";
import type { ImportResult } from "../notebook/imports.js";

export const BAD_REQUEST = "请选择要导入的对话。";
export const LISTING_STALE = "列表已过期，请刷新后重新选择。";
export const SESSION_TOO_LARGE = "会话文件超过 32 MiB。";
export const STAGING_FOLDER = "conversation-staging";
const UNTITLED: Record<SessionClient, string> = { claude: "Claude Code 对话", codex: "Codex 对话" };

export interface LocalConversationList {
  clients: { client: SessionClient; found: boolean }[];
  items: { id: string; client: SessionClient; title: string; modifiedAt: string; size: number; imported: boolean; tooLarge: boolean }[];
}

export interface ConversationImportResult extends ImportResult {
  failures: { title: string; reason: string }[];
}

/** The last listing, by item id; replaced by every listing. */
export class ConversationIndex {
  sessions = new Map<string, LocalSession>();
}

async function exists(folder: string): Promise<boolean> {
  return fs.stat(folder).then(
    () => true,
    () => false,
  );
}

export async function localConversations(service: AppService): Promise<LocalConversationList> {
  const roots = service.options.sessionRoots ?? sessionRoots();
  const sessions = await listLocalSessions({ roots });
  const imported = new Set<string>();
  for (const record of (await service.notebook.all()).records) {
    if (record.kind === "conversation" && typeof record.source.conversationId === "string") imported.add(`${record.source.client}:${record.source.conversationId}`);
  }
  service.conversations.sessions = new Map(sessions.map((session) => [sessionItemId(session.file), session]));
  const clients = await Promise.all(roots.map(async (root) => ({ client: root.client, found: await exists(root.directory) })));
  return {
    clients,
    items: sessions.map((session) => ({
      id: sessionItemId(session.file),
      client: session.client,
      title: session.title || UNTITLED[session.client],
      modifiedAt: new Date(session.modified).toISOString(),
      size: session.size,
      imported: isImported(session, imported),
      tooLarge: session.size > MAX_SESSION_BYTES,
    })),
  };
}

function validRequest(value: unknown): value is { ids: string[]; libraryId: string; project: string } {
  if (typeof value !== "object" || value === null) return false;
  const { ids, libraryId, project } = value as Record<string, unknown>;
  return (
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= MAX_IMPORT_IDS &&
    ids.every((id) => typeof id === "string") &&
    typeof libraryId === "string" &&
    typeof project === "string"
  );
}

export async function importLocalConversations(service: AppService, request: unknown): Promise<ConversationImportResult> {
  if (!validRequest(request)) throw new Error(BAD_REQUEST);
  const result = await service.contentWrite(async () => {
    const counts: ConversationImportResult = { added: 0, updated: 0, duplicates: 0, skippedPrivate: 0, failures: [] };
    const staging = path.join(service.userData, STAGING_FOLDER);
    for (const id of new Set(request.ids)) {
      const session = service.conversations.sessions.get(id);
      if (!session) {
        counts.failures.push({ title: id, reason: LISTING_STALE });
        continue;
      }
      const title = session.title || session.sessionId;
      if (session.size > MAX_SESSION_BYTES) {
        counts.failures.push({ title, reason: SESSION_TOO_LARGE });
        continue;
      }
      let snapshot: Awaited<ReturnType<typeof snapshotSession>> | undefined;
      try {
        snapshot = await snapshotSession(session.file, staging);
        const preview = await service.notebook.preview({ libraryId: request.libraryId, project: request.project, format: session.client, files: [snapshot.copy] });
        if (preview.items.length === 0) {
          counts.skippedPrivate += 1;
          continue;
        }
        const done = await service.notebook.execute(preview.id);
        counts.added += done.added;
        counts.updated += done.updated;
        counts.duplicates += done.duplicates;
      } catch (error) {
        counts.failures.push({ title, reason: service.safeError(error) });
      } finally {
        await snapshot?.remove().catch((error: unknown) => service.diagnostics.error("conversations", error));
      }
    }
    return counts;
  });
  service.queueRefresh();
  const failed = result.failures.length;
  await service.log(
    `导入本机 AI 对话：新增 ${result.added}，追加 ${result.updated}，已有 ${result.duplicates}，私密跳过 ${result.skippedPrivate}，失败 ${failed}`,
    failed > 0 ? "error" : "success",
    request.libraryId,
  );
  return result;
}
