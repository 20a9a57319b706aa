/*
 * Shows a library's standard folder layout and its custom root folders, and lets the user
 * initialize the layout, add a custom folder or switch a folder's sync. The three actions share
 * `run`, which admits one at a time, hands the returned snapshot to onSaved and reports success
 * through notify. The dialog keeps no copy of the folder list: it draws from the `library` prop,
 * so a change appears once the parent passes a new record. A separate listFiles read supplies the
 * scope used to mark folders whose switch is on but which are left out of sync.
 */
import { useEffect, useRef, useState } from "react";
import { DIRECTORY_LAYOUT_VERSION, STANDARD_DIRECTORY_LAYOUTS } from "../../shared/standard-directories.js";
import { callBrain, type Brain } from "../brain.js";
import { bilingual, useLanguage } from "../language.js";
import type { LibraryRecord, ServiceSnapshot } from "../service-types.js";
import { errorText } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { Button, Field, InlineError } from "../ui/kit.js";
import { Modal } from "../ui/modal.js";
import type { LibraryFileEntry } from "./file-types.js";

/**
 * The parent has to carry the snapshot given to onSaved back into `library`; the switches, the
 * folder count and the layout badge are read from there.
 */
export interface DirectoryManagerDialogProps {
  brain: Brain | undefined;
  library: LibraryRecord;
  mutating: boolean;
  onClose: () => void;
  onSaved: (snapshot: ServiceSnapshot) => void;
  notify: (text: string) => void;
}

/** Standard folders and custom root folders of a two-way library, with this device's sync switch. */
export function DirectoryManagerDialog({ brain, library, mutating, onClose, onSaved, notify }: DirectoryManagerDialogProps) {
  useLanguage();
  // hasOwn keeps a category such as "constructor" from picking up something inherited from
  // Object.prototype. A category without a layout gives undefined and then an empty folder list,
  // and the standard section shows its explanatory text in place of the tree and button.
  const layout = Object.hasOwn(STANDARD_DIRECTORY_LAYOUTS, library.category) ? STANDARD_DIRECTORY_LAYOUTS[library.category] : undefined;
  const folders = layout?.directories ?? [];
  // Undefined and null both mean not initialized. A plain truth test would also put a version 0 in
  // that group.
  const initialised = library.directoryLayoutVersion !== undefined && library.directoryLayoutVersion !== null;
  const custom = library.customDirectories ?? [];
  // Entries from listFiles at the library root. A failed read leaves the earlier ones in place,
  // and while the list is empty no folder is marked as blocked.
  const [scope, setScope] = useState<LibraryFileEntry[]>([]);
  const [scopeError, setScopeError] = useState("");
  const [name, setName] = useState("");
  const [twoWay, setTwoWay] = useState(false);
  // Key of the action under way: "initialize", "create" or the path of the folder being switched,
  // with "" for none. The initialize and create buttons compare it with their own key to show
  // busy.
  const [running, setRunning] = useState("");
  const [error, setError] = useState("");
  // Guards `run` itself, since `running` changes only with the next render and two events can
  // arrive before that.
  const runningRef = useRef(false);
  // Number of the newest scope read. An answer is applied only while its own number is still the
  // newest, so a slow read for an earlier state cannot replace a later one; unmounting raises the
  // number too and so retires a read still on its way.
  const reads = useRef(0);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      reads.current += 1;
    };
  }, []);
  // Locks the name field, the mode choice, the switches and the action buttons. The Done button
  // looks at `running` alone, so `mutating` does not hold it back.
  const disabled = mutating || running !== "";

  // A text key, because the arrays can be new objects with the same content; `custom` is a new
  // array on each render when the library has none. Comparing text reads the scope again only when
  // the content differs. A library with id "a", empty excludes, no custom folders and no layout
  // version gives "a|[]|[]|".
  const scopeKey = `${library.id}|${JSON.stringify(library.excludes)}|${JSON.stringify(custom)}|${library.directoryLayoutVersion ?? ""}`;
  useEffect(() => {
    if (!brain) return;
    reads.current += 1;
    const mine = reads.current;
    setScopeError("");
    callBrain<LibraryFileEntry[]>(brain, "listFiles", library.id, "").then(
      (answer) => {
        if (reads.current === mine) setScope(Array.isArray(answer) ? answer : []);
      },
      (failure) => {
        if (reads.current === mine) setScopeError(errorText(failure));
      },
    );
  }, [brain, scopeKey]);

  // Runs one action and resolves to true only when the call, onSaved and notify all went through.
  // A refusal or a failure gives false instead of a rejection, so callers need no catch. `call` is
  // passed as a function and started only after the brain check, which is why the callers can
  // write `brain!`.
  const run = async (key: string, call: () => Promise<ServiceSnapshot>, success: () => string): Promise<boolean> => {
    if (!brain || runningRef.current) return false;
    runningRef.current = true;
    setError("");
    setRunning(key);
    try {
      const snapshot = await call();
      // Passed on even if the dialog was closed during the call, since the change has been made
      // and the parent needs the new state; only this dialog's own state depends on `open`.
      onSaved(snapshot);
      notify(success());
      return true;
    } catch (failure) {
      if (open.current) setError(errorText(failure));
      return false;
    } finally {
      runningRef.current = false;
      if (open.current) setRunning("");
    }
  };

  const initialise = () =>
    run(
      "initialize",
      () => callBrain<ServiceSnapshot>(brain!, "initializeLibrary", library.id),
      () => bilingual("标准目录已初始化，已有文件保持原样", "Standard folders initialized; existing files retained"),
    );

  const create = async () => {
    // The `required` attribute accepts a name made of spaces, so the check is made on the trimmed
    // text: " Drafts " is sent as "Drafts", and " " stops here.
    const trimmed = name.trim();
    if (!trimmed) return;
    const chosen = twoWay;
    const done = await run(
      "create",
      () => callBrain<ServiceSnapshot>(brain!, "createCustomDirectory", library.id, trimmed, chosen),
      () =>
        bilingual("自定义目录已创建，当前设备设置为{0}", "Custom folder created. This device is set to {0}").replace(
          "{0}",
          chosen ? bilingual("双向同步", "Two-way sync") : bilingual("仅本机", "Local only"),
        ),
    );
    // The form is cleared only after success. After a failure, or when `run` refused because
    // another action was under way, name and mode stay for another try.
    if (done && open.current) {
      setName("");
      setTwoWay(false);
    }
  };

  // The path doubles as the `running` key. Nothing changes ahead of the answer: the checkbox is
  // bound to folder.syncEnabled and moves when a new library record comes in, so a failed call
  // leaves the saved setting on view.
  const toggle = (path: string, on: boolean) =>
    run(
      path,
      () => callBrain<ServiceSnapshot>(brain!, "setDirectorySync", library.id, path, on),
      () =>
        bilingual("{0}已设为{1}", "{0} set to {1}")
          .replace("{0}", path)
          .replace(
            "{1}",
            on
              ? bilingual("双向同步，下次同步时生效", "two-way sync, effective on the next sync")
              : bilingual("仅本机，已上传历史仍保留", "local only; uploaded history is kept"),
          ),
    );

  return (
    <Modal
      wide
      title={bilingual("目录管理", "Manage folders")}
      subtitle={bilingual("{0} · 标准目录与当前设备的同步范围", "{0} · Folder layout and sync scope on this device").replace("{0}", library.name)}
      onClose={onClose}
    >
      <div className="modal-body directory-manager">
        <section className="directory-section standard">
          <h3>
            <Icon name="archive" size={17} />
            {bilingual("标准目录", "Standard folder")}
            <span className="badge">v{DIRECTORY_LAYOUT_VERSION}</span>
          </h3>
          {layout ? <p>{layout.description}</p> : null}
          {folders.length > 0 ? (
            <>
              <span className={initialised ? "badge green layout-state" : "badge layout-state"}>
                {initialised ? bilingual("已启用目录保护", "Folder protection enabled") : bilingual("尚未初始化", "Not initialized")}
              </span>
              <details className="layout-tree" open={!initialised}>
                <summary>
                  {bilingual("查看", "View ")}
                  {layout!.label}
                  {bilingual("目录结构", " folder structure")} {folders.length} {bilingual("个目录", "folders")}
                </summary>
                {folders.map((folder) => {
                  // The number of slashes is the indent level: "a/b/c" splits into three parts,
                  // giving depth 2 and a left padding of 12 + 16 * 2 = 44 pixels, while a root
                  // folder gets 12.
                  const depth = folder.path.split("/").length - 1;
                  return (
                    <div key={folder.path} className="layout-folder" style={{ paddingLeft: 12 + 16 * depth }}>
                      <Icon name="folder" size={15} />
                      <code>{folder.path.split("/").pop()}</code>
                      <span className="muted">{folder.purpose}</span>
                    </div>
                  );
                })}
              </details>
              <p className="muted">
                {initialised
                  ? bilingual("重复初始化只补缺失目录，不覆盖文件。", "Reinitializing only adds missing folders; existing files are not overwritten.")
                  : bilingual("补齐缺失目录，并在项目记忆内固定这些目录的名称。", "Add missing folders and protect their names in Zodovuv Erozoz.")}
                <br />
                {bilingual("目录里的内容可以编辑；已有文件不会被移动或覆盖。", "Folder contents remain editable. Existing files are not moved or overwritten.")}
              </p>
              <Button icon="archive" busy={running === "initialize"} disabled={disabled} onClick={() => void initialise()}>
                {bilingual("初始化标准目录", "Initialize standard folders")}
              </Button>
            </>
          ) : (
            <p>
              {bilingual(
                "自定义资料库没有固定模板。你可以在下面建立目录，并逐一选择同步方式。",
                "Custom libraries have no fixed template. Create folders below and choose their sync modes.",
              )}
            </p>
          )}
        </section>
        <section className="directory-section custom">
          <h3>
            <Icon name="folder" size={17} />
            {bilingual("自定义目录", "Custom folder")}
            <span className="badge custom-count">
              {custom.length} {bilingual("个", "items")}
            </span>
          </h3>
          <p>{bilingual("按自己的习惯分类，当前电脑是否同步由你决定。", "Organize your way and choose which folders sync on this computer.")}</p>
          <p className="note">
            <Icon name="computer" size={16} />
            <strong>{bilingual("仅本机", "Local only")}</strong>
            {bilingual(
              "：停止这个目录的上传、下载与删除传播。已上传的云端历史仍保留，其他设备需分别设置。重新开启后，下次同步会检查两端变化。",
              ": Stops uploads, downloads and deletion propagation for this folder. Remote history remains. Other devices are configured separately. Re-enabling checks both sides on the next sync.",
            )}
          </p>
          {custom.length === 0 ? (
            <p className="muted">{bilingual("还没有自定义目录。可以从“临时草稿”或“待整理”开始。", "No custom folders yet. Start with Drafts or Inbox.")}</p>
          ) : (
            <ul className="custom-folders">
              {custom.map((folder) => {
                // The saved switch and the scope reported by listFiles can differ. A folder
                // switched on in the library but with syncEnabled false in the scope gets the
                // exclusion text; with the switch off, the scope is not looked at. The comparison
                // with false is strict, so an entry without the flag, or a folder absent from the
                // scope, is not reported as blocked.
                const blocked = folder.syncEnabled && scope.some((entry) => entry.path === folder.path && entry.syncEnabled === false);
                const status = blocked
                  ? bilingual("同步开关已开启，但被资料库排除规则排除", "Sync is enabled but a library exclusion rule blocks this folder")
                  : folder.syncEnabled
                    ? bilingual("双向同步 · 下次同步时检查变更", "Two-way sync · changes checked on next run")
                    : bilingual("仅本机 · 本地文件保留", "Local only · files retained");
                return (
                  <li key={folder.path} className="custom-folder" data-path={folder.path}>
                    <Icon name="folder" size={16} />
                    <div>
                      <strong>{folder.path}</strong>
                      <div className="muted folder-status">{status}</div>
                    </div>
                    <label className="switch">
                      <input
                        type="checkbox"
                        role="switch"
                        aria-label={bilingual("{0} 双向同步", "{0} two-way sync").replace("{0}", folder.path)}
                        checked={folder.syncEnabled}
                        disabled={disabled}
                        onChange={(event) => void toggle(folder.path, event.target.checked)}
                      />
                      <span>{folder.syncEnabled ? bilingual("同步开", "Sync on") : bilingual("同步关", "Sync off")}</span>
                    </label>
                  </li>
                );
              })}
            </ul>
          )}
          {scopeError ? (
            <p className="scope-warning" role="alert">
              {bilingual("暂未读到实际文件范围：", "File scope could not be read: ")}
              {scopeError}
              {bilingual("。上面的开关仍显示已保存的设置。", ". The switches above still show saved settings.")}
            </p>
          ) : null}
          <form
            className="create-folder"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              void create();
            }}
          >
            <h4>{bilingual("添加一个自定义目录", "Add a custom folder")}</h4>
            <Field label={bilingual("目录名称", "Folder name")} hint={bilingual("创建在资料库根目录，例如：临时草稿。", "Created in the library root, for example Drafts.")}>
              <input
                required
                maxLength={80}
                value={name}
                disabled={disabled}
                placeholder={bilingual("例如：临时草稿", "For example: Drafts")}
                onChange={(event) => setName(event.target.value)}
              />
            </Field>
            <Field label={bilingual("当前设备的同步方式", "Sync mode on this device")}>
              <select value={twoWay ? "two-way" : "local"} disabled={disabled} onChange={(event) => setTwoWay(event.target.value === "two-way")}>
                <option value="local">{bilingual("仅本机（默认）", "Local only (default)")}</option>
                <option value="two-way">{bilingual("双向同步", "Two-way sync")}</option>
              </select>
            </Field>
            <p className="muted">{bilingual("自定义根目录名称固定，子目录与文件可以正常管理。", "Custom root folder names are fixed. Subfolders and files remain manageable.")}</p>
            <Button type="submit" tone="primary" icon="plus" busy={running === "create"} disabled={disabled || name.trim() === ""}>
              {bilingual("创建自定义目录", "Create custom folder")}
            </Button>
          </form>
        </section>
        <InlineError message={error} />
        <div className="modal-footer">
          <span className="muted">
            {bilingual("目录保护只在应用内生效。系统文件管理器中的外部改名不受保护。", "Folder protection applies only inside the app. External renaming in the file manager is not blocked.")}
          </span>
          <Button disabled={running !== ""} onClick={onClose}>
            {bilingual("完成", "Done")}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
