/*
 * Shows one library as a status header, a strip of facts and a browser over its folders, or a
 * welcome view when no library is given. The page keeps only view state itself: the open folder,
 * its listing, the search text and the selected path. Listings come from the brain's "listFiles"
 * call, while file actions and sync runs answer with a whole service snapshot that is handed to
 * applySnapshot, so library data flows back in through props. The library's mode decides which
 * controls appear and how states are worded. Actions that need text or a confirmation go through
 * openDialog, which receives the work as a callback.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { callBrain } from "../brain.js";
import { libraryCategoryLabels } from "../labels.js";
import { bilingual, localizeError, translate, useLanguage } from "../language.js";
import type { LibraryRecord, ServiceSnapshot } from "../service-types.js";
import { isWaitingForStableFiles } from "../shell/snapshots.js";
import { formatBytes, formatTime } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { Button, EmptyState, InlineError } from "../ui/kit.js";
import type { LibraryFileEntry } from "./file-types.js";
import {
  backupTaskStatusLabels,
  fileIconName,
  isProtectedEntry,
  joinPath,
  labelOf,
  libraryCategoryIcons,
  libraryMode,
  libraryStatusLabels,
  librarySyncSummary,
  parentPath,
  visibleEntries,
} from "./library-model.js";
import { runOutcome, waitingToast } from "./run-outcome.js";
import type { ScreenInputs } from "./screen-inputs.js";
import "./library.css";

/**
 * The library is looked up by the caller and may be undefined, in which case the page falls back
 * to the welcome view. Everything else the page needs, such as the snapshot, the brain and the
 * action runner, arrives through ScreenInputs.
 */
export interface LibraryPageProps extends ScreenInputs {
  library: LibraryRecord | undefined;
}

/** Runs a sync or backup of one library and tells its outcome from the snapshot it answers. */
export async function syncLibrary(inputs: ScreenInputs, libraryId: string): Promise<void> {
  // The brain must be present before this is called, since the assertion only quiets the type
  // checker. A rejected call leaves the function at once, with no snapshot applied and no message
  // sent.
  const snapshot = await callBrain<ServiceSnapshot>(inputs.brain!, "sync", libraryId);
  // Applied before the outcome is judged, so the page also gets the new library state when the run
  // turns out to be waiting or failed and the success message below is never reached.
  inputs.applySnapshot(snapshot);
  // The fallback text is passed as a function, so it is built only if runOutcome asks for it.
  const outcome = runOutcome(snapshot, libraryId, true, () =>
    bilingual("本轮尚未全部完成，请查看传输记录后重试。", "This run is incomplete. Check Transfers before retrying."),
  );
  // Waiting is neither success nor failure: it gets its own notice and returns, so the caller's
  // promise resolves normally and no completion text follows.
  if (outcome.kind === "waiting") return inputs.notify(waitingToast(), true);
  // Thrown rather than reported here, which leaves the display of the error to whoever awaits this
  // function. On the page that is the runAction call behind the sync button.
  if (outcome.kind === "failed") throw outcome.error;
  // Only a backup names a number. With counts.uploaded at 3 the text ends in "Uploaded 3 items.",
  // and a library without counts reads as 0 instead of "undefined".
  inputs.notify(
    libraryMode(outcome.library) === "backup"
      ? bilingual("本轮备份已完成并校验，上传 {0} 项。", "Backup completed and verified. Uploaded {0} items.").replace(
          "{0}",
          String(outcome.library.counts?.uploaded ?? 0),
        )
      : bilingual("本轮同步已完成。", "Sync completed."),
  );
}

/** The library page: state, schedule, backup task and a browser over the library's local folder. */
export function LibraryPage(props: LibraryPageProps) {
  useLanguage();
  const { library, snapshot, brain, enabled, mutating, busy, refresh, signature, runAction, notify, applySnapshot, openDialog } = props;
  // Path relative to the library root, with "/" between the parts; the empty string is the root
  // itself.
  const [folder, setFolder] = useState("");
  const [files, setFiles] = useState<LibraryFileEntry[]>([]);
  const [filesLoading, setFilesLoading] = useState(false);
  const [filesError, setFilesError] = useState("");
  const [search, setSearch] = useState("");
  // Holds a path and not the entry object, so after a reload the selection is matched against the
  // fresh listing and shows current data.
  const [selectedPath, setSelectedPath] = useState("");
  // Number of the latest listing request. It is a ref because changing it must not cause a render,
  // and because answers that arrive later have to read the current value and not the one from
  // their own render.
  const loads = useRef(0);
  // Becomes the empty string without a library, which the listing effect below treats as nothing
  // to load.
  const libraryId = library?.id ?? "";

  // Another library starts at its root with nothing selected.
  const [shownLibrary, setShownLibrary] = useState(libraryId);
  // State is reset during render, not in an effect: React drops this pass and renders again before
  // any effect runs. Going from library A at "x/y" to library B, the first listing request for B
  // therefore already asks for the root and not for "x/y". Updating shownLibrary makes the
  // condition false on the next pass; without that line the component would render in an endless
  // loop.
  if (shownLibrary !== libraryId) {
    setShownLibrary(libraryId);
    setFolder("");
    setSelectedPath("");
    setSearch("");
    setFiles([]);
  }

  // Lists the open folder again whenever the brain, library or folder changes. refresh and
  // signature are not read inside; they are dependencies only so that a change in either one
  // triggers a new listing of the same folder.
  useEffect(() => {
    if (!brain || !libraryId) return;
    // Each request takes a number, and only the newest may touch the state. If folder "a" was
    // request 4 and folder "b" is request 5, a late answer for "a" finds 5 in the counter and is
    // dropped, so it can't replace the rows of "b".
    loads.current += 1;
    const mine = loads.current;
    setFilesLoading(true);
    setFilesError("");
    callBrain<LibraryFileEntry[]>(brain, "listFiles", libraryId, folder).then(
      (answer) => {
        if (loads.current !== mine) return;
        // An answer that is not an array counts as an empty folder, which keeps the find and
        // filter steps during render from failing.
        setFiles(Array.isArray(answer) ? answer : []);
        setFilesLoading(false);
      },
      (failure) => {
        // An outdated failure is ignored too, otherwise the error of a folder the user has left
        // would appear above the new one. The loading flag is left alone here because the newer
        // request still owns it.
        if (loads.current !== mine) return;
        setFilesError(localizeError(failure));
        // Old rows are removed along with the failure. That also leaves the selected path without
        // a match, so the selection bar goes away.
        setFiles([]);
        setFilesLoading(false);
      },
    );
  }, [brain, libraryId, folder, refresh, signature]);
  // With no dependencies, the returned cleanup runs on unmount and not between listings. Raising
  // the counter there makes a pending request outdated, so its answer sets no state on a page that
  // is gone.
  useEffect(
    () => () => {
      loads.current += 1;
    },
    [],
  );

  // Has to stay below all the hooks. React expects the same hooks in the same order on each
  // render, so returning earlier would break the page when a library appears or disappears. From
  // here on the library is known to exist.
  if (!library) return <WelcomeView enabled={enabled} onCreate={props.openCreateLibrary} />;

  // Three modes are told apart below. "local" has no sync or verification, "backup" has its own
  // wording plus recovery, and "two-way" alone offers new folder, rename, delete, download and
  // folder management.
  const mode = libraryMode(library);
  const isLocal = mode === "local";
  const isBackup = mode === "backup";
  const connection = snapshot.profiles.find((profile) => profile.id === library.profileId);
  const waiting = isWaitingForStableFiles(library);
  // Counted over all libraries, not just this one, because it words the stop button: with 2
  // waiting it says that all waiting backups are stopped, with 1 it uses the singular text.
  const waitingCount = snapshot.libraries.filter(isWaitingForStableFiles).length;
  const shown = visibleEntries(files, folder, search);
  // Searched in the full listing and not in the shown rows, so a selected entry that the search
  // text hides stays selected and keeps its action bar. It is undefined when nothing is selected
  // or when a reload no longer contains the path.
  const selected = files.find((entry) => entry.path === selectedPath);
  // Turns off both rename and delete for the selection. The two handlers test it again, so the
  // rule does not depend on the buttons alone.
  const protectedEntry = isProtectedEntry(library, selected);
  // A set makes the tag check in each table row a direct lookup. A library without custom
  // directories yields an empty set.
  const customPaths = new Set((library.customDirectories ?? []).map((directory) => directory.path));

  // Every move between folders goes through here: rows, breadcrumbs and the back button. Selection
  // and search belong to the folder being left, so they are cleared with it, and the changed
  // folder value makes the listing effect load the new content.
  const openFolder = (path: string) => {
    setFolder(path);
    setSelectedPath("");
    setSearch("");
  };

  // Common path for open, mkdir, rename, delete and download. Paths are relative to the library,
  // and an empty path stands for its root, as the open button in the header uses it. Errors are
  // not caught, so they reach the runAction call or the dialog action that started the work.
  const runFileAction = async (action: string, path: string, target?: string) => {
    if (!brain) return;
    const args: unknown[] = [library.id, action, path];
    // The fourth argument is added only when there is one. Renaming "docs/a.txt" to "docs/b.txt"
    // sends the library id, "rename" and both paths, while a delete sends a single path.
    if (target !== undefined) args.push(target);
    const answer = await callBrain<ServiceSnapshot>(brain, "fileAction", ...args);
    // These steps run only after the brain has answered. A failed action thus keeps the selection,
    // and the user can try again on the same entry. After success the selection is dropped, since
    // a rename or delete may have made its path invalid.
    applySnapshot(answer);
    props.raiseRefresh();
    setSelectedPath("");
  };

  // Without a path the whole library is verified, as from the button at the bottom of the page;
  // the selection bar passes the path of one file. A local library has no backup to read back, so
  // the call ends before a dialog opens.
  const verifySelection = (path?: string) => {
    if (isLocal) return;
    openDialog({
      kind: "action",
      title: bilingual("完整回读校验", "Full read-back verification"),
      description: bilingual(
        "会下载所选范围内已保存的备份进行校验，产生下载流量并使用临时空间。尚未备份的本地修改不会上传。",
        "Downloads the selected backup to verify its contents, using transfer bandwidth and temporary disk space. Unbacked local changes are not uploaded.",
      ),
      confirmText: bilingual("开始校验", "Start verification"),
      // This call answers with a message and not a snapshot, so there is nothing to apply and the
      // text goes straight to the notice. The path is left out of the arguments entirely when the
      // whole library is meant.
      action: async () => {
        const args: unknown[] = [library.id];
        if (path !== undefined) args.push(path);
        const message = await callBrain<string>(brain!, "verify", ...args);
        notify(String(message));
      },
    });
  };

  const newFolder = () =>
    openDialog({
      kind: "action",
      title: bilingual("新建文件夹", "New folder"),
      label: bilingual("文件夹名称", "Folder name"),
      confirmText: bilingual("创建文件夹", "Create folder"),
      // The folder is the one that was open when the dialog was created. With "docs" open and "
      // notes " typed, the name is trimmed and then joined to "docs". The notice comes after the
      // await, so a rejected mkdir shows no success text.
      action: async (text) => {
        await runFileAction("mkdir", joinPath(folder, text.trim()));
        notify(bilingual("文件夹已创建", "Folder created"));
      },
    });

  // One dialog serves for both renaming and moving because it edits the full relative path.
  // Starting from "docs/a.txt", entering "docs/b.txt" renames the file and "old/a.txt" moves it.
  const renameOrMoveSelected = () => {
    if (!selected || protectedEntry) return;
    // The dialog outlives this render. Its action keeps working on the entry that was selected
    // when it opened, even if the selection changes in the meantime.
    const entry = selected;
    openDialog({
      kind: "action",
      title: bilingual("重命名或移动", "Rename or move"),
      description: bilingual(
        "输入资料库内的相对路径。可以修改名称，也可以移到其他文件夹。",
        "Enter a relative path inside this library to rename the item or move it to another folder.",
      ),
      label: bilingual("目标相对路径", "Destination relative path"),
      initial: entry.path,
      confirmText: bilingual("保存位置", "Save location"),
      action: async (text) => {
        await runFileAction("rename", entry.path, text.trim());
        notify(bilingual("位置已更新，下一次同步会提交变更", "Location updated. The change will be committed on the next sync."));
      },
    });
  };

  // The dialog shows the entry's name, but the action uses its path, because the same name can
  // exist in several folders. As with renaming, the entry is fixed when the dialog opens.
  const deleteSelected = () => {
    if (!selected || protectedEntry) return;
    const entry = selected;
    openDialog({
      kind: "action",
      title: bilingual("删除选中内容", "Delete selected item"),
      description: bilingual(
        "将移除“{0}”。已同步的历史版本仍可恢复，云端删除按资料库同步设置处理。",
        "Remove “{0}”. Previously synced revisions remain recoverable. Remote deletion follows this library’s sync settings.",
      ).replace("{0}", entry.name),
      confirmText: bilingual("确认删除", "Confirm deletion"),
      danger: true,
      action: async () => {
        await runFileAction("delete", entry.path);
        notify(bilingual("已删除选中内容，请查看同步状态", "Selected item deleted. Check sync status."));
      },
    });
  };

  // The order of the checks matters: waiting wins over any status, and a failed or paused backup
  // offers a retry before the destination is considered. An idle backup on a connection of kind
  // "local" with scope "backup" reads "Back up now"; any other connection, or none, gives the OSS
  // wording. Local libraries never show this text, as their header has another button in its
  // place.
  const syncText = waiting
    ? bilingual("等待后自动备份", "Backup will resume automatically")
    : isBackup
      ? library.status === "error" || library.status === "paused"
        ? bilingual("重试备份", "Retry backup")
        : connection?.kind === "local" && connection.scope === "backup"
          ? bilingual("立即备份", "Back up now")
          : bilingual("备份到 OSS", "Back up to OSS")
      : bilingual("立即同步", "Sync now");

  // Waiting hides the stored status here just as it does in the pill's class name, and the last
  // error is held back for the same time, so a backup that will resume by itself doesn't look
  // failed.
  const pillText = waiting
    ? bilingual("等待文件稳定", "Waiting for stable files")
    : isBackup && library.status === "running"
      ? bilingual("备份中", "Backing up")
      : labelOf(libraryStatusLabels, library.status);

  // The category may be a value the label table doesn't know, which is then shown as it is.
  // Object.hasOwn looks at the table's own keys only, so a category named like an inherited object
  // property can't pick up a wrong label, and the cast is justified by the check.
  const categoryLabel = Object.hasOwn(libraryCategoryLabels, library.category)
    ? translate(libraryCategoryLabels[library.category as keyof typeof libraryCategoryLabels])
    : library.category;

  // Each tuple is icon, caption, value and key, in display order. The key serves twice, as the
  // React key and as a class name on the cell, so it must be unique and match the stylesheet. A
  // connection id without a matching profile shows "No connection configured".
  const cells: [string, string, string, string][] = [
    [
      connection?.kind === "oss" ? "cloud" : "computer",
      isLocal ? bilingual("存放位置", "Location") : bilingual("同步到", "Sync destination"),
      isLocal
        ? bilingual("仅本机 · 无云连接", "Local only · no cloud connection")
        : connection?.name ?? bilingual("未配置连接", "No connection configured"),
      "where",
    ],
    [
      "history",
      isLocal
        ? bilingual("备份状态", "Backup status")
        : isBackup
          ? bilingual("上次完整备份", "Last complete backup")
          : bilingual("最近成功同步", "Last successful sync"),
      isLocal ? bilingual("尚未开启备份", "Backup not enabled") : formatTime(library.lastSync),
      "when",
    ],
    [
      "sync",
      isLocal
        ? bilingual("使用方式", "Usage mode")
        : library.schedule.mode === "night"
          ? bilingual("夜间同步 · 北京时间", "Night sync · Beijing time")
          : bilingual("同步方式", "Sync mode"),
      librarySyncSummary(library),
      "how",
    ],
    [libraryCategoryIcons[library.category] ?? "folder", bilingual("资料分类", "Library category"), categoryLabel, "kind"],
  ];

  const task = library.backupTask;
  // The root needs its own case because splitting an empty string gives one empty part, which
  // would draw a blank breadcrumb. "docs/notes" gives "docs" and "notes".
  const segments = folder === "" ? [] : folder.split("/");

  // The icon follows where the entry is stored in every mode, while the text depends on the mode.
  const locationCell = (entry: LibraryFileEntry): ReactNode => {
    const icon = entry.location === "local" ? "computer" : entry.location === "cloud" ? "cloud" : "check";
    let text: string;
    // Exclusion is tested first, since an excluded entry is never awaiting backup. Directories
    // come next and just read "Local", so the verified flag decides only for files: a file that
    // takes part but isn't verified reads "Local · awaiting backup".
    if (isBackup) {
      text = !entry.syncEnabled
        ? bilingual("仅本机", "Local only")
        : entry.kind === "directory"
          ? bilingual("本地", "Local")
          : entry.verified
            ? bilingual("与上次备份一致", "Matches last backup")
            : bilingual("本地 · 待备份", "Local · awaiting backup");
    } else {
      // Exclusion from sync isn't mentioned in this text; the tag beside the entry name shows it
      // in all modes.
      text =
        entry.location === "local"
          ? bilingual("本地", "Local")
          : entry.location === "cloud"
            ? bilingual("仅云端", "Cloud only")
            : bilingual("本地与云端", "Local and cloud");
    }
    return (
      <span className={`location ${entry.location}`}>
        <Icon name={icon} size={15} />
        {text}
      </span>
    );
  };

  // Shared by the double click, the Enter key and the first action in the selection bar, so all
  // three open an entry in the same way: directories in the browser, files in the preview dialog.
  const activate = (entry: LibraryFileEntry) => {
    if (entry.kind === "directory") openFolder(entry.path);
    else openDialog({ kind: "preview", libraryId: library.id, path: entry.path });
  };

  // Where a button both starts runAction and compares busy, the two strings have to match, as with
  // "download", or the button won't show its own action as running. The file panel picks one of
  // three views in order: loading, rows, then the empty state, whose text depends on whether a
  // search is active.
  return (
    <div className="library-view" data-mode={mode}>
      <header className="library-heading">
        <div>
          <h1>
            {library.name}
            <span className={waiting ? "status-pill waiting" : `status-pill ${library.status}`}>{pillText}</span>
          </h1>
          <p className="muted library-path" title={library.localPath}>
            {library.localPath}
          </p>
        </div>
        <div className="library-actions row">
          <Button
            icon="folder"
            disabled={!enabled}
            busy={busy === "open-library"}
            onClick={() => void runAction("open-library", () => runFileAction("open", ""))}
          >
            {bilingual("打开目录", "Open folder")}
          </Button>
          {mode === "two-way" ? (
            <Button icon="archive" disabled={!enabled || mutating} onClick={() => openDialog({ kind: "directories", libraryId: library.id })}>
              {bilingual("目录管理", "Manage folders")}
            </Button>
          ) : null}
          <Button icon="settings" disabled={!enabled || mutating} onClick={() => openDialog({ kind: "library-settings", library })}>
            {bilingual("设置", "Settings")}
          </Button>
          {isLocal ? (
            <Button tone="primary" icon="computer" onClick={() => props.showPage("agent-access")}>
              {bilingual("设置 AI 读取范围", "Set agent access")}
            </Button>
          ) : (
            <Button
              tone="primary"
              icon="sync"
              className="sync-button"
              busy={busy === "sync"}
              disabled={!enabled || mutating || waiting}
              onClick={() => void runAction("sync", () => syncLibrary(props, library.id))}
            >
              {syncText}
            </Button>
          )}
          {isBackup ? (
            <Button icon="history" disabled={mutating} onClick={() => props.showRecoveryPage(library)}>
              {bilingual("找回资料", "Recover files")}
            </Button>
          ) : null}
        </div>
      </header>

      <div className="status-strip">
        {cells.map(([icon, caption, value, key]) => (
          <div key={key} className={`status-cell ${key}`}>
            <Icon name={icon} size={18} />
            <span className="caption">{caption}</span>
            <strong>{value}</strong>
          </div>
        ))}
      </div>

      {isLocal ? (
        <p className="policy-note">
          <Icon name="computer" size={16} />
          {bilingual(
            "资料只在本机使用，尚未备份。可在“AI 接入”开放技能与记忆读取范围；需要备份时，在资料库设置中添加 OSS 连接。",
            "These files are local only and are not backed up. Set agent permissions separately. Add an OSS connection in library settings to enable backup.",
          )}
        </p>
      ) : isBackup ? (
        <p className="policy-note">
          <Icon name="shield" size={16} />
          {bilingual("备份选定的本地资料，保留远端历史。可在设置中开启定期备份。", "Back up selected local files while retaining remote history. Enable a schedule in Settings.")}
        </p>
      ) : null}

      {isBackup && task ? (
        <div className={waiting ? "backup-task source-waiting" : "backup-task"} role={waiting ? "status" : undefined}>
          <span>
            {bilingual("备份任务：", "Backup task: ")}
            {waiting ? bilingual("等待文件稳定", "Waiting for stable files") : labelOf(backupTaskStatusLabels, task.status)}
          </span>
          {task.nextRunAt ? <span>{bilingual("下次计划：", "Next run: ")}{formatTime(task.nextRunAt)}</span> : null}
          {task.retryAt ? (
            <span>
              {waiting ? bilingual("下次检查：", "Next check: ") : bilingual("重试时间：", "Retry at: ")}
              {formatTime(task.retryAt)}
            </span>
          ) : null}
          {task.lastSuccessAt ? <span>{bilingual("最近成功：", "Last success: ")}{formatTime(task.lastSuccessAt)}</span> : null}
          {waiting ? (
            <>
              <p>
                {bilingual(
                  "文件仍在修改，将自动检查并在稳定后继续备份，无需再次点击。",
                  "Files are still changing. They will be checked automatically, and backup will continue once they settle. No need to click again.",
                )}
              </p>
              <Button icon="pause" disabled={mutating} busy={busy === "stop-waiting"} onClick={props.stopWaiting}>
                {waitingCount > 1 ? bilingual("停止全部等待", "Stop all waiting backups") : bilingual("停止等待", "Stop waiting")}
              </Button>
            </>
          ) : null}
        </div>
      ) : null}

      {!waiting && library.lastError ? (
        <div className="library-error" role="alert">
          <Icon name="alert" size={17} />
          <span>{localizeError(library.lastError)}</span>
        </div>
      ) : null}

      {library.status === "conflict" ? (
        <div className="conflict-banner">
          <span>
            {isBackup
              ? bilingual("备份版本发生变化，本机文件和远端历史已保留。请查看记录后重试。", "Backup revisions changed. Local files and remote history were retained. Check the records before retrying.")
              : bilingual("有文件需要选择版本，其他文件仍可正常同步。", "Some files require a revision choice. Other files can still sync.")}
          </span>
          <Button onClick={() => props.showPage("conflicts")}>{bilingual("查看冲突", "View conflicts")}</Button>
        </div>
      ) : null}

      <section className="file-panel" aria-label={bilingual("资料库文件", "Library files")}>
        <nav className="path-bar">
          <button
            type="button"
            className="icon-button"
            aria-label={bilingual("返回上级目录", "Parent folder")}
            title={bilingual("返回上级目录", "Parent folder")}
            disabled={folder === ""}
            onClick={() => openFolder(parentPath(folder))}
          >
            <Icon name="back" size={16} />
          </button>
          <button type="button" className="crumb" aria-current={folder === "" ? "location" : undefined} onClick={() => openFolder("")}>
            {library.name}
          </button>
          {segments.map((segment, index) => {
            // Rebuilds the path up to this breadcrumb: in "a/b/c" the crumb at index 1 leads to
            // "a/b". The path is also the React key, which stays unique where folder names repeat,
            // as in "a/a".
            const target = segments.slice(0, index + 1).join("/");
            return (
              <span key={target} className="crumb-step">
                <Icon name="chevron" size={14} />
                <button type="button" className="crumb" aria-current={index === segments.length - 1 ? "location" : undefined} onClick={() => openFolder(target)}>
                  {segment}
                </button>
              </span>
            );
          })}
        </nav>
        <div className="file-tools row">
          <input
            type="search"
            className="file-search"
            aria-label={bilingual("搜索当前目录", "Search current folder")}
            placeholder={bilingual("搜索当前目录", "Search current folder")}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {mode === "two-way" ? (
            <Button icon="plus" disabled={mutating} onClick={newFolder}>
              {bilingual("新建文件夹", "New folder")}
            </Button>
          ) : null}
          <button
            type="button"
            className="icon-button"
            aria-label={bilingual("刷新文件列表", "Refresh files")}
            title={bilingual("刷新", "Refresh")}
            onClick={props.raiseRefresh}
          >
            <Icon name="sync" size={16} />
          </button>
        </div>
        <InlineError message={filesError} />
        {filesLoading ? (
          <div className="loading" role="status">
            <span className="spinner" aria-hidden="true" />
            <span>{bilingual("正在读取文件…", "Reading files…")}</span>
          </div>
        ) : shown.length > 0 ? (
          <table className="file-table">
            <thead>
              <tr>
                <th>{bilingual("名称", "Name")}</th>
                <th>{isBackup ? bilingual("备份状态", "Backup status") : bilingual("存放位置", "Location")}</th>
                <th>{bilingual("大小", "Size")}</th>
                <th>{bilingual("修改时间", "Modified")}</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((entry) => (
                <tr
                  key={entry.path}
                  data-path={entry.path}
                  className={entry.path === selectedPath ? "selected" : undefined}
                  aria-selected={entry.path === selectedPath}
                  onClick={() => setSelectedPath(entry.path)}
                  onDoubleClick={() => activate(entry)}
                >
                  <td className="name-cell">
                    <Icon name={fileIconName(entry)} size={17} />
                    <button
                      type="button"
                      className="entry-name"
                      title={entry.path}
                      onClick={() => setSelectedPath(entry.path)}
                      onKeyDown={(event) => {
                        // Enter on a button normally fires a click, which here would only select
                        // the entry. Preventing that lets Enter open it, while the space bar still
                        // selects through the click handler.
                        if (event.key === "Enter") {
                          event.preventDefault();
                          activate(entry);
                        }
                      }}
                    >
                      {entry.name}
                    </button>
                    {entry.systemDirectory ? <span className="tag">{bilingual("标准目录", "Standard folder")}</span> : null}
                    {!entry.syncEnabled ? <span className="tag">{bilingual("不参与同步", "Excluded from sync")}</span> : null}
                    {customPaths.has(entry.path) ? <span className="tag">{bilingual("自定义目录", "Custom folder")}</span> : null}
                    {entry.kind === "directory" ? <Icon name="chevron" size={14} /> : null}
                  </td>
                  <td>{locationCell(entry)}</td>
                  <td>{entry.kind === "directory" ? "—" : formatBytes(entry.size)}</td>
                  <td>{entry.modifiedAt ? formatTime(entry.modifiedAt) : "—"}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <EmptyState
            icon="folder"
            title={search ? bilingual("没有匹配的文件", "No matching files") : bilingual("这个目录还没有文件", "This folder is empty")}
            description={
              search
                ? bilingual("换一个文件名试试，搜索范围是当前目录。", "Try another filename. Search is limited to the current folder.")
                : isLocal
                  ? bilingual(
                      "在原来的工具中保存资料后刷新；开启 AI 读取范围后即可检索技能和记忆。",
                      "Save files in their original app, then refresh to search your local skills and memories.",
                    )
                  : isBackup
                    ? bilingual("图片、视频和工程先保存到这个本地文件夹，完成后点“备份到 OSS”。", "Save files in this local folder, then back them up to OSS.")
                    : bilingual("可在本地文件夹放入测试文件，然后点击“立即同步”。", "Add test files to the local folder, then choose Sync now.")
            }
          >
            <Button icon="folder" disabled={!enabled} onClick={() => void runAction("open", () => runFileAction("open", folder))}>
              {bilingual("打开本地目录", "Open local folder")}
            </Button>
          </EmptyState>
        )}
        <footer className="file-footer">
          <span>
            {shown.length} {bilingual("项", "items")}
            {selected ? bilingual(" · 已选 {0}", " · {0} selected").replace("{0}", selected.name) : ""}
          </span>
          <span className="muted">
            {isLocal
              ? bilingual("仅本地使用 · 尚未备份", "Local only · not backed up")
              : isBackup
                ? bilingual("仅显示本地文件 · 完成制作后手动备份", "Local files · backup follows your settings")
                : connection?.kind === "local"
                  ? bilingual("本地测试存储", "Local test storage")
                  : bilingual("云端保存历史版本", "Remote revisions retained")}
          </span>
        </footer>
      </section>

      {selected ? (
        <div className="selection-bar">
          <Icon name={fileIconName(selected)} size={17} />
          <strong title={selected.path}>{selected.name}</strong>
          <Button tone="quiet" onClick={() => setSelectedPath("")}>
            {bilingual("取消选择", "Clear selection")}
          </Button>
          <Button tone="quiet" disabled={mutating} onClick={() => activate(selected)}>
            {selected.kind === "directory" ? bilingual("进入目录", "Open folder") : bilingual("预览", "Preview")}
          </Button>
          {selected.location !== "cloud" ? (
            <Button tone="quiet" disabled={mutating} busy={busy === "open-file"} onClick={() => void runAction("open-file", () => runFileAction("open", selected.path))}>
              {bilingual("本地打开", "Open locally")}
            </Button>
          ) : null}
          {mode === "two-way" ? (
            <Button
              tone="quiet"
              disabled={mutating || protectedEntry}
              title={protectedEntry ? bilingual("标准目录和自定义根目录名称固定；目录内文件仍可管理", "Standard folders and custom root folder names are fixed; their contents remain editable") : undefined}
              onClick={renameOrMoveSelected}
            >
              {bilingual("重命名 / 移动", "Rename / move")}
            </Button>
          ) : null}
          {!isLocal ? (
            <Button tone="quiet" onClick={() => openDialog({ kind: "history", libraryId: library.id, path: selected.path })}>
              {bilingual("历史版本", "Revision history")}
            </Button>
          ) : null}
          {!isLocal && selected.kind === "file" && selected.location !== "local" ? (
            <Button tone="quiet" disabled={mutating} onClick={() => verifySelection(selected.path)}>
              {bilingual("完整校验", "Full verification")}
            </Button>
          ) : null}
          {mode === "two-way" && selected.location === "cloud" ? (
            <Button
              tone="quiet"
              icon="download"
              disabled={mutating || !selected.syncEnabled}
              busy={busy === "download"}
              title={!selected.syncEnabled ? bilingual("此路径未参与同步，请先在目录管理或资料库设置调整范围", "This path is excluded. Adjust its scope in folder or library settings first.") : undefined}
              onClick={() =>
                void runAction(
                  "download",
                  () => runFileAction("download", selected.path),
                  bilingual("下载任务已结束，请查看资料库状态", "Download task ended. Check library status."),
                )
              }
            >
              {bilingual("下载", "Download")}
            </Button>
          ) : null}
          {mode === "two-way" ? (
            <Button
              tone="quiet"
              className="danger-text"
              disabled={mutating || protectedEntry}
              title={protectedEntry ? bilingual("保留固定目录结构；目录内文件仍可管理", "Folder structure is protected; files inside remain manageable") : undefined}
              onClick={deleteSelected}
            >
              {bilingual("删除", "Delete")}
            </Button>
          ) : null}
        </div>
      ) : null}

      <p className="bottom-line">
        <Icon name="shield" size={16} />
        {isLocal
          ? bilingual("仅本机资料没有云端副本。", "Local-only files have no cloud copy.")
          : isBackup
            ? bilingual("新增修改会在下次备份时保存。", "New changes will be saved in the next backup.")
            : bilingual("修改保留版本，冲突由你选择。", "Revisions are retained. You choose how to resolve conflicts.")}
        {!isLocal ? (
          <Button icon="check" disabled={mutating} onClick={() => verifySelection()}>
            {bilingual("完整回读校验", "Full read-back verification")}
          </Button>
        ) : null}
      </p>
    </div>
  );
}

/**
 * Takes the place of the whole page when there is no library. The add button is its single control
 * and stays off until enabled is true; the three kinds at the bottom are plain labels and can't be
 * chosen.
 */
function WelcomeView({ enabled, onCreate }: { enabled: boolean; onCreate: () => void }) {
  return (
    <div className="welcome">
      <div className="welcome-shapes" aria-hidden="true">
        <span />
        <span />
        <span>
          <Icon name="archive" size={28} />
        </span>
      </div>
      <h1>{bilingual("让积累有处可寻", "Keep your knowledge within reach")}</h1>
      <p>{bilingual("把大脑资料、项目与素材放进资料库。", "Connect a folder for your second brain.")}</p>
      <p>{bilingual("接入本地文件夹即可使用，备份可按需添加。", "Use local files now; add backup when you need it.")}</p>
      <Button tone="primary" icon="plus" disabled={!enabled} onClick={onCreate}>
        {bilingual("添加第一个资料库", "Add your first library")}
      </Button>
      <ul className="welcome-kinds">
        <li>
          <Icon name="brain" size={18} />
          {bilingual("大脑资料", "Second brain")}
        </li>
        <li>
          <Icon name="image" size={18} />
          {bilingual("公共素材", "Shared media")}
        </li>
        <li>
          <Icon name="video" size={18} />
          {bilingual("制作项目", "Production project")}
        </li>
      </ul>
    </div>
  );
}
