/*
 * Builds the settings page from blocks for library folders, conversation import, file import,
 * export, backup, general options and an advanced drawer. Data comes down as one service snapshot,
 * and changes go back up through callbacks, so the blocks keep just short-lived state such as a
 * preview, an error or a busy flag. File import works in two steps, a preview from the service and
 * then its execution by id, while pasted text goes through both in one click. The page combines
 * `enabled` and `mutating` into one flag for most blocks, so a running change elsewhere locks
 * their controls.
 */
import { useRef, useState, type ReactNode } from "react";
import type { PackageExportResult } from "../../desktop/portable/export.js";
import type { ImportPreview, ImportResult } from "../../desktop/notebook/imports.js";
import { AppLockSettings } from "../app-lock.js";
import { callBrain, type Brain } from "../brain.js";
import { cloudBackupStatusText, isBackupActive, summarizeCloudBackup } from "../cloud-backup-summary.js";
import { bilingual, interfaceLocale, type LanguagePreference } from "../language.js";
import type { LibraryRecord, ServiceSnapshot, StorageProfile, WorkspaceState } from "../service-types.js";
import type { PageId } from "../shell/app-shell.js";
import { errorText, formatBytes } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { Button, InlineError } from "../ui/kit.js";
import { ConfigurationBackupPanel } from "./configuration-backup-panel.js";
import { LocalConversationsImport } from "./local-conversations-import.js";
import "./backup.css";

/**
 * The second form carries `package: true`, which the first lacks. That is why readers test for the
 * property with `in` before they look at its value.
 */
type Preview = ImportPreview | (Omit<ImportPreview, "items"> & { items: ImportPreview["items"]; package: true });

/**
 * `enabled` and `mutating` are separate because the configuration panel shows a message for the
 * second. `backupBusy` comes from the caller and is combined with the backup activity seen in the
 * snapshot.
 */
export interface SettingsPageProps {
  brain: Brain | undefined;
  snapshot: ServiceSnapshot | undefined;
  enabled: boolean;
  mutating: boolean;
  backupBusy: boolean;
  workspaceState: WorkspaceState | undefined;
  onWorkspaceState: (state: WorkspaceState) => void;
  language: LanguagePreference;
  onLanguage: (value: LanguagePreference) => void;
  notify: (text: string) => void;
  onSnapshot: (snapshot: ServiceSnapshot) => void;
  onImported: () => void;
  onAddFolder: () => void;
  onSetUpBackup: () => void;
  onBackupNow: () => void;
  onProtect: (ids: string[]) => void;
  onOpen: (page: PageId, libraryId?: string) => void;
  onLogin: (enabled: boolean) => void;
}

/**
 * The shared rule for which libraries can take imports, go into an export and, outside test mode,
 * be listed on the page. Widening it changes all three.
 */
const ownMode = (library: LibraryRecord) => library.syncMode === "local" || library.syncMode === "backup";

/**
 * The common frame of the blocks on this page. The title serves as both heading and accessible
 * label, so it should be unique within the page.
 */
export function SettingsBlock({ title, actions, className, children }: { title: string; actions?: ReactNode; className?: string; children?: ReactNode }) {
  return (
    <section className={["settings-block", className].filter(Boolean).join(" ")} aria-label={title}>
      <div className="block-heading">
        <h2>{title}</h2>
        {actions ? <div className="row">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}

/** The first local or backup library, brain libraries first. */
export function importTarget(snapshot: ServiceSnapshot | undefined): LibraryRecord | undefined {
  const own = (snapshot?.libraries ?? []).filter(ownMode);
  // Undefined when no library qualifies, which the import block uses to disable its buttons.
  return own.find((library) => library.category === "brain") ?? own[0];
}

/**
 * Sums up a preview before anything is imported. Ten items with three duplicates and two private
 * ones skipped read "7 to import, 3 already present, 2 private skipped."; parts with a zero count
 * are left out, except the first.
 */
export function previewLine(preview: Preview): string {
  // Packages get their own sentence and return early, because they are restored into a new folder
  // and counting duplicates does not apply.
  if ("package" in preview && preview.package) {
    const size = formatBytes(preview.bytes);
    return interfaceLocale() === "en"
      ? `Package: ${preview.items.map((item) => item.title).join(", ")} (${size}); restored into a new folder you choose.`
      : `资料包：${preview.items.map((item) => item.title).join("、")}（${size}），会恢复到你选的新文件夹。`;
  }
  const duplicates = preview.items.filter((item) => item.action === "duplicate").length;
  // Everything not marked as a duplicate counts as an import. The same rule gives `addCount`
  // further down, so the sentence and the state of the import button agree.
  const add = preview.items.length - duplicates;
  const en = interfaceLocale() === "en";
  let text = en ? `${add} to import` : `将导入 ${add} 条`;
  if (duplicates > 0) text += en ? `, ${duplicates} already present` : `，${duplicates} 条已存在会跳过`;
  // Private entries are added from their own counter and are not subtracted from the item count.
  if (preview.skippedPrivate > 0) text += en ? `, ${preview.skippedPrivate} private skipped` : `，${preview.skippedPrivate} 条私密内容不导入`;
  return text + (en ? "." : "。");
}

const isPackage = (preview: Preview) => "package" in preview && preview.package === true;

/**
 * Holds at most one preview at a time. Choosing files fills it, and the import button hands it to
 * `execute`; pasted text skips it and is executed straight from the service's answer.
 */
export function ImportFilesSection({ brain, snapshot, enabled, onSnapshot, onImported, notify }: Pick<SettingsPageProps, "brain" | "snapshot" | "onSnapshot" | "onImported" | "notify"> & { enabled: boolean }) {
  const target = importTarget(snapshot);
  const [preview, setPreview] = useState<Preview>();
  // Held in this component only: pasted text never reaches page storage.
  const [pasted, setPasted] = useState("");
  // Drives rendering: the value selects the busy button and, when set, disables the others. The
  // lock itself is the ref below.
  const [action, setAction] = useState<"" | "choose" | "execute" | "paste">("");
  const [error, setError] = useState("");
  const [done, setDone] = useState("");

  // Taken before the re-render that disables the buttons, so a double click runs once.
  const running = useRef(false);
  // Wraps each user action, so the work passed in can simply throw and have its message shown. The
  // old error and success text are cleared first, so what is on screen belongs to the latest
  // action.
  const run = async (key: "choose" | "execute" | "paste", work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setAction(key);
    setError("");
    setDone("");
    try {
      await work();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Released in `finally`, as a failed action would otherwise leave the section locked until
      // it is mounted again.
      running.current = false;
      setAction("");
    }
  };

  // Takes the preview as an argument because the paste path has one that was never put into state.
  // It has no error handling of its own and must be called inside `run`.
  const execute = async (held: Preview) => {
    const answer = await callBrain<ImportResult>(brain!, "executeImport", held.id);
    // Cleared after the call has succeeded. If it rejects, the preview and the pasted text stay in
    // place for another try.
    setPreview(undefined);
    setPasted("");
    onImported();
    if (isPackage(held)) {
      // A package arrives as a new library, so the parent needs a fresh snapshot before that
      // library can appear on the page. Other imports go into the existing target and skip this.
      onSnapshot(await callBrain<ServiceSnapshot>(brain!, "snapshot"));
      setDone(bilingual("资料包已导入为新的资料库。", "The package was imported as a new library."));
    } else {
      setDone(
        bilingual(
          `新增 ${answer.added}，更新 ${answer.updated}，重复 ${answer.duplicates}，私密跳过 ${answer.skippedPrivate}。在“记忆 → 记录”查看。`,
          `Added ${answer.added}, updated ${answer.updated}, duplicates ${answer.duplicates}, private skipped ${answer.skippedPrivate}. See Memories → Records.`,
        ),
      );
    }
    notify(bilingual("导入完成", "Import complete"));
  };

  const choose = () =>
    run("choose", async () => {
      const files = await callBrain<string[] | null>(brain!, "chooseImportFiles");
      // A null or empty answer ends the action quietly and leaves an earlier preview untouched.
      if (!Array.isArray(files) || files.length === 0) return;
      // The service gets the file paths and detects the format. `target` is present here because
      // the button is disabled without one.
      setPreview(await callBrain<Preview>(brain!, "previewImport", { libraryId: target!.id, project: "", format: "auto", files }));
    });

  // Preview and import happen in one click, so the user sees the result counts but no preview.
  const paste = () =>
    run("paste", async () => {
      // Text has no file name or extension to go by, so the format is fixed to markdown and a
      // title in the interface language is supplied.
      const answer = await callBrain<Preview>(brain!, "previewImport", {
        libraryId: target!.id,
        project: "",
        format: "markdown",
        text: pasted,
        title: interfaceLocale() === "en" ? "Pasted text" : "粘贴的内容",
      });
      // With no items there is nothing to execute. Throwing sends the message through the error
      // path of `run`, and the pasted text stays because `execute` was not reached.
      if (!answer.items || answer.items.length === 0) throw new Error("这段内容带有私密标记，没有导入。");
      // Calls `execute` directly. Going through `run` again would do nothing, since its lock is
      // already held by this paste.
      await execute(answer);
    });

  // Zero for packages, so the import button tests for a package separately. For other previews
  // zero means only duplicates, such as 4 of 4, and the button stays disabled.
  const addCount = preview && !isPackage(preview) ? preview.items.filter((item) => item.action !== "duplicate").length : 0;
  const busyAny = action !== "";

  // File choice needs `enabled`, a target and no running action; pasting also needs some text
  // besides whitespace. Cancel just drops the preview held here and makes no call.
  return (
    <SettingsBlock
      title={bilingual("导入文件", "Import files")}
      actions={
        <Button icon="download" busy={action === "choose"} disabled={!enabled || !target || busyAny} onClick={() => void choose()}>
          {bilingual("选择文件", "Choose files")}
        </Button>
      }
    >
      <p className="muted">
        {bilingual(
          "支持笔记（.md / .txt）、导出的 Codex / Claude 会话（.json / .jsonl）和另一台电脑导出的项目记忆资料包（.zip），会自动识别。",
          "Notes (.md / .txt), exported Codex or Claude sessions (.json / .jsonl) and project memory packages (.zip) from another computer are recognised automatically.",
        )}
      </p>
      {preview ? (
        <div className="status-note import-preview" role="status">
          <span>{previewLine(preview)}</span>
          <div className="row">
            <Button tone="quiet" onClick={() => setPreview(undefined)}>
              {bilingual("取消", "Cancel")}
            </Button>
            <Button tone="primary" busy={action === "execute"} disabled={busyAny || (!isPackage(preview) && addCount === 0)} onClick={() => void run("execute", () => execute(preview))}>
              {bilingual("导入", "Import")}
            </Button>
          </div>
        </div>
      ) : null}
      <details className="paste-import">
        <summary>{bilingual("或者粘贴文字（比如网页版聊天）", "Or paste text (for example a web chat)")}</summary>
        <label className="field">
          <span className="field-label">{bilingual("粘贴要导入的文字", "Text to import")}</span>
          <textarea rows={5} value={pasted} onChange={(event) => setPasted(event.target.value)} />
        </label>
        <Button tone="primary" busy={action === "paste"} disabled={!enabled || !target || pasted.trim() === "" || busyAny} onClick={() => void paste()}>
          {bilingual("导入这段文字", "Import this text")}
        </Button>
      </details>
      <InlineError message={error} />
      {done ? (
        <p role="status" className="status-note">
          {done}
        </p>
      ) : null}
    </SettingsBlock>
  );
}

/**
 * Exports all qualifying libraries together, with no choice per library. The button is disabled
 * when there are none.
 */
export function ExportSection({ brain, snapshot, enabled }: Pick<SettingsPageProps, "brain" | "snapshot"> & { enabled: boolean }) {
  const exportSet = (snapshot?.libraries ?? []).filter(ownMode);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState("");
  const [error, setError] = useState("");

  const run = async () => {
    setRunning(true);
    setError("");
    try {
      // Media is switched off explicitly, which is what the text in this block tells the user.
      const answer = await callBrain<PackageExportResult | null>(brain!, "exportBrain", { libraryIds: exportSet.map((library) => library.id), includeMedia: false });
      // Null means no package was produced, so no result is announced. The `finally` below still
      // runs and frees the button.
      if (!answer) return;
      // Either count, or the whole `excluded` part, may be absent and then counts as zero. Two
      // protected and one private item give 3, and the extra sentence is added only above zero.
      const left = (answer.excluded?.protected ?? 0) + (answer.excluded?.private ?? 0);
      const size = formatBytes(answer.bytes);
      setResult(
        bilingual(`已导出 ${answer.files} 个文件（${size}）：${answer.path}`, `Exported ${answer.files} files (${size}): ${answer.path}`) +
          (left > 0 ? bilingual(`；${left} 项受保护或私密内容未打包。`, `; ${left} protected or private items were left out.`) : ""),
      );
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setRunning(false);
    }
  };

  return (
    <SettingsBlock
      title={bilingual("导出", "Export")}
      actions={
        <Button icon="upload" busy={running} disabled={!enabled || exportSet.length === 0 || running} onClick={() => void run()}>
          {bilingual("导出资料包", "Export package")}
        </Button>
      }
    >
      <p className="muted">
        {bilingual(
          "把全部资料打成一个 ZIP，换电脑时在新电脑的“导入文件”里选它。不含图片视频、凭据和授权。",
          "Packs all your files into one ZIP. On a new computer choose it under Import files. Media, credentials and access grants are not included.",
        )}
      </p>
      <InlineError message={error} />
      {result ? (
        <p role="status" className="status-note export-result">
          {result}
        </p>
      ) : null}
    </SettingsBlock>
  );
}

/**
 * Pads the parts of a clock time: 5 becomes "05" and 22 stays "22".
 */
const two = (value: number) => String(value).padStart(2, "0");

/**
 * A weekly schedule at hour 7 and minute 5 reads "weekly 07:05". Without a library it says that
 * nothing has started.
 */
export function scheduleText(library: LibraryRecord | undefined): string {
  if (!library) return bilingual("未开始", "not started");
  // The cast lets hour and minute be read as optional for every mode; the defaults below fill in
  // what is absent.
  const schedule = library.schedule as LibraryRecord["schedule"] & { hour?: number; minute?: number };
  if (schedule.mode === "manual") return bilingual("手动", "manual");
  // Any mode other than manual or weekly reads as daily, so a new mode needs its own case here.
  const word = schedule.mode === "weekly" ? bilingual("每周", "weekly") : bilingual("每天", "daily");
  // A missing time shows as 22:00, the daily hour that the backup setup text promises. The two
  // should change together.
  return `${word} ${two(schedule.hour ?? 22)}:${two(schedule.minute ?? 0)}`;
}

/**
 * Has two faces: an invitation to set up a backup while no backup profile exists, and afterwards a
 * status line with actions. Both start work through callbacks and make no service calls
 * themselves.
 */
export function BackupSection(props: SettingsPageProps) {
  const { snapshot, enabled, mutating, backupBusy } = props;
  const summary = summarizeCloudBackup(snapshot);
  const backupProfiles = (snapshot?.profiles ?? []).filter((profile) => profile.scope === "backup");
  // Prefers a profile that a backed-up library really uses. The first backup profile is the
  // fallback for when one has been set up but no library is attached yet.
  const destination: StorageProfile | undefined =
    backupProfiles.find((profile) => summary.libraries.some((library) => library.profileId === profile.id)) ?? backupProfiles[0];
  // Either source is enough: the caller's own flag, or activity that the snapshot already reports.
  const busy = backupBusy || isBackupActive(summary);
  // Libraries in local mode are the ones offered for protection. Their ids are passed together, so
  // one click covers them all.
  const unprotected = (snapshot?.libraries ?? []).filter((library) => library.syncMode === "local");
  // The first library with an error stands for the rest, which keeps the block to a single warning
  // line.
  const failing = summary.libraries.find((library) => library.lastError);
  const free = enabled && !mutating;

  if (!destination) {
    return (
      <SettingsBlock title={bilingual("备份", "Backup")}>
        <p>
          {bilingual(
            "还没有备份。选一个文件夹（最好在移动硬盘上），或者用自己的阿里云 OSS。设好后每天 22:00 自动备份。",
            "No backup yet. Choose a folder (ideally on a removable drive) or your own Alibaba Cloud OSS. Once set, it backs up every day at 22:00.",
          )}
        </p>
        <Button tone="primary" icon="cloud-upload" disabled={!free} onClick={props.onSetUpBackup}>
          {bilingual("设置备份", "Set up backup")}
        </Button>
      </SettingsBlock>
    );
  }
  // "Back up now" appears once the summary holds at least one library. The line below shows the
  // schedule of the first library as that of the whole backup, and reads "not started" if there is
  // none.
  return (
    <SettingsBlock
      title={bilingual("备份", "Backup")}
      actions={
        summary.libraries.length > 0 ? (
          <Button tone="primary" icon="cloud-upload" busy={busy} disabled={!free || busy} onClick={props.onBackupNow}>
            {bilingual("立即备份", "Back up now")}
          </Button>
        ) : null
      }
    >
      <p className="backup-line">
        <Icon name={destination.kind === "oss" ? "cloud" : "folder"} size={16} />
        {bilingual("备份到", "Backing up to")} <strong>{destination.name ?? ""}</strong>
        {"（"}
        {destination.kind === "oss" ? "OSS" : bilingual("本地文件夹", "local folder")}
        {"）· "}
        {scheduleText(summary.libraries[0])}
        {" · "}
        {cloudBackupStatusText(summary)}
      </p>
      {failing?.lastError ? <p className="warning-line">{errorText(failing.lastError)}</p> : null}
      {unprotected.length > 0 ? (
        <p>
          {bilingual(`有 ${unprotected.length} 个资料库还没加入备份。`, `${unprotected.length} libraries are not in the backup yet.`)}{" "}
          <Button tone="quiet" disabled={!free} onClick={() => props.onProtect(unprotected.map((library) => library.id))}>
            {bilingual("一起备份", "Add them")}
          </Button>
        </p>
      ) : null}
      <div className="row">
        <Button tone="quiet" onClick={() => props.onOpen("recovery")}>
          {bilingual("找回资料", "Restore files")}
        </Button>
        <Button tone="quiet" onClick={() => props.onOpen("cloud-backup")}>
          {bilingual("更改", "Change")}
        </Button>
      </div>
    </SettingsBlock>
  );
}

/**
 * Each entry is the page id, then the Chinese and the English label. The order of the array is the
 * order of the buttons.
 */
const ADVANCED_LINKS: readonly [PageId, string, string][] = [
  ["transfer", "完整导入导出", "Full import / export"],
  ["recovery", "找回资料", "Restore files"],
  ["cloud-backup", "备份详情", "Backup details"],
  ["activity", "运行记录", "Activity log"],
  ["conflicts", "冲突处理", "Conflicts"],
];

/**
 * Passes the snapshot down unchanged, so the blocks work from the same state. Most receive `free`;
 * the configuration panel gets `enabled` and `mutating` apart, since it explains why it is locked.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { brain, snapshot, enabled, mutating } = props;
  // Compared with true, so a missing snapshot or flag counts as normal mode.
  const testMode = snapshot?.testMode === true;
  // Test mode lists every library whatever its sync mode. This affects the folder list alone;
  // import and export still apply `ownMode`.
  const own = (snapshot?.libraries ?? []).filter((library) => testMode || ownMode(library));
  const free = enabled && !mutating;
  // The login switch shows the snapshot's value and keeps no state here, so it moves once a new
  // snapshot confirms the change. The workspace button belongs to test mode, and a failure of its
  // call is ignored.
  return (
    <section className="settings-page">
      <header className="page-header">
        <div>
          <h1>{bilingual("设置", "Settings")}</h1>
          <p>{bilingual("默认即可使用；需要时再改。", "The defaults work; change things only when you need to.")}</p>
        </div>
        <Button tone="quiet" onClick={() => props.onOpen("guide")}>
          {bilingual("使用指南", "Help")}
        </Button>
      </header>

      <SettingsBlock
        title={bilingual("资料", "Files")}
        actions={
          <Button icon="plus" disabled={!free} onClick={props.onAddFolder}>
            {bilingual("添加文件夹", "Add folder")}
          </Button>
        }
      >
        {own.map((library) => (
          <div key={library.id} className="library-row" data-library={library.id}>
            <Icon name="folder" size={18} />
            <strong>{library.name}</strong>
            <small className="muted" title={library.localPath}>
              {library.localPath}
            </small>
            <Button tone="quiet" onClick={() => props.onOpen("library", library.id)}>
              {bilingual("查看", "Open")}
            </Button>
          </div>
        ))}
      </SettingsBlock>

      <LocalConversationsImport brain={brain} snapshot={snapshot} onImported={props.onImported} notify={props.notify} />
      <ImportFilesSection brain={brain} snapshot={snapshot} enabled={free} onSnapshot={props.onSnapshot} onImported={props.onImported} notify={props.notify} />
      <ExportSection brain={brain} snapshot={snapshot} enabled={free} />
      <BackupSection {...props} />

      <SettingsBlock title={bilingual("通用", "General")}>
        <div className="settings-row">
          <span>{bilingual("语言", "Language")}</span>
          <label className="field">
            <span className="field-label">{bilingual("界面语言", "Interface language")}</span>
            <select aria-label={bilingual("界面语言", "Interface language")} value={props.language} onChange={(event) => props.onLanguage(event.target.value as LanguagePreference)}>
              <option value="system">{bilingual("跟随系统", "System default")}</option>
              <option value="zh">中文</option>
              <option value="en">English</option>
            </select>
          </label>
        </div>
        <div className="settings-row">
          <span>
            <strong>{bilingual("登录后启动 Quelm", "Start Quelm at login")}</strong>
            <small className="muted">{bilingual("登录后打开 Quelm 并启动备份计划。", "Open Quelm and start scheduled backups at login.")}</small>
          </span>
          <label className="switch">
            <input
              type="checkbox"
              role="switch"
              aria-label={bilingual("登录后启动 Quelm", "Start Quelm at login")}
              checked={snapshot?.launchAtLogin === true}
              disabled={!free}
              onChange={(event) => props.onLogin(event.target.checked)}
            />
          </label>
        </div>
      </SettingsBlock>

      <details className="settings-advanced">
        <summary>{bilingual("高级", "Advanced")}</summary>
        <div className="row">
          {ADVANCED_LINKS.map(([id, zh, en]) => (
            <Button key={id} tone="quiet" onClick={() => props.onOpen(id)}>
              {bilingual(zh, en)}
            </Button>
          ))}
          {testMode ? (
            <Button tone="quiet" onClick={() => void callBrain(brain!, "openWorkspace").catch(() => undefined)}>
              {bilingual("打开测试工作区", "Open test workspace")}
            </Button>
          ) : null}
        </div>
        {/* The project overview and workspace settings mount here once those screens exist. */}
        <AppLockSettings />
        <ConfigurationBackupPanel brain={brain} enabled={enabled} running={mutating} onSaved={props.onSnapshot} notify={props.notify} />
      </details>
    </section>
  );
}
