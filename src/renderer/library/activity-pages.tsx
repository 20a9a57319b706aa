/*
 * Renders two library screens: the record of transfers and the list of unresolved conflicts. Both
 * take a shared set of inputs, send commands through `callBrain`, and hand the returned snapshot
 * to `applySnapshot`, from which the next render draws its data. The transfer page derives
 * everything from that snapshot, whereas the conflict page also loads its cards with one request
 * per library and discards answers overtaken by a newer load. Backup libraries follow a separate
 * path: their conflicts are settled through a confirmation dialog whose action examines the
 * outcome before reporting success.
 */
import { useEffect, useRef, useState } from "react";
import { callBrain } from "../brain.js";
import { bilingual, localizeError, translateStatusText, useLanguage } from "../language.js";
import type { ServiceSnapshot } from "../service-types.js";
import { formatBytes, formatTime } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { Button, EmptyState } from "../ui/kit.js";
import type { ConflictEntry } from "./file-types.js";
import { libraryMode } from "./library-model.js";
import { runOutcome, waitingToast } from "./run-outcome.js";
import type { ScreenInputs } from "./screen-inputs.js";

/** Done of total as a whole percentage within 0 to 100; none without a total. */
export function progressPercent(done: number | undefined, total: number | undefined): number | undefined {
  // A total of zero counts as none, which also avoids dividing by it. The page then shows an
  // indeterminate bar instead of a number.
  if (!total) return undefined;
  // 5 of 8 is 62.5 and rounds to 63; 250 of 200 would be 125 and is held at 100. A missing `done`
  // counts as zero.
  return Math.min(100, Math.max(0, Math.round(((done ?? 0) / total) * 100)));
}

export function TransferLogPage({ brain, snapshot, enabled, mutating, busy, runAction, applySnapshot }: ScreenInputs) {
  // Called for its subscription alone: `bilingual` reads the language while rendering, so without
  // it a language change would not by itself redraw this page.
  useLanguage();
  const [filter, setFilter] = useState<"all" | "error">("all");
  // One backup library is enough to hide the button that syncs everything and to switch the
  // introduction to the backup wording.
  const anyBackup = snapshot.libraries.some((library) => libraryMode(library) === "backup");
  const progress = snapshot.progress;
  // Undefined when there is no progress or no total. The caption formats the same two numbers as
  // byte sizes, so the percentage measures data, not files.
  const percent = progressPercent(progress?.done, progress?.total);
  // Log entries carry only a library's id. One whose library has left the snapshot finds no name
  // here and is shown with a generic label.
  const names = new Map(snapshot.libraries.map((library) => [library.id, library.name]));
  // Copied before sorting because `sort` works in place and would reorder the snapshot's own
  // array. The comparison puts the larger `time` first, and entries with equal times keep their
  // given order. The filter affects only what is listed, not the snapshot.
  const entries = [...snapshot.logs]
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0))
    .filter((entry) => filter === "all" || entry.level === "error");

  // The action name "sync-all" must match the one the button compares with `busy`, or its busy
  // state would not show. The success text says only that the task ended, since a returned
  // snapshot may still hold failures of single libraries.
  const syncAll = () =>
    runAction(
      "sync-all",
      async () => applySnapshot(await callBrain<ServiceSnapshot>(brain!, "sync")),
      bilingual("同步任务已结束，请查看各资料库状态", "Sync task ended. Check each library’s status."),
    );

  return (
    <section className="transfer-log">
      <header className="page-header">
        <div>
          <h1>{bilingual("传输记录", "Transfers")}</h1>
          <p>
            {anyBackup
              ? bilingual("在左侧选择资料库，再点击“备份到 OSS”；这里查看实际结果。", "Choose a library in Sources and start a backup. Results appear here.")
              : bilingual("查看同步、校验和恢复的实际结果。", "Review sync, verification and recovery results.")}
          </p>
        </div>
        {!anyBackup ? (
          <Button tone="primary" icon="sync" busy={busy === "sync-all"} disabled={!enabled || mutating} onClick={() => void syncAll()}>
            {bilingual("同步全部测试库", "Sync all test libraries")}
          </Button>
        ) : null}
      </header>
      {snapshot.running ? (
        <div className="progress-block" role="status">
          <div className="row">
            <span className="spinner" aria-hidden="true" />
            <span className="progress-message">
              {progress?.message ? translateStatusText(progress.message, "Processing") : bilingual("同步任务正在进行", "Sync in progress")}
            </span>
            <Button
              tone="quiet"
              icon="pause"
              busy={busy === "cancel"}
              onClick={() =>
                void runAction("cancel", () => callBrain(brain!, "cancel"), bilingual("已请求暂停，正在保存已完成的传输进度", "Pause requested. Saving completed transfer progress."))
              }
            >
              {bilingual("暂停", "Pause")}
            </Button>
          </div>
          {progress?.path ? (
            <div className="progress-path" title={progress.path}>
              {progress.path}
            </div>
          ) : null}
          <div className={percent === undefined ? "progress-track indeterminate" : "progress-track"}>
            <span style={percent === undefined ? undefined : { width: `${percent}%` }} />
          </div>
          <div className="progress-caption">
            {percent === undefined
              ? bilingual("正在处理，请稍候", "Processing…")
              : `${percent}% · ${formatBytes(progress?.done ?? 0)} / ${formatBytes(progress?.total ?? 0)}`}
          </div>
        </div>
      ) : null}
      <div className="panel">
        <div className="panel-heading">
          <h2>{bilingual("最近操作", "Recent activity")}</h2>
          <div className="segmented">
            <button type="button" className={filter === "all" ? "active" : undefined} aria-pressed={filter === "all"} onClick={() => setFilter("all")}>
              {bilingual("全部", "All")}
            </button>
            <button type="button" className={filter === "error" ? "active" : undefined} aria-pressed={filter === "error"} onClick={() => setFilter("error")}>
              {bilingual("仅失败", "Failed only")}
            </button>
          </div>
        </div>
        {entries.length === 0 ? (
          <EmptyState
            icon="history"
            title={filter === "error" ? bilingual("没有失败记录", "No failures") : bilingual("还没有操作记录", "No activity yet")}
            description={bilingual("同步和校验开始后，结果会显示在这里。", "Sync and verification results will appear here.")}
          />
        ) : (
          <ul className="activity-list">
            {entries.map((entry) => (
              <li key={entry.id} className={`activity-entry ${entry.level}`}>
                <Icon name={entry.level === "error" ? "alert" : entry.level === "success" ? "check" : "sync"} size={17} />
                <div>
                  <div className="activity-message">
                    {entry.level === "error"
                      ? localizeError(entry.message)
                      : translateStatusText(entry.message, entry.level === "success" ? "Operation completed" : "Processing")}
                  </div>
                  {entry.libraryId ? <div className="muted">{names.get(entry.libraryId) ?? bilingual("资料库", "Library")}</div> : null}
                </div>
                <time className="muted">{formatTime(entry.time)}</time>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * A conflict does not name its library, so the page adds id and name at loading. The id is needed
 * again to send the decision, and id and path together identify a card.
 */
export type ConflictCard = ConflictEntry & { libraryId: string; libraryName: string };

/** Keeps the local content of a backup conflict, through its confirmation, and tells only a complete run as done. */
export function keepLocalAndContinueBackup(inputs: ScreenInputs, entry: ConflictCard): void {
  // Nothing is sent until the dialog is confirmed. Cancelling leaves the conflict as it was.
  inputs.openDialog({
    kind: "action",
    title: bilingual("以本地内容继续备份", "Continue backup using local contents"),
    description: bilingual(
      "将“{0}”的本地内容保存为新的备份版本。请先在“找回资料”查看或恢复需要保留的旧版本。已有远端历史保留，本次不会把远端内容下载到工作目录，也不会传播本地删除；随后会重新检查此资料库并继续备份。",
      "Save the local contents of “{0}” as a new backup revision. Recover any older revisions you need first. Remote history is retained. This does not download remote contents into your workspace or propagate local deletions. The library will then be checked and backed up again.",
    ).replace("{0}", entry.path),
    confirmText: bilingual("以本地为准并继续备份", "Use local contents and continue"),
    action: async () => {
      // Needs `inputs.brain` to be set by the time of confirmation. "local" is the same choice the
      // ordinary conflict card sends; here the snapshot that comes back is also judged for how far
      // the backup got.
      const snapshot = await callBrain<ServiceSnapshot>(inputs.brain!, "resolve", entry.libraryId, entry.path, "local");
      // Applied before the outcome is examined, so the screens show the new state even when the
      // run is waiting or has failed.
      inputs.applySnapshot(snapshot);
      inputs.raiseRefresh();
      // The message is passed as a function, so its text is worked out only if `runOutcome` calls
      // it, and in the language current at that time.
      const outcome = runOutcome(snapshot, entry.libraryId, false, () =>
        bilingual("已重新检查，但备份仍有未完成内容，请查看传输记录。", "Some backup items remain incomplete. Check Transfers."),
      );
      // A waiting run is neither success nor error: it gets its own notice and returns early, so
      // the completion message below is not reached.
      if (outcome.kind === "waiting") return inputs.notify(waitingToast(), true);
      // Thrown rather than reported here, so the action's promise rejects and whoever runs the
      // dialog learns of the failure.
      if (outcome.kind === "failed") throw outcome.error;
      inputs.notify(bilingual("已以本地内容继续备份，远端历史保留", "Backup continued using local contents; remote history retained"));
    },
  });
}

/**
 * Lists the conflicts of the libraries in the snapshot and offers choices by library mode.
 * Ordinary libraries can take one revision, the local contents or both; backup libraries offer
 * only their history and the confirmed local path.
 */
export function ConflictsPage(inputs: ScreenInputs) {
  useLanguage();
  const { brain, snapshot, mutating, refresh, signature, runAction, applySnapshot, notify } = inputs;
  const [cards, setCards] = useState<ConflictCard[]>([]);
  const [loading, setLoading] = useState(false);
  // Number of the newest load. A ref, because callbacks from older renders must see the current
  // value and changing it should not cause a render.
  const loads = useRef(0);
  const libraries = snapshot.libraries;

  // Loads again when `brain`, `refresh` or `signature` changes. The library list is not a
  // dependency: a new snapshot with the same signature triggers no requests, and the list used is
  // that of the render that started the load.
  useEffect(() => {
    if (!brain) return;
    loads.current += 1;
    // Suppose load 1 is still pending when a refresh starts load 2. When the first answer arrives,
    // `loads.current` is 2 and `mine` is 1, so it is dropped, and only load 2 fills the cards and
    // ends the loading state.
    const mine = loads.current;
    setLoading(true);
    // Id and name are taken out at the start, so the cards match the libraries the requests were
    // made for.
    const wanted = libraries.map((library) => ({ id: library.id, name: library.name }));
    // The requests run side by side, but the groups come back in library order, so cards of one
    // library stay together after `flat`. A single rejected request rejects the whole load.
    Promise.all(
      wanted.map(async (library) => {
        const answer = await callBrain<ConflictEntry[]>(brain, "conflicts", library.id);
        // An answer that is not an array counts as no conflicts for that library.
        return (Array.isArray(answer) ? answer : []).map((entry) => ({ ...entry, libraryId: library.id, libraryName: library.name }));
      }),
    ).then(
      (groups) => {
        if (loads.current !== mine) return;
        setCards(groups.flat());
        setLoading(false);
      },
      (failure) => {
        // Failures pass the same test, so an outdated request neither reports an error nor ends
        // the loading state of its successor.
        if (loads.current !== mine) return;
        inputs.reportError(localizeError(failure));
        setLoading(false);
      },
    );
  }, [brain, refresh, signature]);
  // On unmount the number moves on once more, so pending answers no longer match and touch neither
  // state nor the error display. It is a separate effect with no dependencies because it concerns
  // only the end of the component.
  useEffect(
    () => () => {
      loads.current += 1;
    },
    [],
  );

  // `choice` is a revision id, "local" for the contents on this machine, or "both" to keep the two
  // sides. The snapshot is applied inside the action, so a rejected call leaves the current one in
  // place, and the success text is handed to `runAction` rather than shown here.
  const resolve = (card: ConflictCard, choice: string, success: string) =>
    runAction(
      "resolve",
      async () => applySnapshot(await callBrain<ServiceSnapshot>(brain!, "resolve", card.libraryId, card.path, choice)),
      success,
    );

  return (
    <section className="conflicts">
      <header className="page-header">
        <div>
          <h1>{bilingual("冲突处理", "Conflicts")}</h1>
          <p>{bilingual("冲突文件保留原样。备份资料库不会自动采用远端内容。", "Conflicting files remain unchanged. Backup libraries do not automatically adopt remote contents.")}</p>
        </div>
        <Button icon="sync" disabled={loading} onClick={inputs.raiseRefresh}>
          {bilingual("刷新", "Refresh")}
        </Button>
      </header>
      {loading ? (
        <div className="loading" role="status">
          <span className="spinner" aria-hidden="true" />
          <span>{bilingual("正在检查冲突…", "Checking conflicts…")}</span>
        </div>
      ) : cards.length === 0 ? (
        <div className="panel">
          <EmptyState
            icon="shield"
            title={bilingual("当前没有待处理冲突", "No pending conflicts")}
            description={bilingual("同一文件的远端版本发生变化时，会在这里提示。", "Changes to remote revisions of the same file appear here.")}
          />
        </div>
      ) : (
        cards.map((card) => {
          // Looked up anew at each render, because cards come from an earlier load while the
          // snapshot may have moved on.
          const library = libraries.find((entry) => entry.id === card.libraryId);
          // True only when the library was found, so the backup branch can hand it to
          // `showRecoveryPage` without a further check. This flag also withholds the per-revision
          // buttons: a backup library does not adopt a remote revision from this page.
          const backup = library !== undefined && libraryMode(library) === "backup";
          return (
            <article key={`${card.libraryId}\u0000${card.path}`} className="conflict-card panel" data-library={card.libraryId} data-path={card.path}>
              <div className="conflict-title">
                <Icon name="file" size={18} />
                <div>
                  <h3>{card.path}</h3>
                  <div className="muted">
                    {card.libraryName}
                    {card.localChanged ? bilingual(" · 本地另有未同步修改", " · Unsynced local changes") : ""}
                  </div>
                </div>
                <span className="badge">{backup ? bilingual("已保留", "Retained") : bilingual("待选择", "Choose a revision")}</span>
              </div>
              <ul className="conflict-versions">
                {card.versions.map((version) => (
                  <li key={version.revisionId} data-revision={version.revisionId}>
                    <Icon name="computer" size={15} />
                    <span>{version.deviceId}</span>
                    <span>{version.kind === "delete" ? bilingual("删除记录", "Deletion record") : formatBytes(version.size)}</span>
                    <span className="muted">
                      {formatTime(version.createdAt)} · {version.revisionId.slice(0, 8)}
                    </span>
                    {!backup ? (
                      <Button
                        tone="quiet"
                        disabled={mutating}
                        onClick={() => void resolve(card, version.revisionId, bilingual("版本选择已保存", "Revision choice saved"))}
                      >
                        {bilingual("使用此版本", "Use this revision")}
                      </Button>
                    ) : null}
                  </li>
                ))}
              </ul>
              {backup ? (
                <>
                  <p className="muted">
                    {bilingual(
                      "本机文件与远端历史都保留。先查看需要保留的旧版本，再决定是否以当前本地内容生成新的备份版本。",
                      "Local files and remote history are retained. Review any older revisions you need before creating a new backup from local contents.",
                    )}
                  </p>
                  <div className="row">
                    <Button disabled={mutating} onClick={() => inputs.showRecoveryPage(library)}>
                      {bilingual("查看备份历史", "View backup history")}
                    </Button>
                    <Button tone="primary" disabled={mutating} onClick={() => keepLocalAndContinueBackup(inputs, card)}>
                      {bilingual("以本地为准并继续备份", "Use local contents and continue")}
                    </Button>
                  </div>
                </>
              ) : (
                <div className="row">
                  <Button disabled={mutating} onClick={() => void resolve(card, "local", bilingual("已采用本地版本", "Local revision selected"))}>
                    {bilingual("使用本地内容", "Use local contents")}
                  </Button>
                  <Button tone="primary" disabled={mutating} onClick={() => void resolve(card, "both", bilingual("已保留双方内容", "Both versions retained"))}>
                    {bilingual("保留两份", "Keep both")}
                  </Button>
                </div>
              )}
            </article>
          );
        })
      )}
    </section>
  );
}
