/*
 * Draws the desktop page's frame, with its navigation, the chosen page and the dialogs, from one
 * service snapshot kept in state. Snapshots pushed by the service, fetched at start or returned by
 * an action all go through applySnapshot, which lets newerSnapshot choose between the held and the
 * incoming one. User actions run through runAction, which keeps the busy key, error bar and toast
 * in step and raises a refresh counter on success, so that dependent data is fetched again.
 * Without a brain the shell starts from a preview snapshot and runAction does nothing.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { onLockChangeApplied, QuickLockButton } from "../app-lock.js";
import { callBrain, currentBrain, type Brain } from "../brain.js";
import { useBackupActions } from "../backup/backup-actions.js";
import { CloudBackupPage } from "../backup/cloud-backup-page.js";
import { SettingsPage } from "../backup/settings-page.js";
import { summarizeCloudBackup } from "../cloud-backup-summary.js";
import { hostPageUrl, inHostWebView } from "../host-bridge.js";
import { HostSidebar } from "../host-sidebar.js";
import { bilingual, localizeError, setLanguagePreference, translate, translateStatusText, useLanguage } from "../language.js";
import {
  clearPendingCreate,
  findCreatedLibrary,
  logUiDiagnostic,
  PENDING_CREATE_WINDOW_MS,
  readPendingCreate,
  type PendingCreate,
} from "../pending-create.js";
import type { LibraryRecord, ServiceSnapshot, StorageProfile, WorkspaceState } from "../service-types.js";
import { ConflictsPage, TransferLogPage } from "../library/activity-pages.js";
import { ActionDialog, FilePreviewDialog, VersionHistoryDialog } from "../library/dialogs.js";
import { DirectoryManagerDialog } from "../library/directory-manager.js";
import { LibraryPage } from "../library/library-page.js";
import type { LibraryDialogRequest, ScreenInputs } from "../library/screen-inputs.js";
import { Icon } from "../ui/icons.js";
import { Button, EmptyState } from "../ui/kit.js";
import { useTransitionState } from "../ui/transitions.js";
import { connectionDialog, ShellDialogs, type ShellDialog } from "../dialogs/shell-dialogs.js";
import { RecoveryPage } from "../recovery/recovery-page.js";
import { isWaitingForStableFiles, librarySignature, newerSnapshot, previewSnapshot } from "./snapshots.js";

/**
 * An id does more than pick a branch in AppShell: it also becomes a class name on the main
 * element, as in "main-content library", so a rename reaches the styling too.
 */
export type PageId =
  | "projects"
  | "memory"
  | "agent-access"
  | "settings"
  | "library"
  | "recovery"
  | "activity"
  | "conflicts"
  | "transfer"
  | "cloud-backup"
  | "guide";

export type MemoryTab = "browse" | "records" | "skills" | "proposals";

/**
 * Pages that belong under settings: they keep the settings tab lit and get a button back to it.
 * "settings" itself is left out, so that page shows no back button.
 */
const SETTINGS_SUBPAGES: ReadonlySet<PageId> = new Set(["library", "recovery", "activity", "conflicts", "transfer", "cloud-backup", "guide"]);

const TOAST_MS = 7000;

/** The page found at load; fixed for the page's life. */
const brainApi: Brain | undefined = currentBrain();

/**
 * Matches two exact fragments; anything else, such as "#library" or no fragment, opens projects.
 * It counts only when AppShell is given no startPage.
 */
function initialPage(): PageId {
  const fragment = window.location.hash;
  if (fragment === "#memory") return "memory";
  if (fragment === "#settings") return "settings";
  return "projects";
}

/**
 * Id, Chinese label, English label, in tab order. Both languages are kept because bilingual picks
 * one while rendering; a label chosen here would stay fixed when the language changes.
 */
const MODULES: readonly [PageId, string, string][] = [
  ["projects", "项目概览", "Projects"],
  ["memory", "记忆管理", "Library"],
  ["agent-access", "接入授权", "AI access"],
  ["settings", "记忆设置", "Memory settings"],
];

const MEMORY_TABS: readonly [MemoryTab, string, string][] = [
  ["browse", "资料", "Files"],
  ["records", "记录", "Records"],
  ["skills", "技能", "Skills"],
  ["proposals", "待确认", "To review"],
];

// Headings of the pages whose screens are not in this build yet.
const PAGE_HEADINGS: Partial<Record<PageId, [string, string]>> = {
  projects: ["项目概览", "Projects"],
  "agent-access": ["接入授权", "AI access"],
  settings: ["记忆设置", "Memory settings"],
  recovery: ["恢复", "Recovery"],
  activity: ["操作记录", "Activity"],
  conflicts: ["冲突", "Conflicts"],
  transfer: ["导入导出", "Transfer"],
  "cloud-backup": ["云端备份", "Cloud backup"],
  guide: ["使用指南", "Guide"],
};

export type { ShellAction } from "../library/screen-inputs.js";
import type { ShellAction } from "../library/screen-inputs.js";


/**
 * The body runs as state, effects, derived values, page content, then the frame. Hooks are called
 * well down the body, so an early return must not be added above them.
 */
export function AppShell({ startPage }: { startPage?: PageId } = {}) {
  const { language } = useLanguage();
  // With a brain, undefined means still connecting; the preview has a snapshot from the first
  // render and so never shows the connecting screen.
  const [snapshot, setSnapshot] = useState<ServiceSnapshot | undefined>(() => (brainApi ? undefined : previewSnapshot()));
  const [page, setPage] = useTransitionState<PageId>(startPage ?? initialPage(), "page");
  const [memoryTab, setMemoryTab] = useState<MemoryTab>("browse");
  // Empty means that no library is selected yet; the selection effect below fills it from the
  // snapshot.
  const [selectedLibraryId, setSelectedLibraryId] = useState("");
  const [workspace, setWorkspace] = useState<WorkspaceState>();
  const [errorText, setErrorText] = useState("");
  const [toast, setToast] = useState<{ text: string; pending: boolean; id: number }>();
  const [busy, setBusy] = useState("");
  // The library screens' own dialogs; adding a library, its settings and connections are the shell's dialogs below.
  const [libraryDialog, setLibraryDialog] = useTransitionState<LibraryDialogRequest | undefined>(undefined, "dialog");
  const [recoveryTarget, setRecoveryTarget] = useState<{ profileId: string; libraryId: string }>();
  // Only a change of this counter matters, not its value: it is an effect dependency here and is
  // handed to the screens through screenInputs.
  const [refresh, setRefresh] = useState(0);
  const [dialog, setDialog] = useState<ShellDialog>();
  // Read on every start of the shell, so a creation in flight when the lock fired is confirmed after unlocking.
  const [pendingCreate, setPendingCreate] = useState<PendingCreate | undefined>(() => readPendingCreate());
  // While an earlier creation is unconfirmed, this keeps mutating true and makes openCreate refuse
  // a second one.
  const pendingCreateOpen = pendingCreate !== undefined;
  // The confirming effect runs again on each new snapshot; this ref keeps its "checking" notice
  // and log entry to a single time.
  const awaitingNoticeShown = useRef(false);
  const readySent = useRef(false);
  // The latest accepted snapshot, readable outside rendering. It lets applySnapshot compare
  // without depending on state, so its identity stays stable and the subscription effect is not
  // restarted.
  const held = useRef<ServiceSnapshot | undefined>(snapshot);
  const toastCounter = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs cleanup and setup once
    // more on mount in development; otherwise the ref would stay false and results would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const applySnapshot = useCallback((incoming: ServiceSnapshot) => {
    const next = newerSnapshot(held.current, incoming);
    // The ref is updated at once, before React renders. Two snapshots arriving in the same tick
    // are therefore compared with each other, not both with the older rendered one.
    held.current = next;
    setSnapshot(next);
  }, []);

  // Empty text removes the toast. The rising id tells apart two toasts with the same text, so the
  // second restarts the timer and is not cleared by the first one's.
  const notify = useCallback((text: string, pending = false) => {
    toastCounter.current += 1;
    setToast(text ? { text, pending, id: toastCounter.current } : undefined);
  }, []);

  // Failures end up in the error bar and are not rethrown, so the returned promise resolves either
  // way and callers cannot use it to learn the outcome. Without a brain the operation is not run
  // at all.
  const runAction: ShellAction = useCallback(
    async (key, operation, successText) => {
      if (!brainApi) return;
      setBusy(key);
      setErrorText("");
      // The old toast goes before the operation starts. A toast that the operation raises itself
      // therefore survives when no successText is given.
      setToast(undefined);
      try {
        await operation();
        // After unmounting, the result is dropped without touching state; the finally block still
        // runs and makes the same check.
        if (!alive.current) return;
        setRefresh((value) => value + 1);
        if (successText) notify(successText);
      } catch (failure) {
        if (alive.current) setErrorText(localizeError(failure));
      } finally {
        if (alive.current) setBusy("");
      }
    },
    [notify],
  );

  // Start-up: language, first snapshot and the push subscription.
  useEffect(() => {
    if (!brainApi) return;
    const brain = brainApi;
    let active = true;
    let pushed = false;
    // A brain may lack getLocale, so it is tested first. A failed call is ignored and leaves the
    // current language in place.
    if (!inHostWebView() && typeof brain.getLocale === "function") {
      callBrain<string>(brain, "getLocale").then(
        (mode) => {
          if (active && (mode === "system" || mode === "zh" || mode === "en")) setLanguagePreference(mode);
        },
        () => undefined,
      );
    }
    // Subscribing comes before the first "snapshot" call, so a change that happens while that call
    // is in flight is not missed.
    const unsubscribe = brain.onChange((incoming) => {
      if (!active) return;
      pushed = true;
      applySnapshot(incoming);
    });
    callBrain<ServiceSnapshot>(brain, "snapshot").then(
      (answer) => {
        // Once a push has arrived, the answer to the first call is ignored, and so is its failure:
        // the page already has a state to show, and an error bar about the start would mislead.
        if (active && !pushed) applySnapshot(answer);
      },
      (failure) => {
        if (active && !pushed) setErrorText(localizeError(failure));
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [applySnapshot]);

  useEffect(() => {
    // Sent once, from an effect, so the first snapshot has already been rendered when the service
    // hears that the page is ready. Later snapshots stop at the ref.
    if (!snapshot || !brainApi || readySent.current) return;
    readySent.current = true;
    if (typeof brainApi.rendererReady === "function") brainApi.rendererReady();
  }, [snapshot]);

  // After a lock change made on this page the epoch moved: calls refused under the old one are made again.
  useEffect(
    () =>
      onLockChangeApplied(() => {
        setErrorText("");
        setRefresh((value) => value + 1);
      }),
    [],
  );

  const libraries = snapshot?.libraries ?? [];
  const waiting = libraries.filter(isWaitingForStableFiles);
  // A library in error that is waiting for stable files counts as waiting, not as needing
  // attention. With three in error and one of them waiting, this gives 2.
  const attention = libraries.filter((library) => library.status === "error" && !isWaitingForStableFiles(library)).length;
  const anyBackup = libraries.some((library) => library.syncMode === "backup");
  const backupStatus = summarizeCloudBackup(snapshot).status;
  const backupNeedsAttention = backupStatus === "error" || backupStatus === "paused" || backupStatus === "retrying";
  const enabled = brainApi !== undefined && snapshot !== undefined;
  // Three separate reasons block changes: an action started on this page, a task running in the
  // service, and a creation still being confirmed.
  const mutating = busy !== "" || snapshot?.running === true || pendingCreateOpen;
  const signature = librarySignature(snapshot);

  // Selection follows the libraries.
  useEffect(() => {
    if (!snapshot) return;
    // A selection lasts as long as its id is in the snapshot; otherwise the first library takes
    // over, or "" when there are none. A new library must therefore be in the applied snapshot
    // when openLibrary selects it, or this effect moves the selection away.
    if (!snapshot.libraries.some((library) => library.id === selectedLibraryId)) {
      setSelectedLibraryId(snapshot.libraries[0]?.id ?? "");
    }
  }, [snapshot, selectedLibraryId]);

  // The workspace state, fetched again only when library content or refresh changed.
  useEffect(() => {
    // The `snapshot !== undefined` dependency starts the first fetch when a snapshot arrives. It
    // stays true afterwards, so a later snapshot with an equal signature does not fetch again.
    if (!brainApi || !snapshot) return;
    let active = true;
    callBrain<WorkspaceState>(brainApi, "workspaceState").then(
      (answer) => {
        if (active) setWorkspace(answer);
      },
      (failure) => {
        if (active) setErrorText(localizeError(failure));
      },
    );
    // Marks the earlier fetch as outdated, so a slow old answer or failure cannot replace the
    // result of a newer one.
    return () => {
      active = false;
    };
  }, [signature, refresh, snapshot !== undefined]);

  // A pending toast goes as soon as nothing waits for stable files.
  const anyWaiting = waiting.length > 0;
  useEffect(() => {
    // Toasts that are not pending are returned unchanged, which causes no new render. Since the
    // effect also runs per snapshot, a pending toast raised while nothing waits disappears with
    // the next snapshot.
    if (!anyWaiting) setToast((current) => (current?.pending ? undefined : current));
  }, [anyWaiting, snapshot]);

  // Toasts clear themselves.
  useEffect(() => {
    if (!toast) return;
    // Each toast gets its full time: one shown at 0 s and replaced at 5 s gives way to a toast
    // that stays until 12 s.
    const timer = setTimeout(() => setToast((current) => (current?.id === toast.id ? undefined : current)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const openLibrary = useCallback(
    (id: string) => {
      setSelectedLibraryId(id);
      setPage("library");
    },
    [setPage],
  );

  // The creation found in the journal at start: confirmed by a snapshot that is not running, or given up
  // 30 s after it began.
  useEffect(() => {
    const record = pendingCreate;
    // A running snapshot decides nothing, and the timer from the previous run has been cleared by
    // then. The deadline still counts from startedAt, so a task running past it leads to a
    // decision on the first idle snapshot.
    if (!record || !snapshot || snapshot.running) return;
    // Looked up before the deadline is considered, so a creation that finished late is still
    // opened and not reported as unconfirmed.
    const created = findCreatedLibrary(record, snapshot.libraries);
    if (created) {
      // Clearing the state lifts the block on changes and makes the next run of this effect return
      // at once; the journal entry is removed separately, by operation id, so a reload does not
      // confirm it again.
      setPendingCreate(undefined);
      openLibrary(created);
      notify(bilingual("上次添加已完成，已打开该资料库。", "The previous library was added successfully and is now open."));
      logUiDiagnostic(record, "create-restored-after-reload", "library");
      clearPendingCreate(record.operationId);
      return;
    }
    if (!awaitingNoticeShown.current) {
      awaitingNoticeShown.current = true;
      logUiDiagnostic(record, "create-awaiting-after-reload", "home");
      notify(
        bilingual(
          "正在核对上次添加结果，请稍候；完成后会打开资料库。",
          "Checking the previous operation. The library will open when it completes.",
        ),
      );
    }
    const giveUp = () => {
      // Clears the state only if it still holds this same operation.
      setPendingCreate((current) => (current?.operationId === record.operationId ? undefined : current));
      notify(
        bilingual(
          "上次添加尚未确认完成，请先核对资料库列表，再决定是否重试。",
          "The previous operation is unconfirmed. Check the library list before retrying.",
        ),
      );
      logUiDiagnostic(record, "create-unconfirmed-after-reload", "home");
      clearPendingCreate(record.operationId);
    };
    // Clamped at both ends. With the 30 s window, a start 12 s ago leaves 18 s and one 45 s ago
    // leaves 0, which gives up at once. A startedAt 10 s in the future, after a clock change,
    // waits 30 s and not 40 s.
    const left = Math.min(PENDING_CREATE_WINDOW_MS, Math.max(0, record.startedAt + PENDING_CREATE_WINDOW_MS - Date.now()));
    if (left === 0) {
      giveUp();
      return;
    }
    const timer = setTimeout(giveUp, left);
    return () => clearTimeout(timer);
  }, [snapshot, pendingCreate, notify, openLibrary]);

  // The created library shown on its page: the journal entry has done its work.
  useEffect(() => {
    if (page !== "library" || !snapshot) return;
    // Read from the journal, not from pendingCreate, because that state is filled only when the
    // shell starts and does not know of a creation made since.
    const record = readPendingCreate();
    if (!record?.createdId || record.createdId !== selectedLibraryId) return;
    if (!snapshot.libraries.some((library) => library.id === selectedLibraryId)) return;
    logUiDiagnostic(record, "create-visible", "library");
    clearPendingCreate(record.operationId);
  }, [page, snapshot, selectedLibraryId]);

  // runAction clears the error first, so the connection screen goes back to its spinner during the
  // attempt and shows the button again only on failure.
  const retry = () =>
    runAction("retry", async () => {
      applySnapshot(await callBrain<ServiceSnapshot>(brainApi!, "snapshot"));
    });

  const cancelTask = () => runAction("cancel", () => callBrain(brainApi!, "cancel"));

  const stopWaiting = () =>
    runAction(
      "stop-waiting",
      async () => {
        // Cancel must finish before the snapshot is read; the page then shows the state after
        // stopping without depending on a push.
        await callBrain(brainApi!, "cancel");
        applySnapshot(await callBrain<ServiceSnapshot>(brainApi!, "snapshot"));
      },
      bilingual("已停止等待，本地文件和已完成的备份保留。", "Waiting stopped. Local files and completed backups are retained."),
    );

  // The create action: refused while an earlier creation is still being confirmed.
  const openCreate = () => {
    if (pendingCreateOpen) notify(translate("上次添加仍在核对，请稍候。"));
    else setDialog({ kind: "create" });
  };

  const selected = libraries.find((library) => library.id === selectedLibraryId);

  const showRecoveryPage = (library?: LibraryRecord) => {
    // Recovery is addressed by remoteId where there is one; `||` also falls back to the local id
    // when remoteId is an empty string. Called without a library, it clears the previous target.
    setRecoveryTarget(library ? { profileId: library.profileId, libraryId: library.remoteId || library.id } : undefined);
    setPage("recovery");
  };
  const raiseRefresh = () => setRefresh((value) => value + 1);
  const closeDialog = () => setLibraryDialog(undefined);
  const openLibraryDialog = (request: LibraryDialogRequest) => {
    // Library settings belong to the shell's dialogs, so this request is diverted there. Only the
    // id is passed on, not the record, which a later snapshot would make stale.
    if (request.kind === "library-settings") setDialog({ kind: "library-settings", libraryId: request.library.id });
    else setLibraryDialog(request);
  };
  // Undefined until a snapshot exists, so the library screens can rely on having one.
  const screenInputs: ScreenInputs | undefined = snapshot
    ? {
        brain: brainApi,
        snapshot,
        enabled,
        mutating,
        busy,
        refresh,
        signature,
        runAction,
        notify,
        applySnapshot,
        raiseRefresh,
        reportError: setErrorText,
        openDialog: openLibraryDialog,
        showPage: setPage,
        showRecoveryPage,
        // The promise can be dropped because runAction has already handled any failure.
        stopWaiting: () => void stopWaiting(),
        openCreateLibrary: openCreate,
      }
    : undefined;

  const dialogView = (): ReactNode => {
    const dialog = libraryDialog;
    if (!dialog) return null;
    switch (dialog.kind) {
      case "action":
        return (
          <ActionDialog
            title={dialog.title}
            description={dialog.description}
            label={dialog.label}
            initial={dialog.initial}
            confirmText={dialog.confirmText}
            danger={dialog.danger}
            onClose={closeDialog}
            onConfirm={dialog.action}
          />
        );
      case "history":
        return <VersionHistoryDialog brain={brainApi} libraryId={dialog.libraryId} path={dialog.path} onClose={closeDialog} notify={notify} />;
      case "preview":
        return <FilePreviewDialog brain={brainApi} libraryId={dialog.libraryId} path={dialog.path} onClose={closeDialog} />;
      case "directories": {
        // Looked up on each render, so the open dialog follows new snapshots; if the library
        // disappears from them, nothing is drawn.
        const record = libraries.find((library) => library.id === dialog.libraryId);
        if (!record) return null;
        return (
          <DirectoryManagerDialog
            brain={brainApi}
            library={record}
            mutating={mutating}
            onClose={closeDialog}
            onSaved={(answer) => {
              applySnapshot(answer);
              raiseRefresh();
            }}
            notify={notify}
          />
        );
      }
      default:
        return null;
    }
  };
  const backupActions = useBackupActions({ brain: brainApi, snapshot, enabled, mutating, runAction, notify, applySnapshot });
  const dialogHooks = {
    onSettings: (library: LibraryRecord) => setDialog({ kind: "library-settings", libraryId: library.id }),
    onConnection: (profile?: StorageProfile) => setDialog(connectionDialog(snapshot, "cloud-backup", profile ? { profile } : {})),
    onCreate: openCreate,
  };
  const pageHeading = (id: PageId) => {
    const pair = PAGE_HEADINGS[id];
    return pair ? bilingual(pair[0], pair[1]) : "";
  };

  let content: ReactNode;
  // Tested before any page: with a brain but no snapshot, no page is drawn. The snapshot and
  // screenInputs tests further down mainly narrow the types.
  if (brainApi && !snapshot) {
    content = errorText ? (
      <EmptyState icon="alert" title={translate("暂时无法连接工作区")} description={bilingual("请重试读取本机状态。", "Try reading the local status again.")}>
        <Button icon="sync" busy={busy === "retry"} onClick={() => void retry()}>
          {translate("重新连接")}
        </Button>
      </EmptyState>
    ) : (
      <div className="connecting" role="status">
        <span className="spinner" aria-hidden="true" />
        <span>{translate("正在连接本地工作区…")}</span>
      </div>
    );
  } else if (page === "memory") {
    content = (
      <section className="memory-page">
        <header className="page-header">
          <div>
            <h1>{bilingual("记忆", "Memories")}</h1>
            <p>{bilingual("你的资料、记录、技能和待确认的建议。", "Your files, records, skills and suggestions to review.")}</p>
          </div>
          <Button tone="primary" icon="plus" disabled={!enabled}>
            {bilingual("记一条", "New record")}
          </Button>
        </header>
        <div className="segmented" role="tablist">
          {MEMORY_TABS.map(([id, zh, en]) => (
            <button key={id} type="button" role="tab" aria-selected={memoryTab === id} className={memoryTab === id ? "active" : undefined} onClick={() => setMemoryTab(id)}>
              {bilingual(zh, en)}
            </button>
          ))}
        </div>
        <div className="placeholder" data-tab={memoryTab} />
      </section>
    );
  } else if (page === "library") {
    content = (
      <section className="library-page">
        {libraries.length > 0 ? (
          <label className="field library-switcher">
            <span className="field-label">{bilingual("资料库", "Library")}</span>
            <select value={selectedLibraryId} onChange={(event) => openLibrary(event.target.value)}>
              {libraries.map((library) => (
                <option key={library.id} value={library.id}>
                  {library.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {screenInputs ? <LibraryPage {...screenInputs} library={selected} /> : null}
      </section>
    );
  } else if (page === "recovery" && snapshot) {
    // The wrapper around notify passes the text alone, so toasts from this page are never pending
    // ones.
    content = (
      <RecoveryPage
        snapshot={snapshot}
        enabled={enabled}
        onAddConnection={() => setDialog(connectionDialog(snapshot, "recovery"))}
        notify={(text) => notify(text)}
      />
    );
  } else if (page === "activity" && screenInputs) {
    content = <TransferLogPage {...screenInputs} />;
  } else if (page === "conflicts" && screenInputs) {
    content = <ConflictsPage {...screenInputs} />;
  } else if (page === "cloud-backup") {
    content = (
      <CloudBackupPage
        snapshot={snapshot}
        enabled={enabled}
        mutating={mutating}
        pending={backupActions.pending}
        onBackup={(id) => void backupActions.runCloudBackup(id)}
        {...dialogHooks}
        onOpenLibrary={openLibrary}
        onRecovery={showRecoveryPage}
        onActivity={() => setPage("activity")}
        onStop={() => void backupActions.stopCloudBackup()}
      />
    );
  } else if (page === "settings") {
    // onOpen selects a library only when given both the "library" target and an id; "library"
    // without an id opens the page with the current selection.
    content = (
      <SettingsPage
        brain={brainApi}
        snapshot={snapshot}
        enabled={enabled}
        mutating={mutating}
        backupBusy={backupActions.pending}
        workspaceState={workspace}
        onWorkspaceState={setWorkspace}
        language={language}
        onLanguage={(value) => {
          // The language changes on the page first and is then sent to the brain. A failed save is
          // ignored, so the page keeps the chosen language regardless.
          setLanguagePreference(value);
          if (brainApi && !inHostWebView()) void callBrain(brainApi, "setLocale", value).catch(() => undefined);
        }}
        notify={notify}
        onSnapshot={applySnapshot}
        onImported={() => setRefresh((value) => value + 1)}
        onAddFolder={dialogHooks.onCreate}
        onSetUpBackup={() => setDialog(connectionDialog(snapshot, "settings-backup"))}
        onBackupNow={() => void backupActions.runCloudBackup()}
        onProtect={(ids) => void backupActions.protectLibraries(ids)}
        onOpen={(target, libraryId) => (target === "library" && libraryId ? openLibrary(libraryId) : setPage(target))}
        onLogin={(value) =>
          void runAction("login", async () => applySnapshot(await callBrain<ServiceSnapshot>(brainApi!, "setLogin", value)))
        }
      />
    );
  } else {
    // The ids without a branch of their own, projects, agent-access, transfer and guide, get just
    // their heading.
    content = (
      <section className={`${page}-page placeholder-page`} data-recovery-library={page === "recovery" ? recoveryTarget?.libraryId : undefined}>
        <h1>{pageHeading(page)}</h1>
      </section>
    );
  }

  // The order sets the priority: a running task hides waiting backups, and those hide libraries in
  // error. With a task running and two backups waiting, only the progress shows.
  const topBarStatus = () => {
    if (snapshot?.running) {
      const message = snapshot.progress?.message;
      // The button looks at busy, not mutating, because mutating is true for as long as the task
      // runs and would make it unusable. Another action's key disables it; its own key shows it as
      // busy.
      return (
        <div className="task-status" role="status">
          <span className="spinner" aria-hidden="true" />
          <span>{message ? translateStatusText(message, "Processing") : translate("正在同步")}</span>
          <Button tone="quiet" icon="pause" busy={busy === "cancel"} disabled={busy !== "" && busy !== "cancel"} onClick={() => void cancelTask()}>
            {translate("暂停")}
          </Button>
        </div>
      );
    }
    if (waiting.length > 0) {
      return (
        <div className="task-status waiting">
          <span className="status-dot waiting" aria-hidden="true" />
          <span>{bilingual(`${waiting.length} 个备份等待文件稳定`, `${waiting.length} backup(s) waiting for stable files`)}</span>
          <Button tone="quiet" disabled={busy !== ""} busy={busy === "stop-waiting"} onClick={() => void stopWaiting()}>
            {waiting.length > 1 ? bilingual("停止全部等待", "Stop all waiting backups") : bilingual("停止等待", "Stop waiting")}
          </Button>
        </div>
      );
    }
    return (
      <div className="task-status">
        <span className={attention > 0 ? "status-dot error" : "status-dot"} aria-hidden="true" />
        <span>{attention > 0 ? translate("{0} 个资料库需要处理", attention) : translate("本地工作区就绪")}</span>
      </div>
    );
  };

  // A single library in backup mode is enough for the first text, even in test mode, because it is
  // tested first.
  const statusLeft = anyBackup
    ? bilingual("本地资料 · 备份按设置执行", "Local files · backups follow your settings")
    : snapshot && !snapshot.testMode
      ? bilingual("仅本机使用 · 尚未开启云端备份", "Local only · cloud backup disabled")
      : bilingual("测试数据与现有 OSS 资料隔离", "Test data is isolated from existing OSS files");

  // `mutating || undefined` drops the attribute when nothing is changing; React would write a
  // plain false as data-mutating="false", which a selector for the bare attribute still matches.
  return (
    <div className="app-frame" data-mutating={mutating || undefined}>
      <HostSidebar onProjects={() => setPage("projects")} />
      <div className="app-shell">
        <header className="top-bar">
          <a className="back-home" href={hostPageUrl("home")}>
            <Icon name="back" size={16} />
            {bilingual("返回首页", "Back to home")}
          </a>
          <div className="top-bar-right">
            {backupNeedsAttention ? (
              <Button tone="quiet" icon="alert" onClick={() => setPage("settings")}>
                {bilingual("备份需要处理", "Backup needs attention")}
              </Button>
            ) : null}
            <QuickLockButton />
            {topBarStatus()}
          </div>
        </header>
        {brainApi ? null : (
          <div className="preview-notice">
            <Icon name="computer" size={18} />
            <span>
              {bilingual(
                "这是只读界面预览。请打开 Quelm 桌面应用进行同步与文件操作。",
                "Read-only interface preview. Open the Quelm desktop app for transfers and file operations.",
              )}
            </span>
          </div>
        )}
        {errorText ? (
          <div className="error-bar" role="alert">
            <Icon name="alert" size={17} />
            <span>{errorText}</span>
            <button type="button" className="icon-button" aria-label={translate("关闭错误提示")} title={translate("关闭错误提示")} onClick={() => setErrorText("")}>
              <Icon name="close" size={16} />
            </button>
          </div>
        ) : null}
        {toast ? (
          <div className={toast.pending ? "toast pending" : "toast"} role="status">
            <Icon name={toast.pending ? "sync" : "check"} size={17} />
            <span>{translateStatusText(toast.text, "Operation completed")}</span>
            <button type="button" className="icon-button" aria-label={translate("关闭通知")} title={translate("关闭通知")} onClick={() => setToast(undefined)}>
              <Icon name="close" size={16} />
            </button>
          </div>
        ) : null}
        <nav className="module-nav" aria-label={bilingual("项目记忆", "Zodovuv erozoz")}>
          {MODULES.map(([id, zh, en]) => {
            // Subpages have no tab of their own: on "conflicts", the settings tab is the one
            // marked as current.
            const current = page === id || (id === "settings" && SETTINGS_SUBPAGES.has(page));
            return (
              <button key={id} type="button" className={current ? "active" : undefined} aria-current={current ? "page" : undefined} onClick={() => setPage(id)}>
                {bilingual(zh, en)}
              </button>
            );
          })}
        </nav>
        <main className={`main-content ${page}`}>
          {SETTINGS_SUBPAGES.has(page) ? (
            <Button tone="quiet" icon="back" onClick={() => setPage("settings")}>
              {bilingual("返回设置", "Back to settings")}
            </Button>
          ) : null}
          {content}
        </main>
        {dialogView()}
        <footer className="status-bar">
          <span>{statusLeft}</span>
          <button type="button" className="button quiet" onClick={() => setPage("activity")}>
            {snapshot?.running ? bilingual("查看当前进度", "View progress") : bilingual("查看操作记录", "View activity")}
            <Icon name="chevron" size={14} />
          </button>
        </footer>
      </div>
      <ShellDialogs
        dialog={dialog}
        snapshot={snapshot}
        setDialog={setDialog}
        applySnapshot={applySnapshot}
        notify={(text) => notify(text)}
        showLibrary={(libraryId) => (libraryId ? openLibrary(libraryId) : setPage("library"))}
        onBackupSetUp={backupActions.onStorageConnectionSaved}
      />
    </div>
  );
}

