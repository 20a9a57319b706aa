/*
 * Renders the cloud backup page as a pure projection of its props: it holds no state, calls no
 * service and hands each user action to a callback. The snapshot is condensed by
 * `summarizeCloudBackup` into one page-wide status, which drives the status line, the progress bar
 * and the stop button. The same helper then runs once more per configured library, so that a card
 * shows its own status instead of the page's. Results of an action come back as a new snapshot
 * prop, and the next render derives everything again.
 */
import { cloudBackupStatusText, isBackupActive, summarizeCloudBackup } from "../cloud-backup-summary.js";
import { bilingual } from "../language.js";
import type { LibraryRecord, ServiceSnapshot, StorageProfile } from "../service-types.js";
import { errorText, formatTime } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { Button, EmptyState } from "../ui/kit.js";
import "./backup.css";

export interface CloudBackupPageProps {
  /**
   * Undefined means not loaded yet, which differs from a snapshot without libraries: the first
   * shows a spinner in place of the connection and scope blocks, the second the empty state.
   */
  snapshot: ServiceSnapshot | undefined;
  enabled: boolean;
  mutating: boolean;
  /**
   * Covers the time between a click and the end of the requested run. It disables only the button
   * for all libraries; a card's backup button looks at `actionsOff` and that library's own status,
   * and `runCloudBackup` itself drops a second call while one is in flight.
   */
  pending: boolean;
  /**
   * Without an id the run covers the summary's libraries. The button for all therefore wraps the
   * call in an arrow function: passed directly, the handler could receive the click event as
   * `libraryId`.
   */
  onBackup: (libraryId?: string) => void;
  /**
   * Serves both kinds of card: changing the settings of a configured library and the first setup
   * of a local-only one.
   */
  onSettings: (library: LibraryRecord) => void;
  /**
   * No profile means adding a connection, a profile means editing that one. As with `onBackup`,
   * the add button calls it through an arrow function so that no event takes the place of the
   * profile.
   */
  onConnection: (profile?: StorageProfile) => void;
  onCreate: () => void;
  onOpenLibrary: (libraryId: string) => void;
  onRecovery: (library: LibraryRecord) => void;
  onActivity: () => void;
  onStop: () => void;
}

/**
 * Statuses that turn a card's button into "Retry backup" and let its `lastError` show. With
 * "paused" and an error set, both appear; with "complete" the button reads "Back up to cloud" and
 * a leftover `lastError` stays hidden.
 */
const NEEDS_RETRY = new Set(["error", "paused", "retrying"]);

export function CloudBackupPage(props: CloudBackupPageProps) {
  const { snapshot, enabled, mutating, pending } = props;
  const summary = summarizeCloudBackup(snapshot);
  const active = isBackupActive(summary);
  const backupLibraries = summary.libraries;
  // Ids only, because the cards are drawn from `snapshot.libraries` filtered by this set. They
  // thus follow the snapshot's order and use its records, whatever order the summary returns.
  const backupIds = new Set(backupLibraries.map((library) => library.id));
  // Local-only libraries get a setup card after the configured ones. A library that is neither
  // local nor in the summary gets no card. One found in both groups would be drawn twice under the
  // same React key, so the groups must stay disjoint.
  const localLibraries = (snapshot?.libraries ?? []).filter((library) => library.syncMode === "local");
  const connections = (snapshot?.profiles ?? []).filter((profile) => profile.scope === "backup");
  // Searches all profiles, not just those with backup scope. The result is undefined when the id
  // matches none; the card then shows an empty connection name and the cloud icon.
  const profileOf = (library: LibraryRecord) => snapshot?.profiles.find((profile) => profile.id === library.profileId);
  // Blocks whatever changes or starts something. Viewing history and opening a library's details
  // ignore it, so they keep working while another action runs.
  const actionsOff = !enabled || mutating;
  // Leaves out `mutating` on purpose of use: a run in progress can still be stopped while other
  // actions are disabled. Work elsewhere does block stopping, and the button's title then tells
  // the user to wait.
  const stopBlocked = !enabled || summary.busyElsewhere;

  // After a click the snapshot may not show the run yet, and the summary would still report the
  // earlier state. `pending` bridges that gap; once the summary is active, its more exact text
  // takes over.
  const statusLine = pending && !active ? bilingual("正在备份所选资料库", "Backing up selected libraries") : cloudBackupStatusText(summary);

  // Builds one card. `backup` selects the variant: true gives status, connection, schedule and
  // four actions, false only the setup button.
  const card = (library: LibraryRecord, backup: boolean) => {
    const profile = backup ? profileOf(library) : undefined;
    // Summarizes a copy of the snapshot reduced to this library, so one library's trouble does not
    // colour another's card. The non-null assertion holds because cards are drawn only in the
    // branch where the snapshot exists.
    const own = backup ? summarizeCloudBackup({ ...snapshot!, libraries: [library] }) : undefined;
    // The icon shows where the data ends up: a folder for local-only libraries and for backups
    // into a local folder, a cloud otherwise.
    const folderIcon = !backup || profile?.kind === "local";
    const retry = own !== undefined && NEEDS_RETRY.has(own.status);
    return (
      <article key={library.id} className="backup-library-card" data-library={library.id}>
        <Icon name={folderIcon ? "folder" : "cloud"} size={20} />
        <div className="backup-library-body">
          <strong>{library.name}</strong>
          <span className="muted path" title={library.localPath}>
            {library.localPath}
          </span>
          <span className="backup-library-status">
            {own ? cloudBackupStatusText(own) : bilingual("仅本机 · 尚未设置云端备份", "Local only · Cloud backup not set up")}
          </span>
          {backup ? (
            <span className="muted">
              {profile?.name ?? ""}
              {profile?.kind === "local" ? bilingual("（本地文件夹）", " (local folder)") : ""}
              {" · "}
              {library.schedule.mode === "manual" ? bilingual("手动备份", "Manual backup") : bilingual("已设置定期备份", "Scheduled backup configured")}
            </span>
          ) : null}
          {retry && library.lastError ? <span className="warning-line">{errorText(library.lastError)}</span> : null}
        </div>
        <div className="row backup-library-actions">
          {backup ? (
            <>
              <Button icon="cloud-upload" disabled={actionsOff || (own !== undefined && isBackupActive(own))} onClick={() => props.onBackup(library.id)}>
                {retry ? bilingual("重试备份", "Retry backup") : bilingual("备份到云端", "Back up to cloud")}
              </Button>
              <Button tone="quiet" disabled={actionsOff} onClick={() => props.onSettings(library)}>
                {bilingual("备份设置", "Backup settings")}
              </Button>
              <Button tone="quiet" disabled={actionsOff} onClick={() => props.onRecovery(library)}>
                {bilingual("找回资料", "Restore files")}
              </Button>
              <Button tone="quiet" onClick={() => props.onOpenLibrary(library.id)}>
                {bilingual("查看详情", "View details")}
              </Button>
            </>
          ) : (
            <Button tone="primary" disabled={actionsOff} onClick={() => props.onSettings(library)}>
              {bilingual("设置备份", "Set up backup")}
            </Button>
          )}
        </div>
      </article>
    );
  };

  // Header and overview render even without a snapshot; only the two blocks below wait for it.
  // With three configured libraries and a `completedCount` of 2, the button reads "Back up all
  // (3)" and the count line "3 libraries configured; 2 have completed backups." The last success
  // time is left out when the status is complete.
  return (
    <section className="cloud-backup-page">
      <header className="page-header">
        <div>
          <h1>{bilingual("云端备份", "Cloud backup")}</h1>
          <p>{bilingual("为本地资料留一份云端副本，保存到你自己的云端。", "Keep a cloud copy of your local files in your own storage.")}</p>
        </div>
        <div className="row">
          <Button icon="history" onClick={props.onActivity}>
            {bilingual("查看记录", "View history")}
          </Button>
          {backupLibraries.length > 0 ? (
            <Button tone="primary" icon="cloud-upload" disabled={actionsOff || pending || active} onClick={() => props.onBackup()}>
              {bilingual(`备份全部（${backupLibraries.length}）`, `Back up all (${backupLibraries.length})`)}
            </Button>
          ) : null}
        </div>
      </header>

      <section className="backup-overview" aria-label={bilingual("备份概况", "Backup overview")}>
        <Icon name={summary.status === "complete" ? "cloud-check" : "cloud-upload"} size={36} />
        <div className="backup-overview-body">
          <h2>{bilingual("备份概况", "Backup overview")}</h2>
          <p role="status" className="backup-status-line">
            {statusLine}
          </p>
          <p className="backup-count-line">
            {backupLibraries.length > 0
              ? bilingual(
                  `已设置 ${backupLibraries.length} 个资料库，其中 ${summary.completedCount} 个有成功备份记录。`,
                  `${backupLibraries.length} libraries configured; ${summary.completedCount} have completed backups.`,
                )
              : bilingual("先连接云端，再选择要备份的资料库。", "Connect your cloud storage, then choose libraries to back up.")}
          </p>
          {summary.status === "waiting" ? (
            <p>{bilingual("文件仍在修改，稳定后将自动继续，无需重复点击。", "Files are changing. Backup will resume when they settle; no need to click again.")}</p>
          ) : null}
          {summary.status === "running" ? (
            <div className="progress indeterminate" role="progressbar" aria-label={bilingual("云端备份进行中", "Cloud backup in progress")} />
          ) : null}
          {summary.status !== "complete" && summary.lastSuccessAt ? (
            <p className="muted">
              {bilingual("最近一次成功：", "Most recent success: ")}
              {formatTime(summary.lastSuccessAt)}
            </p>
          ) : null}
        </div>
        {active ? (
          <Button
            icon="pause"
            disabled={stopBlocked}
            title={summary.busyElsewhere ? bilingual("请等待其他任务结束后再操作", "Wait for the other task to finish") : undefined}
            onClick={props.onStop}
          >
            {summary.status === "waiting" ? bilingual("停止等待", "Stop waiting") : bilingual("暂停备份", "Pause backup")}
          </Button>
        ) : null}
      </section>

      {!snapshot ? (
        <div className="connecting" role="status">
          <span className="spinner" aria-hidden="true" />
          <span>{bilingual("正在读取资料库…", "Loading libraries…")}</span>
        </div>
      ) : (
        <>
          <section className="settings-block" aria-label={bilingual("云端连接", "Cloud connections")}>
            <div className="block-heading">
              <h2>{bilingual("云端连接", "Cloud connections")}</h2>
              <Button icon="plus" disabled={actionsOff} onClick={() => props.onConnection()}>
                {bilingual("添加云端连接", "Add cloud connection")}
              </Button>
            </div>
            {connections.length === 0 ? (
              <p className="muted">
                {bilingual(
                  "连接自己的阿里云 OSS；没有 OSS 也可以选一个本地文件夹或移动硬盘作为备份位置。",
                  "Connect your Alibaba Cloud OSS, or, without OSS, choose a local folder or removable drive as the backup location.",
                )}
              </p>
            ) : (
              connections.map((profile) => (
                <div key={profile.id} className="connection-row" data-profile={profile.id}>
                  <Icon name={profile.kind === "oss" ? "cloud" : "folder"} size={18} />
                  <strong>{profile.name ?? ""}</strong>
                  {profile.kind === "oss" ? (
                    <span className="muted">{bilingual("阿里云 OSS · 连接设置不代表备份已完成", "Alibaba Cloud OSS · Connection setup is not a completed backup")}</span>
                  ) : (
                    <span className="muted" title={profile.localRoot}>
                      {bilingual("本地文件夹 · ", "Local folder · ")}
                      {profile.localRoot ?? ""}
                    </span>
                  )}
                  <Button tone="quiet" disabled={actionsOff} onClick={() => props.onConnection(profile)}>
                    {bilingual("编辑连接", "Edit connection")}
                  </Button>
                </div>
              ))
            )}
          </section>

          <section className="settings-block" aria-label={bilingual("备份范围", "Backup scope")}>
            <div className="block-heading">
              <h2>{bilingual("备份范围", "Backup scope")}</h2>
              <Button icon="plus" disabled={actionsOff} onClick={props.onCreate}>
                {bilingual("添加资料来源", "Add source")}
              </Button>
            </div>
            {backupLibraries.length === 0 && localLibraries.length === 0 ? (
              <EmptyState
                icon="folder"
                title={bilingual("还没有可备份的资料库", "No libraries to back up yet")}
                description={bilingual("先添加本地资料，再为它设置云端备份。", "Add local files, then set up their cloud backup.")}
              >
                <Button icon="plus" disabled={actionsOff} onClick={props.onCreate}>
                  {bilingual("添加资料来源", "Add source")}
                </Button>
              </EmptyState>
            ) : (
              <>
                {snapshot.libraries.filter((library) => backupIds.has(library.id)).map((library) => card(library, true))}
                {localLibraries.map((library) => card(library, false))}
              </>
            )}
          </section>
        </>
      )}

      <p className="closing-note">
        <Icon name="shield" size={16} />
        {bilingual(
          "只上传已设置备份的资料库，保留云端历史。本地新修改会在下次备份时保存。",
          "Only configured libraries are uploaded. Cloud history is retained; new local changes are saved with the next backup.",
        )}
      </p>
    </section>
  );
}
