/*
 * Supplies the two dialogs a restore passes through: one lists the saved revisions of a path, the
 * other asks for a destination folder. Neither restores anything itself. The history dialog loads
 * its own list and hands the picked version to its caller, and the location dialog turns a
 * `RestoreChoice` and a target into a `RecoveryRequest` for `onStart`. Closing is also left to the
 * caller.
 */
import { useEffect, useState, type FormEvent } from "react";
import { bilingual, useLanguage } from "../language.js";
import { Button, EmptyState, Field, InlineError } from "../ui/kit.js";
import { formatBytes, formatTime } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { Modal } from "../ui/modal.js";
import { serviceCall, tr } from "../dialogs/dialog-text.js";
import type { FileVersionEntry, RecoveryBrowseItem, RecoveryRequest, RecoveryTarget } from "./recovery-types.js";
import "../dialogs/dialogs.css";

/** What a restore will take; a list holding only the empty path is the whole library. */
export interface RestoreChoice {
  paths: string[];
  /**
   * Set when one old revision was picked, and absent for a restore from the listing.
   */
  revisionId?: string;
  description: string;
  /**
   * Known when file sizes are at hand; undefined makes the dialog say that sizes are counted at
   * the start.
   */
  bytes?: number;
}

export interface BackupHistoryDialogProps {
  target: RecoveryTarget;
  entry: RecoveryBrowseItem;
  onClose: () => void;
  onRestore: (version: FileVersionEntry) => void;
}

/**
 * Loads the revisions whenever the target or path changes, and offers a restore for file revisions
 * alone, because folder and deletion records carry no contents.
 */
export function BackupHistoryDialog({ target, entry, onClose, onRestore }: BackupHistoryDialogProps) {
  useLanguage();
  // Undefined means still loading and shows the spinner; an empty array means loading has ended
  // with nothing to list.
  const [versions, setVersions] = useState<FileVersionEntry[]>();
  const [error, setError] = useState<unknown>();
  // The effect depends on these plain strings and not on `target`, so a new object with the same
  // values does not reload the history.
  const { profileId, libraryId, backupSetId } = target;

  useEffect(() => {
    // Belongs to this run of the effect; a reply arriving after the path changed or the dialog
    // closed is then ignored.
    let dropped = false;
    // Clearing first keeps the previous path's revisions from showing, and being picked, while the
    // new ones load.
    setVersions(undefined);
    setError(undefined);
    const request: RecoveryTarget = { profileId, libraryId };
    // The key is left out, not set to an empty text, when no recovery point is chosen.
    if (backupSetId) request.backupSetId = backupSetId;
    serviceCall<FileVersionEntry[]>("recoveryHistory", request, entry.path)
      .then((list) => {
        if (!dropped) setVersions(list);
      })
      .catch((failure: unknown) => {
        if (!dropped) {
          setError(failure);
          // Ends the spinner after a failure; the empty state then appears below the error.
          setVersions([]);
        }
      });
    return () => {
      dropped = true;
    };
  }, [profileId, libraryId, backupSetId, entry.path]);

  // Revision ids are cut to 12 characters for display, while the key, the data attribute and
  // `onRestore` keep the full version.
  return (
    <Modal wide title={tr("备份历史版本", "Backup revision history")} subtitle={entry.path} onClose={onClose}>
      <div className="modal-body">
        <p className="dialog-muted">
          {tr(
            "选择明确的文件版本，恢复时会核对大小与内容。目录和删除记录本身不包含文件内容。",
            "Choose a specific file revision. Size and contents are verified during recovery. Folder and deletion records do not contain file data.",
          )}
        </p>
        <InlineError message={error} />
        {versions === undefined ? (
          <p className="dialog-muted" role="status">
            <span className="spinner" aria-hidden="true" /> {tr("正在读取历史…", "Reading history…")}
          </p>
        ) : versions.length === 0 ? (
          <EmptyState icon="history" title={tr("暂无历史版本", "No revisions available")} description={tr("此路径尚未找到可读取的版本。", "No readable revision found for this path.")} />
        ) : (
          <ul className="recovery-rows">
            {versions.map((version) => (
              <li key={version.revisionId} className="recovery-row" data-revision={version.revisionId}>
                <div className="recovery-row-main">
                  <span>
                    {formatTime(version.createdAt)}{" "}
                    {version.current ? <span className="dialog-badge green">{tr("当前版本", "Current revision")}</span> : null}
                  </span>
                  <span className="recovery-path">
                    {version.kind === "directory"
                      ? tr("目录记录", "Folder record")
                      : version.kind === "delete"
                        ? tr("删除记录", "Deletion record")
                        : formatBytes(version.size)}
                  </span>
                  <span className="recovery-path">
                    {`${tr("版本", "Revision ")}${version.revisionId.slice(0, 12)} ${tr("· 设备", " · Device ")}${version.deviceId}`}
                  </span>
                </div>
                <Button disabled={version.kind !== "file"} onClick={() => onRestore(version)}>
                  {tr("恢复此版本", "Recover this revision")}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Modal>
  );
}

export interface RecoveryLocationDialogProps {
  choice: RestoreChoice;
  target: RecoveryTarget;
  onClose: () => void;
  onStart: (request: RecoveryRequest) => void;
}

/**
 * Typing and the folder picker write the same `folder` state, so submitting handles both alike.
 */
export function RecoveryLocationDialog({ choice, target, onClose, onStart }: RecoveryLocationDialogProps) {
  useLanguage();
  const [folder, setFolder] = useState("");
  const [error, setError] = useState<unknown>();
  // A single empty path stands for the root: [""] is the whole library, while ["docs"] or an empty
  // list is not.
  const wholeLibrary = choice.paths.length === 1 && choice.paths[0] === "";

  const chooseFolder = async () => {
    try {
      const chosen = await serviceCall<string | null>("chooseDirectory");
      // An empty or null answer leaves the folder entered so far untouched.
      if (chosen) setFolder(chosen);
    } catch (failure) {
      setError(failure);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A folder of nothing but blanks counts as missing.
    const destinationParent = folder.trim();
    if (!destinationParent) {
      setError("请选择保存恢复副本的本地文件夹。");
      return;
    }
    // The paths are copied, so the request does not share its array with the choice still held by
    // the caller.
    const request: RecoveryRequest = { profileId: target.profileId, libraryId: target.libraryId, paths: [...choice.paths], destinationParent };
    // Optional ids are added just when they have a value, so the request has no empty fields.
    if (target.backupSetId) request.backupSetId = target.backupSetId;
    if (choice.revisionId) request.revisionId = choice.revisionId;
    // The dialog neither waits for the restore nor closes itself; `onStart` decides both.
    onStart(request);
  };

  // Tests for undefined, not for falsy, so a choice of 0 bytes still shows its size.
  const sizeLine =
    choice.bytes === undefined
      ? tr("目录和整库恢复会在开始时统计文件与大小。", "Files and sizes are counted when folder or whole-library recovery starts.")
      : tr("所选文件共 {0}。", "Selected files total {0}.", formatBytes(choice.bytes));

  // `noValidate` turns off the browser's own check of the required input, so an empty folder
  // reaches `submit` and gets this dialog's error text.
  return (
    <Modal title={tr("选择恢复位置", "Choose recovery location")} subtitle={choice.description} onClose={onClose}>
      <form className="modal-body" onSubmit={submit} noValidate>
        <p className="dialog-note">
          <Icon name="shield" size={18} />
          <span>
            {tr(
              "系统会在所选文件夹内新建独立恢复目录，逐个下载并校验文件。不会覆盖已有文件或改写云端。",
              "Quelm creates a separate recovery folder, downloads files and verifies each one without overwriting existing files or modifying the cloud.",
            )}
          </span>
        </p>
        {wholeLibrary ? (
          <p className="dialog-muted">
            {tr(
              "选择完整备份集时按该次文件清单恢复；未选择时间点时恢复云端保留的最新内容，可能包含本地已删除文件。",
              "A complete backup set restores its recorded file list. Without a recovery point, retained latest contents are restored and may include files deleted locally.",
            )}
          </p>
        ) : null}
        <Field
          label={tr("恢复保存位置", "Recovery destination")}
          hint={tr("选择普通本地文件夹，避免工作资料库、系统目录和云端挂载目录。", "Choose an ordinary local folder, outside working libraries, system folders and cloud mounts.")}
        >
          <div className="dialog-input-row">
            <input required placeholder={tr("请选择本地文件夹", "Choose a local folder")} value={folder} onChange={(event) => setFolder(event.target.value)} />
            <Button icon="folder" onClick={() => void chooseFolder()}>
              {tr("选择", "Choose")}
            </Button>
          </div>
        </Field>
        <p className="dialog-muted" data-size-line>
          {`${sizeLine}${bilingual("", " ")}${tr(
            "请为恢复副本留出足够空间，下载会使用所选存储连接的流量。",
            "Leave enough disk space for recovered copies. Downloads use the selected storage connection’s bandwidth.",
          )}`}
        </p>
        <InlineError message={error} />
        <div className="modal-footer">
          <Button tone="quiet" onClick={onClose}>
            {tr("取消", "Cancel")}
          </Button>
          <Button type="submit" tone="primary" icon="download">
            {tr("开始恢复", "Start recovery")}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
