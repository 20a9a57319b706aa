// Conversation logs in the shapes that Claude Code and Codex write, one JSON value a line.

export interface LogMessage {
  role: "user" | "assistant";
  text: string;
  /** The message's own id; Claude Code rows carry one, Codex rows do not. */
  id?: string;
}

export const CLAUDE_SESSION = "7b1c2d3e-4f50-4a61-8b72-9c8d7e6f5a4b";
export const CODEX_SESSION = "0196a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";

/** A Claude Code session: a summary row, then user and assistant rows with a tool call and its result in between. */
export function claudeLog(messages: readonly LogMessage[], session = CLAUDE_SESSION): string {
  const rows: unknown[] = [{ type: "summary", summary: "对话摘要", leafUuid: "leaf" }];
  messages.forEach((message, index) => {
    const timestamp = new Date(Date.UTC(2026, 1, 3, 4, 5, index)).toISOString();
    const content = message.role === "user" ? message.text : [{ type: "text", text: message.text }];
    rows.push({
      parentUuid: null,
      isSidechain: false,
      type: message.role,
      message: { role: message.role, content },
      uuid: message.id ?? `m-${index}`,
      sessionId: session,
      timestamp,
    });
    if (message.role === "assistant") {
      rows.push({
        type: "assistant",
        message: { role: "assistant", content: [{ type: "tool_use", id: `tool-${index}`, name: "Bash", input: { command: "ls" } }] },
        uuid: `tool-use-${index}`,
        sessionId: session,
        timestamp,
      });
      rows.push({
        type: "user",
        message: { role: "user", content: [{ type: "tool_result", tool_use_id: `tool-${index}`, content: "a.txt" }] },
        uuid: `tool-result-${index}`,
        sessionId: session,
        timestamp,
      });
    }
  });
  return rows.map((row) => JSON.stringify(row)).join("\n") + "\n";
}

/** A Codex session: the session_meta row, response items, and the event rows that echo them. */
export function codexLog(messages: readonly LogMessage[], session = CODEX_SESSION): string {
  const rows: unknown[] = [
    {
      timestamp: "2026-02-03T04:05:00.000Z",
      type: "session_meta",
      payload: { id: session, timestamp: "2026-02-03T04:04:59.000Z", cwd: "/work", originator: "codex_cli_rs" },
    },
  ];
  messages.forEach((message, index) => {
    const timestamp = new Date(Date.UTC(2026, 1, 3, 4, 5, index + 1)).toISOString();
    const part = message.role === "user" ? "input_text" : "output_text";
    rows.push({
      timestamp,
      type: "response_item",
      payload: { type: "message", role: message.role, content: [{ type: part, text: message.text }], ...(message.id ? { id: message.id } : {}) },
    });
    // Event rows repeat what was said; an import must not take them as messages.
    rows.push({
      timestamp,
      type: "event_msg",
      role: message.role,
      content: `事件：${message.text}`,
      payload: { type: message.role === "user" ? "user_message" : "agent_message", message: message.text },
    });
  });
  rows.push({ timestamp: "2026-02-03T04:06:00.000Z", type: "response_item", payload: { type: "reasoning", summary: [{ type: "summary_text", text: "思考" }] } });
  return rows.map((row) => JSON.stringify(row)).join("\n") + "\n";
}
