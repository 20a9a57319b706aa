/*
 * Shows the configuration backups kept on this computer and lets the user create one, open their
 * folder or restore one. The work goes through brain calls: creating answers with a fresh list,
 * while restoring answers with a service snapshot that goes up through `onSaved` before the list
 * is read again. A request counter decides which list answer may still be shown, and one `action`
 * value keeps backup and restore from overlapping. Restoring takes two steps: a card sets the
 * target, then the dialog asks for a tick before the call is made.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConfigurationBackupList, ConfigurationBackupSummary } from "../../desktop/service/configuration.js";
import { callBrain, type Brain } from "../brain.js";
import { bilingual, interfaceLocale, translate } from "../language.js";
import type { ServiceSnapshot } from "../service-types.js";
import { errorText, formatBytes } from "../ui/format.js";
import { Button, EmptyState, InlineError } from "../ui/kit.js";
import { Modal } from "../ui/modal.js";
import { useTransitionState } from "../ui/transitions.js";

/**
 * Maps reason codes to Chinese labels. Each label doubles as the key into the English table below,
 * so a label changed here has to change there as well.
 */
export const configurationBackupReasons: Readonly<Record<string, string>> = Object.freeze({
  manual: "手动保存",
  "before-upgrade": "升级前保护",
  "before-restore": "恢复前保护",
  "healthy-start": "正常启动保护",
});

/**
 * Keyed by the Chinese label rather than the reason code. It also holds the fallback label, which
 * has no code of its own; without that entry an unknown reason would have no English text.
 */
const REASON_ENGLISH: Readonly<Record<string, string>> = {
  手动保存: "Manual save",
  升级前保护: "Before upgrade",
  恢复前保护: "Before recovery",
  正常启动保护: "Successful startup",
  配置保护: "Configuration protection",
};

/**
 * Takes `unknown` because the value is checked here. "manual" becomes 手动保存 and then "Manual save";
 * a number or an unlisted code such as "nightly" ends as "Configuration protection".
 */
export function reasonLabel(reason: unknown): string {
  const zh = (typeof reason === "string" && configurationBackupReasons[reason]) || "配置保护";
  // The assertion holds as long as the English table covers each label above plus the fallback.
  return bilingual(zh, REASON_ENGLISH[zh]!);
}

export function formatBackupTime(value: unknown): string {
  // Strings alone are parsed. A numeric timestamp, null or an empty string leaves `time` undefined
  // and ends in the unknown-time text.
  const time = typeof value === "string" && value ? new Date(value) : undefined;
  // An unparsable string still yields a Date object, but its time is NaN. It has to be caught here
  // because Intl's `format` throws a RangeError on such a date, which would break the rendering of
  // the whole list.
  if (!time || Number.isNaN(time.getTime())) return bilingual("时间未知", "Unknown time");
  // No time zone is passed, so the time appears in the zone of this computer.
  return new Intl.DateTimeFormat(interfaceLocale() === "zh" ? "zh-CN" : "en", { dateStyle: "medium", timeStyle: "medium" }).format(time);
}

/**
 * `running` stands for work elsewhere that must finish first; the panel's own calls are tracked in
 * `action`. `onSaved` is called after a restore, not after a backup is created.
 */
export interface ConfigurationBackupPanelProps {
  brain: Brain | undefined;
  enabled: boolean;
  running: boolean;
  onSaved: (snapshot: ServiceSnapshot) => void;
  notify: (text: string) => void;
}

export function ConfigurationBackupPanel({ brain, enabled, running, onSaved, notify }: ConfigurationBackupPanelProps) {
  // Undefined means no list has arrived yet, which renders differently from a list with zero
  // backups.
  const [list, setList] = useState<ConfigurationBackupList>();
  const [error, setError] = useState("");
  // Names the call in progress, so it can both lock the controls and pick the button that shows as
  // busy.
  const [action, setAction] = useState<"" | "backup" | "restore">("");
  const [target, setTarget] = useTransitionState<ConfigurationBackupSummary | undefined>(undefined, "dialog");
  const [confirmed, setConfirmed] = useState(false);
  // A ref, because a waiting call must compare against the latest number rather than the one from
  // its own render, and a change needs no re-render.
  const request = useRef(0);

  // Handles its own failures and does not reject, so callers can drop the promise or carry on
  // after it.
  const load = useCallback(async () => {
    if (!brain) return;
    request.current += 1;
    // Keeps this call's own number. If call 3 is waiting when call 4 starts, the answer to 3 finds
    // 3 !== 4 and is dropped, whichever arrives first.
    const number = request.current;
    try {
      const answer = await callBrain<ConfigurationBackupList>(brain, "configurationBackups");
      if (number !== request.current) return;
      setList(answer);
      setError("");
    } catch (failure) {
      // A failure of an outdated call is dropped too; otherwise it would put an error above a
      // newer, valid list.
      if (number === request.current) setError(errorText(failure));
    }
  }, [brain]);

  useEffect(() => {
    if (enabled) void load();
    return () => {
      // A late answer of this request is dropped.
      request.current += 1;
    };
  }, [enabled, load]);

  // Shared by refresh, backup, folder and the restore button on each card, so these lock and
  // unlock together.
  const blocked = !enabled || running || action !== "";

  const createBackup = async () => {
    setAction("backup");
    setError("");
    // Outdates a list read still in flight. Its answer may predate the new backup and would
    // otherwise replace the list set below.
    request.current += 1;
    try {
      setList(await callBrain<ConfigurationBackupList>(brain!, "createConfigurationBackup"));
      notify(translate("已在本机保存并校验配置备份"));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setAction("");
    }
  };

  // Leaves `action` alone, so the other buttons stay usable while this call is pending.
  const openFolder = async () => {
    try {
      await callBrain(brain!, "openConfigurationBackups");
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const restore = async () => {
    // Repeats the conditions of the confirm button, so a call from elsewhere cannot skip the tick,
    // and narrows `target` for the id used below.
    if (!target || !confirmed || running || action !== "") return;
    setAction("restore");
    setError("");
    request.current += 1;
    try {
      // The new snapshot goes to the parent before the dialog closes. If the call fails, the lines
      // after it are skipped: the dialog stays open with its tick, and the error shows inside it.
      onSaved(await callBrain<ServiceSnapshot>(brain!, "restoreConfigurationBackup", target.id));
      setTarget(undefined);
      setConfirmed(false);
      // Reads the list again because this call returned a snapshot, not a list. A failed read sets
      // `error` without throwing, so the notice below still appears for a restore that did
      // succeed.
      await load();
      notify(bilingual("配置已恢复；请重新确认 AI 读取范围和自动计划", "Configuration restored. Review agent permissions and schedules."));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setAction("");
    }
  };

  const closeDialog = () => {
    // Keeps the dialog up while a call runs, since its outcome is reported there.
    if (action !== "") return;
    setTarget(undefined);
  };

  let body;
  if (!list) body = <p className="muted">{translate("正在读取本机配置备份…")}</p>;
  else if (list.backups.length === 0)
    body = (
      <EmptyState
        icon="history"
        title={translate("尚无配置备份")}
        description={bilingual(
          "点击“立即备份配置”保存当前设置；资料仍保存在原目录。",
          "Choose Back up configuration to save current settings. Your files stay in their original folders.",
        )}
      />
    );
  else
    body = list.backups.map((entry) => (
      <article key={entry.id} className="configuration-card" data-backup={entry.id}>
        <strong>
          {reasonLabel(entry.reason)} · {formatBackupTime(entry.createdAt)}
        </strong>
        <span className="muted">
          {bilingual("版本 ", "v")}
          {entry.appVersion} · {formatBytes(entry.files.reduce((sum, file) => sum + (file.size || 0), 0))} ·{" "}
          {entry.valid ? bilingual("校验通过", "Verified") : bilingual("不可恢复", "Not recoverable")}
        </span>
        {entry.error ? <span className="warning-line">{errorText(entry.error)}</span> : null}
        <details>
          <summary>{bilingual("查看校验信息", "View verification details")}</summary>
          {entry.files.map((file) => (
            <div key={file.name} className="mono">
              {file.name} · SHA-256 {file.sha256}
            </div>
          ))}
        </details>
        <Button
          disabled={blocked || !entry.valid}
          onClick={() => {
            setTarget(entry);
            // Closing the dialog leaves the tick as it was, so each opening clears it; consent
            // given for one backup must not carry over to another.
            setConfirmed(false);
            setError("");
          }}
        >
          {bilingual("恢复这份配置", "Restore this configuration")}
        </Button>
      </article>
    ));

  // The error has one place at a time: inside the dialog while a target is set, otherwise above
  // the list. Invalid backups stay listed with their checksums, but their restore button is
  // disabled.
  return (
    <section className="settings-block configuration-backups" aria-label={translate("配置备份与回退")}>
      <div className="block-heading">
        <h2>{translate("配置备份与回退")}</h2>
        <Button tone="quiet" icon="sync" disabled={blocked} onClick={() => void load()}>
          {translate("刷新配置备份")}
        </Button>
      </div>
      <div className="configuration-summary">
        <strong>{bilingual("保护这台电脑的连接和资料库设置", "Protect this computer’s connections and library settings")}</strong>
        <p>
          {bilingual(
            "配置与系统加密凭据一起保存在本机，升级前自动留存。这里不备份资料原件，也不是异地备份。",
            "Configuration and system-encrypted credentials are saved locally before upgrades. This does not back up original files and is not an offsite backup.",
          )}
        </p>
        <div className="row">
          <Button icon="archive" busy={action === "backup"} disabled={blocked} onClick={() => void createBackup()}>
            {bilingual("立即备份配置", "Back up configuration")}
          </Button>
          <Button icon="folder" disabled={blocked} onClick={() => void openFolder()}>
            {translate("打开配置备份目录")}
          </Button>
        </div>
      </div>
      {running ? (
        <p role="status" className="status-note">
          {bilingual("任务进行中。请先完成或暂停任务，再备份或恢复配置。", "Finish or pause the active task before backing up or restoring configuration.")}
        </p>
      ) : null}
      {list?.notice ? (
        <p role="status" className="status-note">
          {translate(list.notice)}
        </p>
      ) : null}
      {target ? null : <InlineError message={error} />}
      {body}
      <p className="closing-note">
        {bilingual(
          "密文凭据依赖本机系统保护，不能用这份备份跨电脑迁移密钥。需要换机找回资料时，请重新配置 OSS 并进入“找回资料”。",
          "Encrypted credentials depend on this computer’s system protection and cannot migrate keys to another computer. Reconfigure OSS and use Recover files on the new device.",
        )}
      </p>
      {target ? (
        <Modal
          title={bilingual("恢复本机配置", "Restore local configuration")}
          subtitle={`${formatBackupTime(target.createdAt)} · v${target.appVersion}`}
          onClose={closeDialog}
          closeDisabled={action !== ""}
        >
          <p>
            {bilingual(
              "当前配置会先另存一份保护副本，再恢复所选连接、资料库及备份状态。原目录、云端文件和已有资料恢复任务保持不变。",
              "The current configuration will be protected first, then the selected connections, libraries and backup status will be restored. Original folders, remote files and recovery tasks stay unchanged.",
            )}
          </p>
          <p>
            {bilingual(
              "恢复后 AI 读取范围撤销，自动计划改为手动。请核对资料目录和连接，再重新选择需要的范围。",
              "Agent access is revoked and schedules become manual after restoring. Review sources and connections before enabling them again.",
            )}
          </p>
          <label className="check">
            <input type="checkbox" checked={confirmed} disabled={action !== ""} onChange={(event) => setConfirmed(event.target.checked)} />
            {bilingual("我确认恢复这份配置，并重新核对读取范围", "I confirm restoring this configuration and reviewing access permissions")}
          </label>
          <InlineError message={error} />
          <div className="row modal-actions">
            <Button tone="quiet" disabled={action !== ""} onClick={() => setTarget(undefined)}>
              {bilingual("取消", "Cancel")}
            </Button>
            <Button tone="primary" busy={action === "restore"} disabled={!confirmed || running || action !== ""} onClick={() => void restore()}>
              {bilingual("确认恢复配置", "Restore configuration")}
            </Button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
