/*
 * Renders three modal dialogs for library files: one runs a confirmed action, one lists a file's
 * revisions and recovers copies, and one previews a file. The two that read do so through
 * callBrain in an effect keyed by brain, library and path, and take a check from useLatest before
 * the call so that an outdated answer is dropped. The two that change something block a double
 * start with a ref and look at `open` after their await, because the dialog may be gone by then.
 * Failures pass through errorText and appear inside the dialog.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { callBrain, type Brain } from "../brain.js";
import { bilingual, useLanguage } from "../language.js";
import { errorText, formatBytes, formatTime } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { safeImageSource } from "../ui/image-source.js";
import { Button, EmptyState, Field, InlineError } from "../ui/kit.js";
import { Modal } from "../ui/modal.js";
import type { FilePreview, FileVersionEntry } from "./file-types.js";

/**
 * The presence of `label` decides the form: left undefined, no field is drawn and onConfirm
 * receives `initial`. A rejected promise from onConfirm is what keeps the dialog open, so a caller
 * must let failures through instead of swallowing them.
 */
export interface ActionDialogProps {
  title: string;
  description?: string;
  label?: string;
  initial?: string;
  confirmText: string;
  danger?: boolean;
  onClose: () => void;
  onConfirm: (text: string) => Promise<void>;
}

/** A confirmation, optionally with one field; the action's failure stays in the dialog for another try. */
export function ActionDialog({ title, description, label, initial = "", confirmText, danger = false, onClose, onConfirm }: ActionDialogProps) {
  useLanguage();
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Two clicks in one turn of the event loop must not run the action twice.
  const running = useRef(false);
  // Cleared on unmount, so that code after an await knows whether it may still set state or call
  // onClose. The effect sets it back to true because React's Strict Mode runs cleanup and effect
  // once more in development; without that line the dialog would count as closed from then on.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Empty text stops the submit only when a field is shown; a plain confirmation goes on with
    // "". The text is not trimmed, so a single space counts as input.
    if (running.current || (label !== undefined && text === "")) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await onConfirm(text);
      // Reached only once onConfirm has resolved; skipped when the dialog was unmounted during the
      // wait.
      if (open.current) onClose();
    } catch (failure) {
      if (open.current) setError(errorText(failure));
    } finally {
      running.current = false;
      if (open.current) setBusy(false);
    }
  };

  return (
    <Modal title={title} onClose={onClose}>
      <form className="modal-body action-dialog" onSubmit={(event) => void submit(event)}>
        {description ? <p>{description}</p> : null}
        {label !== undefined ? (
          <Field label={label}>
            <input required autoFocus value={text} onChange={(event) => setText(event.target.value)} />
          </Field>
        ) : null}
        <InlineError message={error} />
        <div className="modal-footer">
          <Button tone="quiet" disabled={busy} onClick={onClose}>
            {bilingual("取消", "Cancel")}
          </Button>
          <Button type="submit" tone={danger ? "danger" : "primary"} busy={busy}>
            {confirmText}
          </Button>
        </div>
      </form>
    </Modal>
  );
}

/** Applies only the newest answer of a reader, and none after the reader went away. */
function useLatest(): () => () => boolean {
  // Number of the newest read. Each begin() raises it, so checks for older numbers turn false:
  // after begin() has handed out 1 and then 2, the first check compares 2 with 1 and its answer is
  // dropped.
  const counter = useRef(0);
  useEffect(
    () => () => {
      // Moves past each number handed out so far, so answers still on their way are ignored after
      // unmount.
      counter.current += 1;
    },
    [],
  );
  return () => {
    counter.current += 1;
    const mine = counter.current;
    return () => counter.current === mine;
  };
}

export interface VersionHistoryDialogProps {
  brain: Brain | undefined;
  libraryId: string;
  path: string;
  onClose: () => void;
  notify: (text: string) => void;
}

export function VersionHistoryDialog({ brain, libraryId, path, onClose, notify }: VersionHistoryDialogProps) {
  useLanguage();
  const [versions, setVersions] = useState<FileVersionEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // Id of the revision being recovered, or "" for none. The row with this id shows busy, while a
  // value other than "" disables the recover buttons in all rows.
  const [restoring, setRestoring] = useState("");
  const [error, setError] = useState("");
  const [restored, setRestored] = useState("");
  const begin = useLatest();
  // `restoring` reaches the buttons only with the next render, so this ref is what stops a second
  // click that comes before it.
  const restoreRunning = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    // On a first mount without a brain no request is made and `loading` keeps its initial true, so
    // the spinner stays until a brain arrives.
    if (!brain) return;
    const current = begin();
    setLoading(true);
    setError("");
    callBrain<FileVersionEntry[]>(brain, "history", libraryId, path).then(
      (answer) => {
        // A change of brain, library or path starts a new read, and this one may finish after it.
        // Leaving before setLoading matters as well: an old answer must not end the spinner of the
        // newer read.
        if (!current()) return;
        // An answer that is not an array is taken as an empty history, which keeps the map in the
        // list below from throwing.
        setVersions(Array.isArray(answer) ? answer : []);
        setLoading(false);
      },
      (failure) => {
        if (!current()) return;
        setError(errorText(failure));
        setLoading(false);
      },
    );
  }, [brain, libraryId, path]);

  const restore = async (version: FileVersionEntry) => {
    if (!brain || restoreRunning.current) return;
    restoreRunning.current = true;
    setRestoring(version.revisionId);
    setError("");
    try {
      const copy = await callBrain<string>(brain, "restore", libraryId, path, version.revisionId);
      if (open.current) setRestored(String(copy));
      // Called without looking at `open`: the service has answered, so the user is told even if
      // the dialog was closed meanwhile.
      notify(bilingual("恢复副本已保存，可在版本历史中查看位置", "Recovered copy saved. Its location appears in revision history."));
    } catch (failure) {
      if (open.current) setError(errorText(failure));
    } finally {
      restoreRunning.current = false;
      if (open.current) setRestoring("");
    }
  };

  return (
    <Modal wide title={bilingual("版本历史", "Revision history")} subtitle={path} onClose={onClose}>
      <div className="modal-body version-history">
        <p className="muted">
          {bilingual(
            "只有点击“恢复副本”才会下载所选历史文件，保存到独立恢复目录，当前工作文件保持原样。",
            "Choosing Recover copy downloads only that revision to a separate recovery folder. Working files remain unchanged.",
          )}
        </p>
        {restored ? (
          <div className="status restored" role="status">
            <Icon name="check" size={17} />
            <strong>{bilingual("恢复副本已保存", "Recovered copy saved")}</strong>
            <code className="restored-path">{restored}</code>
          </div>
        ) : null}
        <InlineError message={error} />
        {loading ? (
          <div className="loading" role="status">
            <span className="spinner" aria-hidden="true" />
            <span>{bilingual("正在读取历史…", "Reading history…")}</span>
          </div>
        ) : versions.length === 0 ? (
          <EmptyState
            icon="history"
            title={bilingual("还没有云端历史", "No remote history yet")}
            description={bilingual("文件首次同步成功后，版本会显示在这里。", "Revisions appear after the first successful sync.")}
          />
        ) : (
          <ul className="version-list">
            {versions.map((version) => {
              // A deletion record shows a text in place of a size, and it gets no recover button,
              // since that is drawn for kind "file" only.
              const deletion = version.kind === "delete";
              return (
                <li key={version.revisionId} className={deletion ? "version deletion" : "version"} data-revision={version.revisionId}>
                  <Icon name={deletion ? "archive" : "file"} size={18} />
                  <div className="version-main">
                    <div>
                      <span className="version-time">{formatTime(version.createdAt)}</span>
                      {version.current ? <span className="badge green">{bilingual("当前版本", "Current revision")}</span> : null}
                    </div>
                    <div className="muted">
                      {version.deviceId} / {deletion ? bilingual("删除记录", "Deletion record") : formatBytes(version.size)}
                    </div>
                    <div className="muted" title={version.revisionId}>
                      {bilingual("版本", "Revision ")}
                      {version.revisionId.slice(0, 12)}
                    </div>
                  </div>
                  {version.kind === "file" ? (
                    <Button
                      tone="quiet"
                      icon="download"
                      busy={restoring === version.revisionId}
                      disabled={restoring !== ""}
                      onClick={() => void restore(version)}
                    >
                      {bilingual("恢复副本", "Recover copy")}
                    </Button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Modal>
  );
}

export interface FilePreviewDialogProps {
  brain: Brain | undefined;
  libraryId: string;
  path: string;
  onClose: () => void;
}

/** Library text is shown as text; an image only from the inline data address the service gave. */
export function FilePreviewDialog({ brain, libraryId, path, onClose }: FilePreviewDialogProps) {
  useLanguage();
  const [preview, setPreview] = useState<FilePreview>();
  const [error, setError] = useState("");
  const begin = useLatest();

  useEffect(() => {
    if (!brain) return;
    const current = begin();
    // Dropping the old preview first brings back the loading state and keeps the last file's
    // content from standing under the new path.
    setPreview(undefined);
    setError("");
    callBrain<FilePreview>(brain, "readPreview", libraryId, path).then(
      (answer) => {
        if (current()) setPreview(answer);
      },
      (failure) => {
        if (current()) setError(errorText(failure));
      },
    );
  }, [brain, libraryId, path]);

  const image = preview?.type === "image" ? safeImageSource(preview.content) : undefined;
  // True for a preview that has no view of its own: a type other than text or image, or an image
  // for which safeImageSource gave no address. With type "image" and `image` undefined, for
  // example, the empty state replaces the picture. It stays false while `preview` is undefined, so
  // a running or failed read does not look like an unsupported file.
  const unsupported = preview !== undefined && (preview.type === "unsupported" || (preview.type === "image" && !image) || (preview.type !== "text" && preview.type !== "image"));

  return (
    <Modal wide title={bilingual("文件预览", "File preview")} subtitle={path} onClose={onClose}>
      <div className="modal-body file-preview">
        <InlineError message={error} />
        {!preview && !error ? (
          <div className="loading" role="status">
            <span className="spinner" aria-hidden="true" />
            <span>{bilingual("正在读取文件…", "Reading files…")}</span>
          </div>
        ) : null}
        {preview?.type === "text" ? <pre className="preview-text">{String(preview.content)}</pre> : null}
        {image ? <img className="preview-image" src={image} alt={path} /> : null}
        {unsupported ? (
          <EmptyState
            icon="file"
            title={bilingual("此文件适合在本地打开", "Open this file locally")}
            description={bilingual(
              "本机已有文件可使用“本地打开”，交给系统默认应用查看。",
              "Use Open locally to view the file in its default application.",
            )}
          />
        ) : null}
      </div>
    </Modal>
  );
}
