/*
 * Finds the Claude Code and Codex conversations on this computer and imports the ticked ones into
 * a library as drafts. The first search runs by itself once a brain and a snapshot are present,
 * and its answer fills both the list and the initial ticks. An import sends the ticked ids with
 * the target library, reports the counts, and then searches again so that the imported marks and
 * ticks match the new state. `busy` covers both calls, so the search and import buttons are locked
 * while either runs.
 */
import { useEffect, useRef, useState } from "react";
import type { ConversationImportResult, LocalConversationList } from "../../desktop/service/conversation-operations.js";
import { callBrain, type Brain } from "../brain.js";
import { bilingual } from "../language.js";
import type { ServiceSnapshot } from "../service-types.js";
import { errorText, formatBytes, formatTime } from "../ui/format.js";
import { Button, InlineError } from "../ui/kit.js";

type ClientFilter = "all" | "claude" | "codex";
/**
 * Derived from the list type, so a changed item shape in the service shows up here as a type
 * error.
 */
type Item = LocalConversationList["items"][number];

const CLIENT_NAMES: Record<"claude" | "codex", string> = { claude: "Claude Code", codex: "Codex" };
/**
 * Limits the failure lines, not the count: with 25 failures the summary says 25 and ten of them
 * are listed below it.
 */
const SHOWN_FAILURES = 10;

/**
 * `onImported` fires after each import call that succeeds, even when its counts come to zero. The
 * library choice comes from `snapshot`, so it follows every new one passed in.
 */
export interface LocalConversationsImportProps {
  brain: Brain | undefined;
  snapshot: ServiceSnapshot | undefined;
  onImported: () => void;
  notify: (text: string) => void;
}

/**
 * Decides what gets ticked automatically, not what may be ticked. An imported conversation can
 * still be ticked by hand to append its new messages, while a too large one has its checkbox
 * disabled.
 */
const importable = (item: Item) => !item.imported && !item.tooLarge;

export function LocalConversationsImport({ brain, snapshot, onImported, notify }: LocalConversationsImportProps) {
  const targets = (snapshot?.libraries ?? []).filter((library) => library.syncMode === "local" || library.syncMode === "backup");
  // The raw pick from the select. It may be empty or name a library that has since gone, so calls
  // use `targetId` instead.
  const [chosenId, setChosenId] = useState("");
  const [list, setList] = useState<LocalConversationList>();
  // Ids rather than items, so ticks do not hold on to objects from an earlier list.
  const [selection, setSelection] = useState<string[]>([]);
  const [filter, setFilter] = useState<ClientFilter>("all");
  const [busy, setBusy] = useState<"" | "load" | "import">("");
  const [result, setResult] = useState<ConversationImportResult>();
  const [error, setError] = useState("");
  // A ref, so that marking the first search as done causes no render of its own.
  const searched = useRef(false);

  const fallback = targets.find((library) => library.category === "brain") ?? targets[0];
  // Checked again on every render. If library "b" was picked and a later snapshot lacks it, the
  // target moves to the first brain library, or else to the first target. With no target at all it
  // is empty, which disables the import.
  const targetId = targets.some((library) => library.id === chosenId) ? chosenId : fallback?.id ?? "";

  // Used by the first automatic search, the button and the reload after an import. A failure keeps
  // the previous list and ticks on screen beside the error.
  const search = async () => {
    if (!brain) return;
    setBusy("load");
    setError("");
    try {
      const answer = await callBrain<LocalConversationList>(brain, "localConversations");
      setList(answer);
      // Replaces all ticks, including ones set by hand. Of five found conversations with one
      // imported and one too large, three end up ticked.
      setSelection(answer.items.filter(importable).map((item) => item.id));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy("");
    }
  };

  // Once, when a snapshot is first held: every pushed snapshot searching again would reset the selection.
  const hasSnapshot = snapshot !== undefined;
  useEffect(() => {
    if (!hasSnapshot || !brain || searched.current) return;
    // Set before the call, so a failed first search is not repeated by the effect; the button is
    // the way to try again. While the brain or the snapshot is absent the flag stays unset, and
    // the effect runs again when either arrives.
    searched.current = true;
    void search();
  }, [hasSnapshot, brain]);

  const runImport = async () => {
    if (!brain || selection.length === 0 || !targetId) return;
    setBusy("import");
    setError("");
    // Clears the previous summary, so old counts do not stand next to a new error.
    setResult(undefined);
    let done = false;
    try {
      const answer = await callBrain<ConversationImportResult>(brain, "importLocalConversations", { ids: selection, libraryId: targetId, project: "" });
      setResult(answer);
      onImported();
      // Counts conversations that changed something: 3 added, 2 updated and 4 duplicates give 5.
      // Duplicates and private ones appear in the result summary only.
      const count = answer.added + answer.updated;
      notify(bilingual(`已导入 ${count} 段对话，存为草稿。`, `Imported ${count} conversations as drafts.`));
      done = true;
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy("");
    }
    // Runs after the `finally` so that `busy` moves from "import" to "load" cleanly, and only on
    // success, because `search` starts by clearing the error and would wipe out the reason for a
    // failed import.
    if (done) await search();
  };

  const items = list?.items ?? [];
  // Filters the display alone. Ticks made under another tab remain and are imported too, which is
  // why the import button shows the size of the whole selection.
  const shown = filter === "all" ? items : items.filter((item) => item.client === filter);
  // A set, so each row checks its tick without scanning the whole selection.
  const chosen = new Set(selection);
  // Works from the current state rather than the rendered one, so quick successive clicks do not
  // lose each other. Ticking an id already present returns the same array, which keeps ids unique
  // and avoids a render.
  const toggle = (id: string, on: boolean) =>
    setSelection((current) => (on ? (current.includes(id) ? current : [...current, id]) : current.filter((entry) => entry !== id)));
  const failures = result?.failures ?? [];
  // Separates two empty cases: a client was found but holds no conversations, or no client was
  // found, where the text suggests pasting instead.
  const anyFolder = (list?.clients ?? []).some((client) => client.found);

  // The library select appears when there are at least two targets; with one, `targetId` already
  // names it. "Select all new" merges the importable rows of the current tab into the selection,
  // so ticks from the other tab survive.
  return (
    <section className="settings-block local-conversations" aria-label={bilingual("导入本机 AI 对话", "Import AI conversations from this computer")}>
      <div className="block-heading">
        <h2>{bilingual("导入本机 AI 对话", "Import AI conversations from this computer")}</h2>
        <Button tone="quiet" icon="sync" busy={busy === "load"} disabled={busy !== "" || !brain} onClick={() => void search()}>
          {bilingual("重新查找", "Search again")}
        </Button>
      </div>
      <p className="muted">
        {bilingual(
          "自动找到这台电脑上 Claude Code 和 Codex 的历史对话。勾选后点“导入”，存为草稿；已导入的会标出，再导入只追加新消息；带私密标记的对话整段跳过。草稿不会被智能体检索。",
          "Finds Claude Code and Codex conversations on this computer. Tick and import; they are saved as drafts. Imported ones are marked, and importing again only adds new messages. Conversations with a private marker are skipped. Drafts are not searchable by agents.",
        )}
      </p>
      {list && items.length === 0 ? (
        <p className="muted">
          {anyFolder
            ? bilingual("没有找到对话记录。", "No conversations found.")
            : bilingual(
                "这台电脑上没有找到 Claude Code 或 Codex 的对话记录。用过之后再点“重新查找”；网页版聊天可以复制内容，在下方粘贴导入。",
                "No Claude Code or Codex conversations on this computer yet. Use them, then search again. For web chats, copy the text and paste it below.",
              )}
        </p>
      ) : null}
      {items.length > 0 ? (
        <>
          <div className="row">
            <div className="segmented" role="tablist">
              {(["all", "claude", "codex"] as const).map((id) => (
                <button key={id} type="button" role="tab" aria-selected={filter === id} className={filter === id ? "active" : undefined} onClick={() => setFilter(id)}>
                  {id === "all" ? bilingual("全部", "All") : CLIENT_NAMES[id]}
                  {" · "}
                  {id === "all" ? items.length : items.filter((item) => item.client === id).length}
                </button>
              ))}
            </div>
            <Button
              tone="quiet"
              disabled={!shown.some(importable)}
              onClick={() => setSelection((current) => [...new Set([...current, ...shown.filter(importable).map((item) => item.id)])])}
            >
              {bilingual("全选未导入", "Select all new")}
            </Button>
            <Button tone="quiet" disabled={selection.length === 0} onClick={() => setSelection([])}>
              {bilingual("清空", "Clear")}
            </Button>
          </div>
          <ul className="conversation-list">
            {shown.map((item) => (
              <li key={item.id} className={item.imported ? "imported" : undefined}>
                <label>
                  <input type="checkbox" disabled={item.tooLarge} checked={chosen.has(item.id)} onChange={(event) => toggle(item.id, event.target.checked)} />
                  <span>
                    <span className="conversation-title">{item.title}</span>
                    <span className="muted">
                      {CLIENT_NAMES[item.client]} · {formatTime(item.modifiedAt)} · {formatBytes(item.size)}
                      {item.imported ? bilingual(" · 已导入", " · Imported") : ""}
                      {item.tooLarge ? bilingual(" · 超过 32 MiB", " · Over 32 MiB") : ""}
                    </span>
                  </span>
                </label>
              </li>
            ))}
          </ul>
          <div className="row">
            {targets.length > 1 ? (
              <label className="field">
                <span className="field-label">{bilingual("保存到", "Save to")}</span>
                <select aria-label={bilingual("保存到", "Save to")} value={targetId} onChange={(event) => setChosenId(event.target.value)}>
                  {targets.map((library) => (
                    <option key={library.id} value={library.id}>
                      {library.name}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            <Button tone="primary" busy={busy === "import"} disabled={selection.length === 0 || !targetId || busy !== ""} onClick={() => void runImport()}>
              {bilingual(`导入所选（${selection.length}）`, `Import selected (${selection.length})`)}
            </Button>
          </div>
        </>
      ) : null}
      <InlineError message={error} />
      {result ? (
        <div role="status" className="status-note import-result">
          <p>
            {bilingual(
              `新增 ${result.added}，追加 ${result.updated}，此前已导入 ${result.duplicates}，私密跳过 ${result.skippedPrivate}${failures.length > 0 ? `，未导入 ${failures.length}` : ""}。在“记忆 → Vask记录”查看。`,
              `Added ${result.added}, appended ${result.updated}, already imported ${result.duplicates}, private skipped ${result.skippedPrivate}${failures.length > 0 ? `, not imported ${failures.length}` : ""}. See Memories → Vask records.`,
            )}
          </p>
          {failures.slice(0, SHOWN_FAILURES).map((failure, index) => (
            <p key={index} className="failure-line">
              · {failure.title}：{errorText(failure.reason)}
            </p>
          ))}
        </div>
      ) : null}
    </section>
  );
}
