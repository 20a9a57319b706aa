/*
 * Shows the form for adding a library and sends it to the service as a createLibrary call. Outside
 * test mode it connects a local folder; test mode adds backup and two-way sync, where a connection
 * must be picked and an existing cloud library can be joined. A change of mode or connection
 * clears the choices that depended on the old one. Submitting opens a pending record first, and
 * after a failure the dialog reads a new snapshot before it reports an error, because the library
 * may exist although the reply was lost.
 */
import { useEffect, useState } from "react";
import { libraryCategoryLabels } from "../labels.js";
import { useLanguage } from "../language.js";
import {
  beginPendingCreate,
  clearPendingCreate,
  findCreatedLibrary,
  logUiDiagnostic,
  notePendingCreateReply,
  type PendingCreate,
} from "../pending-create.js";
import type { ServiceSnapshot, StorageProfile } from "../service-types.js";
import { Button, Field } from "../ui/kit.js";
import type { RecoveryLibrary } from "../recovery/recovery-types.js";
import { chooseFolder, DialogNote, folderRow, FormDialog, useDialogSubmit, useFormFields, useInitialFocus } from "./dialog-form.js";
import { lastSegment, serviceCall, tr } from "./dialog-text.js";
import "./dialogs.css";

/**
 * Taken from the keys of the label table, so a category added there also appears in this type and
 * in the select.
 */
export type LibraryCategory = keyof typeof libraryCategoryLabels;
export type UsageMode = "local" | "backup" | "two-way";

/**
 * Serves both as the form state and as the createLibrary request. An empty profileId means no
 * connection, and cloudLibraryId goes into the request only when an existing cloud library is
 * joined.
 */
export interface NewLibraryInput {
  name: string;
  category: LibraryCategory;
  localPath: string;
  profileId: string;
  template: boolean;
  syncMode: UsageMode;
  cloudLibraryId?: string;
}

export interface AddLibraryDialogProps {
  profiles: readonly StorageProfile[];
  /**
   * The ids known before the call; the pending record starts from them so that the new library can
   * be found in a later snapshot.
   */
  libraryIds: readonly string[];
  testMode?: boolean;
  onClose: () => void;
  /**
   * createdId is undefined when the new library could not be picked out of the reply; the snapshot
   * is handed over all the same.
   */
  onSaved: (snapshot: ServiceSnapshot, createdId?: string) => void;
  onAddConnection: () => void;
}

const CATEGORIES = Object.keys(libraryCategoryLabels) as LibraryCategory[];
/**
 * Limits typing through maxLength and also cuts a name taken from a folder, because maxLength does
 * not shorten a value set by code.
 */
const NAME_LIMIT = 80;

/**
 * The local mode and the brain category are also what a request carries when test mode is off.
 */
const blankForm = (): NewLibraryInput => ({
  name: "",
  category: "brain",
  localPath: "",
  profileId: "",
  template: false,
  syncMode: "local",
});

/** The connections a usage mode may use: backup locations for backups, test connections otherwise. */
export function offeredConnections(profiles: readonly StorageProfile[], mode: UsageMode): StorageProfile[] {
  // Local mode would get the test connections here as well, so the dialog tests for local before
  // it calls this.
  return profiles.filter((profile) => (mode === "backup" ? profile.scope === "backup" : profile.scope !== "backup"));
}

/**
 * A folder connection is described by its scope, and the id stands in for a missing name. An
 * unnamed backup folder with the id "folder" reads "folder · Local folder" in English.
 */
function connectionLabel(profile: StorageProfile): string {
  const kind =
    profile.kind === "oss" ? "OSS" : profile.scope === "backup" ? tr("本地文件夹", "Local folder") : tr("本地测试", "Local test");
  return `${profile.name ?? profile.id} · ${kind}`;
}

/** A failure of the dialog's own checks, carried down the same path as a refused call. */
class FormRefusal extends Error {}

export function AddLibraryDialog({ profiles, libraryIds, testMode = false, onClose, onSaved, onAddConnection }: AddLibraryDialogProps) {
  useLanguage();
  // update takes just the changed fields, while setForm takes a function of the current form,
  // which is needed where a key has to be removed or a new value depends on the old one.
  const [form, update, setForm] = useFormFields<NewLibraryInput>(blankForm);
  const [join, setJoin] = useState(false);
  const [found, setFound] = useState<RecoveryLibrary[]>([]);
  const [loading, setLoading] = useState(false);
  const { busy, error, setError, submit } = useDialogSubmit();
  const nameInput = useInitialFocus<HTMLInputElement>();

  // Outside test mode this is local whatever the form holds, so the checks, the request and the
  // fields shown below should use mode and not form.syncMode.
  const mode: UsageMode = testMode ? form.syncMode : "local";
  const offered = mode === "local" ? [] : offeredConnections(profiles, mode);
  const joining = mode === "two-way" && join;

  // Store libraries to join: read again whenever the mode, the join switch or the connection changes.
  useEffect(() => {
    // Without a chosen connection there is nothing to list. The dependencies hold joining, which
    // already combines the mode and the join switch, so typing a name or path does not start
    // another read.
    if (!joining || !form.profileId) return;
    let dropped = false;
    setLoading(true);
    // The old list is emptied before the call so that libraries of the previous connection cannot
    // be chosen while the new ones load.
    setFound([]);
    serviceCall<RecoveryLibrary[]>("listCloudLibraries", form.profileId)
      .then((libraries) => {
        if (!dropped) setFound(libraries);
      })
      .catch((failure: unknown) => {
        if (!dropped) setError(failure);
      })
      .finally(() => {
        if (!dropped) setLoading(false);
      });
    // Runs before the next read and when the dialog closes, so a late reply for an earlier
    // connection cannot replace the list, the error or the loading state of the current one.
    return () => {
      dropped = true;
    };
  }, [joining, form.profileId]);

  // Moves the form to another usage mode in one update. The name and category stay, the first
  // connection offered for the new mode is preselected, and two-way clears the folder and ticks
  // the template. With a test connection listed before a backup one, choosing backup selects the
  // backup one; if none is offered, profileId becomes empty.
  const changeMode = (next: UsageMode) => {
    setForm((current) => {
      // The key is removed rather than set to undefined, since a cloud library chosen under the
      // old connection means nothing under the new one.
      const { cloudLibraryId: _dropped, ...rest } = current;
      return {
        ...rest,
        syncMode: next,
        profileId: next === "local" ? "" : offeredConnections(profiles, next)[0]?.id ?? "",
        localPath: next === "two-way" ? "" : current.localPath,
        template: next === "two-way",
      };
    });
    setJoin(false);
    setError(undefined);
    setFound([]);
  };

  // A chosen folder names the library unless a name was typed.
  const takeFolder = (folder: string) =>
    setForm((current) => ({
      ...current,
      localPath: folder,
      name: current.name.trim() ? current.name : lastSegment(folder).slice(0, NAME_LIMIT),
    }));

  // Runs the checks and the call in one try block, so a refused form and a failed call share the
  // recovery below. There the dialog asks the service what it now holds, and closes as a success
  // only if the new library is found.
  const create = submit(async () => {
    // Must come before the call: the record holds the ids from before the creation, and the catch
    // block needs it too.
    const record: PendingCreate = beginPendingCreate(libraryIds);
    try {
      // Two-way may leave the folder empty, as its hint offers to create one; the other modes need
      // an existing folder. Trimming makes a path of spaces count as empty.
      if (mode !== "two-way" && !form.localPath.trim()) throw new FormRefusal("请选择已经保存文件的本地目录。");
      // Looks the id up in the offered list instead of testing for an empty one, because the
      // profiles may change while the dialog is open and leave an id that is no longer offered.
      if (mode !== "local" && !offered.some((profile) => profile.id === form.profileId)) {
        throw new FormRefusal(mode === "backup" ? "请先添加一个备份位置（OSS 或本地文件夹）。" : "请选择测试连接。");
      }
      // Built anew from the form so that leftovers from hidden fields are not sent. For example,
      // two-way ticks the template, but if the category is then changed to custom the checkbox
      // disappears and the request carries false.
      const request: NewLibraryInput = {
        name: form.name.trim(),
        category: testMode ? form.category : "brain",
        localPath: form.localPath.trim(),
        profileId: mode === "local" ? "" : form.profileId,
        template: mode === "two-way" && !join && form.category !== "custom" && form.template,
        syncMode: mode,
      };
      // The id can remain in the form after the join switch is turned off, so it is added only
      // while joining.
      if (joining && form.cloudLibraryId) request.cloudLibraryId = form.cloudLibraryId;
      const snapshot = await serviceCall<ServiceSnapshot>("createLibrary", request);
      const createdId = findCreatedLibrary(record, snapshot.libraries);
      notePendingCreateReply(record, createdId);
      onSaved(snapshot, createdId);
      return;
    } catch (failure) {
      // The failure is not shown yet, because an error here does not prove that nothing was
      // created.
      logUiDiagnostic(record, "create-request-failed", "unknown", "request-failed");
      let latest: ServiceSnapshot;
      try {
        latest = await serviceCall<ServiceSnapshot>("snapshot");
      } catch {
        // With no snapshot the outcome stays unknown: the pending record is kept, and the user
        // sees the first failure, not the one from reading the state.
        logUiDiagnostic(record, "create-request-failed", "unknown", "state-unavailable");
        setError(failure);
        return;
      }
      // While the service is still running no lookup is made, so the outcome stays open and the
      // failure is shown.
      const createdId = latest.running ? undefined : findCreatedLibrary(record, latest.libraries);
      if (createdId !== undefined) {
        // The reply was lost, but the library is there: this counts as done.
        const replied = notePendingCreateReply(record, createdId);
        // Uses the record returned by notePendingCreateReply, so this entry is logged after the
        // reply has been noted.
        logUiDiagnostic(replied, "create-confirmed-after-error", "unknown");
        onSaved(latest, createdId);
        return;
      }
      // Only with the service at rest is the attempt taken as settled without a library and its
      // record dropped; otherwise the record stays pending.
      if (!latest.running) clearPendingCreate(record.operationId);
      setError(failure);
    }
  });

  const caption = mode === "two-way" ? (join ? tr("加入资料库", "Join library") : tr("创建资料库", "Create library")) : tr("接入本地资料库", "Connect local library");
  // Local mode needs no connection. In the other modes an empty list leaves nothing valid to
  // choose, so the button is off before the check in create could refuse.
  const submitDisabled = mode !== "local" && offered.length === 0;
  const showTemplate = mode === "two-way" && !join && form.category !== "custom";

  return (
    <FormDialog
      title={tr("添加资料库", "Add library")}
      subtitle={tr("先接入本地资料，备份可以以后再添加。", "Connect local files first. Add backup later.")}
      busy={busy}
      error={error}
      submitText={caption}
      submitDisabled={submitDisabled}
      onClose={onClose}
      onSubmit={create}
    >
      {testMode ? (
        <>
          <Field label={tr("使用方式", "Usage mode")}>
            <select value={mode} onChange={(event) => changeMode(event.target.value as UsageMode)}>
              <option value="local">{tr("仅本地使用（无需云连接）", "Local only (no cloud connection)")}</option>
              <option value="backup">{tr("本地资料，另存一份备份（OSS 或本地文件夹）", "Local files with a backup (OSS or a folder)")}</option>
              <option value="two-way">{tr("隔离测试 · 双向同步", "Isolated test · two-way sync")}</option>
            </select>
          </Field>
          {mode === "local" ? (
            <DialogNote icon="computer">
              {tr(
                "浏览本地资料，按需开启技能与记忆检索。无需 OSS，文件保持原样；当前不会产生备份。",
                "Browse local files and search skills and memories without OSS. Files stay unchanged; no backup is created yet.",
              )}
            </DialogNote>
          ) : mode === "backup" ? (
            <DialogNote icon="shield">
              {tr(
                "接入已有本地文件夹，保留原目录。只上传新增和修改；历史素材不下载，本地删除不影响远端。",
                "Connect an existing folder without reorganizing it. Only additions and changes upload. Historical media is not downloaded and local deletion leaves remote history intact.",
              )}
            </DialogNote>
          ) : (
            <div className="field">
              <span className="field-label">{tr("资料库接入方式", "Library connection mode")}</span>
              <div className="dialog-switch" role="group" aria-label={tr("资料库接入方式", "Library connection mode")}>
                {[false, true].map((value) => (
                  <Button
                    key={String(value)}
                    tone={join === value ? "primary" : "default"}
                    aria-pressed={join === value}
                    onClick={() => {
                      // Only the switch and the error change here. A cloud library chosen earlier
                      // stays in the form, and create leaves it out unless joining is on.
                      setJoin(value);
                      setError(undefined);
                    }}
                  >
                    {value ? tr("加入已有云端库", "Join existing cloud library") : tr("新建资料库", "New library")}
                  </Button>
                ))}
              </div>
            </div>
          )}
        </>
      ) : null}
      {mode !== "local" ? (
        <Field label={tr("存储连接", "Storage connections")}>
          <select
            required
            value={form.profileId}
            onChange={(event) =>
              setForm((current) => {
                // Another connection has other libraries, so the chosen one is dropped in the same
                // update; the effect above then reads the new list.
                const { cloudLibraryId: _dropped, ...rest } = current;
                return { ...rest, profileId: event.target.value };
              })
            }
          >
            <option value="" disabled>
              {mode === "backup" ? tr("选择备份位置", "Choose a backup location") : tr("选择测试连接", "Choose test connection")}
            </option>
            {offered.map((profile) => (
              <option key={profile.id} value={profile.id}>
                {connectionLabel(profile)}
              </option>
            ))}
          </select>
        </Field>
      ) : null}
      {mode === "backup" && offered.length === 0 ? (
        <div className="dialog-row">
          <p className="dialog-muted">
            {tr("先添加一个备份位置：自己的 OSS，或一个本地文件夹 / 移动硬盘。", "Add a backup location first: your OSS, or a local folder or removable drive.")}
          </p>
          <Button icon="plus" onClick={onAddConnection}>
            {tr("添加备份位置", "Add a backup location")}
          </Button>
        </div>
      ) : null}
      {joining ? (
        <Field
          label={tr("已有资料库", "Existing library")}
          hint={
            loading
              ? tr("正在读取资料库…", "Reading libraries…")
              : found.length > 0
                ? tr("只下载你选择的测试资料库，不接管其他云端目录。", "Downloads only the selected test library. Other remote folders are untouched.")
                : tr("该连接暂未发现资料库，可先在另一台电脑创建。", "No library found on this connection. Create one on another computer first.")
          }
        >
          <select
            required
            disabled={loading}
            value={form.cloudLibraryId ?? ""}
            onChange={(event) => {
              // Choosing a cloud library replaces the name in the form, even a typed one, with
              // that library's own name. If the id is not in the list, the name stays as it is.
              const chosen = found.find((library) => library.id === event.target.value);
              update({ cloudLibraryId: event.target.value, name: chosen?.name ?? form.name });
            }}
          >
            <option value="" disabled>
              {tr("选择云端资料库", "Choose cloud library")}
            </option>
            {found.map((library) => (
              <option key={library.id} value={library.id}>
                {library.name}
              </option>
            ))}
          </select>
        </Field>
      ) : null}
      <div className="dialog-row">
        <Field label={tr("资料库名称", "Library name")}>
          <input
            ref={nameInput}
            required
            maxLength={NAME_LIMIT}
            placeholder={tr("例如：我的第二大脑", "For example: My second brain")}
            value={form.name}
            onChange={(event) => update({ name: event.target.value })}
          />
        </Field>
        {testMode ? (
          <Field label={tr("资料分类", "Library category")}>
            <select value={form.category} onChange={(event) => update({ category: event.target.value as LibraryCategory })}>
              {CATEGORIES.map((category) => (
                <option key={category} value={category}>
                  {tr(libraryCategoryLabels[category], libraryCategoryLabels[category])}
                </option>
              ))}
            </select>
          </Field>
        ) : null}
      </div>
      <Field
        label={mode === "two-way" ? tr("本地目录（可选）", "Local folder (optional)") : tr("本地目录", "Local folder")}
        hint={
          mode === "two-way"
            ? tr(
                "留空自动创建测试目录。自选目录须位于测试工作区的 libraries 内。",
                "Leave empty to create a test folder. Custom locations must be inside the test workspace’s libraries folder.",
              )
            : tr(
                "选择实际存放资料的文件夹。接入不会移动文件或创建模板；AI 读取范围在接入后单独选择。",
                "Choose the folder containing your files. Connecting does not move files or create templates. Set agent access separately afterward.",
              )
        }
      >
        {folderRow({
          value: form.localPath,
          placeholder:
            mode === "two-way"
              ? tr("留空，在测试工作区自动创建", "Leave empty to create in the test workspace")
              : tr("选择已有的本地文件夹", "Choose an existing local folder"),
          required: mode !== "two-way",
          // Typing a path changes the path alone, while choosing a folder goes through takeFolder,
          // which also fills in an empty name.
          onChange: (localPath) => update({ localPath }),
          onChoose: () => void chooseFolder(takeFolder, setError),
        })}
      </Field>
      {showTemplate ? (
        <label className="dialog-check">
          <input type="checkbox" checked={form.template} onChange={(event) => update({ template: event.target.checked })} />
          <span>
            {tr("初始化标准目录", "Initialize standard folders")}
            <small>{tr("按分类建立固定目录；已有文件不会被移动或覆盖。", "Create fixed folders for this category without moving or overwriting existing files.")}</small>
          </span>
        </label>
      ) : null}
    </FormDialog>
  );
}
