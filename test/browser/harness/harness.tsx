// A test page built from the page's own modules: the browser tests mount one view at a time and call the
// page's functions through `window.vaskHarness`. It is built beside dist/, never into it.
import "../../../src/renderer/host-bridge.js";
import * as language from "../../../src/renderer/language.js";
import { StrictMode, useEffect, useRef, useState, type FormEvent, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { appLockErrorText, pinDigits } from "../../../src/renderer/app-lock.js";
import { callBrain, currentBrain } from "../../../src/renderer/brain.js";
import { newerSnapshot } from "../../../src/renderer/shell/snapshots.js";
import { AppShell, type PageId } from "../../../src/renderer/shell/app-shell.js";
import * as libraryOperations from "../../../src/renderer/library/library-operations.js";
import { useWorkspaceProjects } from "../../../src/renderer/shell/workspace-projects.js";
import * as summary from "../../../src/renderer/cloud-backup-summary.js";
import * as hostBridge from "../../../src/renderer/host-bridge.js";
import * as labels from "../../../src/renderer/labels.js";
import * as storage from "../../../src/renderer/page-storage.js";
import * as pending from "../../../src/renderer/pending-create.js";
import type { ServiceSnapshot } from "../../../src/renderer/service-types.js";
import * as format from "../../../src/renderer/ui/format.js";
import { iconShapes } from "../../../src/renderer/ui/icons.js";
import { safeImageSource } from "../../../src/renderer/ui/image-source.js";
import { Button, EmptyState, Field, InlineError } from "../../../src/renderer/ui/kit.js";
import { Icon } from "../../../src/renderer/ui/icons.js";
import { Modal } from "../../../src/renderer/ui/modal.js";
import { useSingleFlight } from "../../../src/renderer/ui/single-flight.js";
import { inertOpenDialogs, runViewTransition, useTransitionState } from "../../../src/renderer/ui/transitions.js";
import "../../../src/renderer/styles.css";
import { dialogState, dialogViews } from "./dialog-views.js";
import { BackupActionsView } from "./backup-views.js";

const { translate, useLanguage } = language;

/** What the views report back to the test. */
const state = {
  closes: 0,
  changes: [] as string[],
  motion: [] as string[],
  calls: 0,
};

/**
 * Draws the shared controls in their variants on one screen. The useLanguage call subscribes the
 * view, so a language switch redraws the translated texts without a remount. The last icon uses an
 * unknown name on purpose, to show what Icon does with a name that has no shape.
 */
function KitView({ error }: { error?: string }) {
  useLanguage();
  return (
    <main className="main-content">
      <div className="row">
        <Button tone="primary" icon="cloud-upload">{translate("备份到 OSS")}</Button>
        <Button icon="sync" busy>{translate("立即同步")}</Button>
        <Button tone="quiet">{translate("取消")}</Button>
        <Button tone="danger" icon="close">{translate("删除")}</Button>
      </div>
      <InlineError message={error} />
      <EmptyState title={translate("这个目录还没有文件")} description={translate("换一个文件名试试，搜索范围是当前目录。")}>
        <Button icon="plus">{translate("添加资料库")}</Button>
      </EmptyState>
      <Field label={translate("连接名称")} hint={translate("留空使用地域对应的默认地址")}>
        <div className="wrap">
          <input id="own-id" placeholder={translate("例如：我的深圳备份")} />
        </div>
      </Field>
      <Field label={translate("地域")}>
        <select>
          <option>cn-shenzhen</option>
        </select>
      </Field>
      <div className="icons">
        {Object.keys(iconShapes).map((name) => (
          <Icon key={name} name={name} data-icon={name} />
        ))}
        <Icon name="no-such-icon" data-icon="no-such-icon" />
      </div>
    </main>
  );
}

/**
 * The two props separate the dialog's request to close from its removal. With removeOnClose false
 * the owner counts the request but keeps the dialog mounted, which shows whether the dialog ever
 * closes by itself.
 */
function ModalView({ closeDisabled = false, removeOnClose = true }: { closeDisabled?: boolean; removeOnClose?: boolean }) {
  useLanguage();
  const [open, setOpen] = useState(false);
  return (
    <main className="main-content">
      <Button id="opener" onClick={() => setOpen(true)}>
        {translate("恢复本机配置")}
      </Button>
      <Button id="other">{translate("刷新")}</Button>
      {open ? (
        <Modal
          title={translate("恢复本机配置")}
          subtitle={translate("保护这台电脑的连接和资料库设置")}
          closeDisabled={closeDisabled}
          onClose={() => {
            // Counted before the removal check, so a request the owner ignores still shows up in
            // the tests. The cancel button below bypasses this handler and adds nothing to the
            // count.
            state.closes += 1;
            if (removeOnClose) setOpen(false);
          }}
        >
          <div className="modal-body">
            <Field label={translate("设备名称")}>
              <input />
            </Field>
          </div>
          <div className="modal-footer">
            <Button tone="quiet" onClick={() => setOpen(false)}>
              {translate("取消")}
            </Button>
            <Button tone="primary">{translate("确认恢复配置")}</Button>
          </div>
        </Modal>
      ) : null}
    </main>
  );
}

function TransitionView() {
  const [page, setPage] = useTransitionState<string>("library", "page");
  const [shown, setShown] = useState(true);
  // An effect runs only after a commit, so this list holds pages that were really rendered, not
  // ones merely requested. A value that is replaced before it commits leaves no entry. StrictMode
  // may repeat the first entry in a development build, so tests should not rely on the list's
  // exact length.
  useEffect(() => {
    state.changes.push(page);
  }, [page]);
  return (
    <main className="main-content">
      <output id="page">{page}</output>
      <Button id="two-quick" onClick={() => { setPage("recovery"); setPage("settings"); }}>two</Button>
      <Button id="functional" onClick={() => setPage((latest) => `${latest}+`)}>functional</Button>
      <Button id="hide" onClick={() => setShown(false)}>hide</Button>
      {shown ? <LateChanger /> : null}
    </main>
  );
}

/**
 * Publishes its state setter on window, where it outlives the component. After the parent hides
 * this child, a test can still call the setter and check that nothing gets drawn.
 */
function LateChanger() {
  const [value, setValue] = useTransitionState<string | null>("first", "dialog");
  // The window function is installed once, by an effect with no dependencies. Going through a ref
  // refreshed on each render makes it call the latest setter instead of the one from the first
  // render.
  const change = useRef(setValue);
  change.current = setValue;
  useEffect(() => {
    (window as unknown as { lateChange: (value: string) => void }).lateChange = (next) => change.current(next);
  }, []);
  return <output id="late">{value}</output>;
}

/**
 * The button and the form share one run function and therefore one busy flag. The call counter is
 * raised inside the operation, so it counts operations that actually started, not clicks or
 * submits.
 */
function SingleFlightView() {
  const { busy, run } = useSingleFlight();
  const [result, setResult] = useState("");
  const [error, setError] = useState<unknown>();
  const [name, setName] = useState("");
  const start = () =>
    run(async () => {
      // Raised before the request goes out, so a call that later fails is counted too.
      state.calls += 1;
      try {
        const answer = await callBrain<{ libraries: unknown[] }>(currentBrain()!, "sync", "lib-1");
        setResult(String(answer.libraries.length));
      } catch (failure) {
        // The raw failure is kept as an unknown value and passed to InlineError, which leaves the
        // wording to the component instead of converting it here.
        setError(failure);
      }
    });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form by navigating, and the reload would drop the
    // mounted view and the recorded state.
    event.preventDefault();
    void run(async () => {
      state.calls += 1;
      await callBrain(currentBrain()!, "saveNote", { title: name });
      setResult("saved");
    });
  };
  return (
    <main className="main-content">
      <Button id="sync" icon="sync" tone="primary" busy={busy} onClick={() => void start()}>
        {translate("立即同步")}
      </Button>
      <form onSubmit={submit}>
        <input id="title" value={name} onChange={(event) => setName(event.target.value)} />
      </form>
      <output id="result">{result}</output>
      <InlineError message={error} />
    </main>
  );
}

/**
 * Draws what the brain delivers: backup status, libraries with their errors, log lines and a
 * preview image. Until the first snapshot arrives the lists fall back to empty arrays and the
 * summary is computed from undefined.
 */
function SnapshotView() {
  useLanguage();
  const [snapshot, setSnapshot] = useState<ServiceSnapshot>();
  const [preview, setPreview] = useState<string>();
  useEffect(() => {
    const brain = currentBrain()!;
    // Subscribing comes before the first request, so a change pushed while that request is under
    // way is not missed. The returned function is the effect's cleanup and ends the subscription
    // on unmount.
    const stop = brain.onChange(setSnapshot);
    void callBrain<ServiceSnapshot>(brain, "snapshot").then(setSnapshot);
    void callBrain<{ image: string }>(brain, "previewFile").then((answer) => setPreview(answer.image));
    return stop;
  }, []);
  const backup = summary.summarizeCloudBackup(snapshot);
  // The image address passes through safeImageSource before it reaches the img element; when that
  // yields nothing, as well as before the answer arrives, the fallback text is drawn.
  const image = safeImageSource(preview);
  return (
    <main className="main-content">
      <p id="backup-status">{summary.cloudBackupStatusText(backup)}</p>
      <ul id="libraries">
        {(snapshot?.libraries ?? []).map((library) => (
          <li key={library.id}>
            <strong>{library.name}</strong>
            <span className="path">{library.localPath}</span>
            <InlineError message={library.lastError} />
          </li>
        ))}
      </ul>
      <ul id="logs">
        {(snapshot?.logs ?? []).map((entry) => (
          <li key={entry.id}>{entry.level === "error" ? format.errorText(entry.message) : language.translateStatusText(entry.message, "Processing")}</li>
        ))}
      </ul>
      {image ? <img id="preview" alt="" src={image} /> : <p id="no-preview">{translate("此文件适合在本地打开")}</p>}
    </main>
  );
}

/**
 * Shows the stored preference beside the locale in effect, since the two can differ, and a
 * translation with a number filled into its placeholder.
 */
function LanguageView() {
  const { language: preference, locale } = useLanguage();
  return (
    <main className="main-content">
      <p id="attention">{translate("{0} 个资料库需要处理", 3)}</p>
      <p id="locale">{`${preference}/${locale}`}</p>
    </main>
  );
}

/**
 * Flattens the hook's results into text. Each item joins library id, project id and both names
 * with slashes, and the React key uses both ids, so equal project ids in two libraries stay
 * separate rows.
 */
function WorkspaceProjectsView({ projectKey = "", lookup = "" }: { projectKey?: string; lookup?: string }) {
  const { workspace, projects, name } = useWorkspaceProjects(projectKey);
  return (
    <main className="main-content">
      <output id="workspace">{workspace ? workspace.brains.length : "none"}</output>
      <ul id="projects">
        {projects.map((project) => (
          <li key={`${project.libraryId}/${project.id}`}>{`${project.libraryId}/${project.id}/${project.name}/${project.brainName}`}</li>
        ))}
      </ul>
      <output id="lookup">{name(lookup)}</output>
    </main>
  );
}

/**
 * The names a test may pass to mount. The dialog views are spread in, so an entry written after
 * them with the same key would replace theirs.
 */
const views = {
  kit: KitView,
  modal: ModalView,
  transition: TransitionView,
  "single-flight": SingleFlightView,
  snapshot: SnapshotView,
  language: LanguageView,
  ...dialogViews,
  // The application frame opened at a page the address cannot name, for the library screens.
  shell: ({ page }: { page?: PageId }) => <AppShell startPage={page} />,
  "workspace-projects": WorkspaceProjectsView,
  "backup-actions": BackupActionsView,
} as const;

/**
 * Kept across mounts because React expects a single root per container; creating a second one on
 * the same element would conflict with the first.
 */
let root: Root | undefined;

/**
 * Renders into the same root each time. Mounting another view unmounts the previous one, whereas
 * mounting the same view again only updates its props and keeps its React state, such as an open
 * dialog. Rendering may finish after this returns, so callers wait for an element before acting.
 */
function mount(view: keyof typeof views, props: Record<string, unknown> = {}): void {
  // The views take different props, so the union is widened to one loose signature. Nothing checks
  // the given props against the chosen view; a misspelt prop is silently passed along.
  const View = views[view] as unknown as (props: Record<string, unknown>) => ReactElement;
  root ??= createRoot(document.getElementById("root")!);
  root.render(
    <StrictMode>
      <View {...props} />
    </StrictMode>,
  );
}

/**
 * The object tests reach from page.evaluate. Only values that can be serialised come back to the
 * test process, so functions here are called inside the page and their results returned.
 */
const harness = {
  mount,
  state,
  translate,
  bilingual: language.bilingual,
  localizeError: language.localizeError,
  translateStatusText: language.translateStatusText,
  interfaceLocale: language.interfaceLocale,
  setLanguagePreference: language.setLanguagePreference,
  readLanguagePreference: language.readLanguagePreference,
  quelmResolveLanguage: language.quelmResolveLanguage,
  formatTime: format.formatTime,
  formatBytes: format.formatBytes,
  summarizeCloudBackup: summary.summarizeCloudBackup,
  cloudBackupStatusText: summary.cloudBackupStatusText,
  hostDisconnectCount: hostBridge.hostDisconnectCount,
  inHostWebView: hostBridge.inHostWebView,
  readStoredText: storage.readStoredText,
  writeStoredText: storage.writeStoredText,
  pending,
  labels,
  runViewTransition,
  inertOpenDialogs,
  safeImageSource,
  motion: () => state.motion,
  dialogState,
  newerSnapshot,
  libraryOperations,
  appLockErrorText,
  pinDigits,
};

/**
 * Typing the property from the object itself keeps the tests' calls in step with it: a member
 * removed above becomes a type error there.
 */
declare global {
  interface Window {
    vaskHarness: typeof harness;
  }
}

window.vaskHarness = harness;
// Records each motion the page announces on its root element. Mutations made in one go arrive in a
// single callback, so setting kind and direction together adds one entry such as "page:open". The
// values are read when the callback runs, and a removal leaves no kind to read, so it adds
// nothing.
new MutationObserver(() => {
  const root = document.documentElement;
  if (root.dataset.motionKind) state.motion.push(`${root.dataset.motionKind}:${root.dataset.motionDirection}`);
}).observe(document.documentElement, { attributes: true, attributeFilter: ["data-motion-kind", "data-motion-direction"] });
