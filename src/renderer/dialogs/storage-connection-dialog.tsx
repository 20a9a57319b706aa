/*
 * Creates or edits one storage connection and saves it through the service. The form record is the
 * single source: initialForm fills it, typeOf derives the visible type from its kind and scope,
 * and changeType and changePurpose keep the dependent fields in step when a choice changes. On
 * submit, connectionRequest turns the record into the payload, saveProfile stores it, the typed
 * keys are cleared and the caller gets the new snapshot. With backupOnly the test choices
 * disappear, and the endpoint and prefix move into a collapsed section.
 */
import { useLanguage } from "../language.js";
import type { ServiceSnapshot, StorageProfile } from "../service-types.js";
import { Field } from "../ui/kit.js";
import { chooseFolder, folderRow, FormDialog, useDialogSubmit, useFormFields, useInitialFocus } from "./dialog-form.js";
import { serviceCall, tr } from "./dialog-text.js";
import "./dialogs.css";

/**
 * Both the form's state and the payload of saveProfile. As a form it may hold blank or untrimmed
 * text; connectionRequest makes the version that is sent.
 */
export interface StorageConnectionInput {
  id: string;
  name: string;
  kind: "oss" | "local";
  scope: "backup" | "test";
  localRoot: string;
  region: string;
  endpoint: string;
  bucket: string;
  prefix: string;
  /**
   * Missing when the form opens, even for a connection with stored keys, and missing from the
   * payload when left blank.
   */
  accessKeyId?: string;
  accessKeySecret?: string;
}

export interface StorageConnectionDialogProps {
  profile?: StorageProfile;
  /**
   * Limits the dialog to backup connections: the scope is forced to backup and the default names
   * are managed by changeType.
   */
  backupOnly?: boolean;
  allowTest?: boolean;
  onClose: () => void;
  /**
   * Receives the snapshot after a successful save and also decides what is shown next, since the
   * dialog does not call onClose itself then.
   */
  onSaved: (snapshot: ServiceSnapshot) => void;
}

/**
 * The choice in the type select, which merges two stored fields: "folder" and "test" are both kind
 * local and differ by scope.
 */
type ConnectionType = "oss" | "folder" | "test";

/**
 * The starting prefix of a backup connection, and the replacement for a blank one when backupOnly
 * is set.
 */
export const BACKUP_PREFIX = "tolvarine-backups/my-workspace/";
export const TEST_PREFIX = "tolvarine-test/my-first-test/";
/**
 * This name and the folder one double as markers: changeType treats a name equal to either as not
 * chosen by the user and may replace it.
 */
const OSS_NAME = "我的云端备份";
const FOLDER_NAME = "本地备份";
const DEFAULT_REGION = "oss-cn-shenzhen";

/**
 * Runs once per mounted dialog through the lazy initializer of useFormFields, so a new connection
 * keeps its random id over failed saves and a retry sends the same id.
 */
function initialForm(profile: StorageProfile | undefined, backupOnly: boolean): StorageConnectionInput {
  if (!profile) {
    return {
      id: crypto.randomUUID(),
      name: backupOnly ? OSS_NAME : "",
      kind: "oss",
      scope: "backup",
      localRoot: "",
      region: DEFAULT_REGION,
      endpoint: "",
      bucket: "",
      prefix: BACKUP_PREFIX,
    };
  }
  // An existing connection keeps its id, and its keys are not filled in. Region and prefix use ||
  // so that an empty string also gets the default, whereas an empty endpoint stays empty and means
  // the region's own address. A missing scope is read as test unless backupOnly is set.
  return {
    id: profile.id,
    name: profile.name ?? "",
    kind: profile.kind,
    scope: backupOnly ? "backup" : profile.scope ?? "test",
    localRoot: profile.localRoot ?? "",
    region: profile.region || DEFAULT_REGION,
    endpoint: profile.endpoint ?? "",
    bucket: profile.bucket ?? "",
    prefix: profile.prefix || BACKUP_PREFIX,
  };
}

/**
 * OSS wins whatever the scope, so an OSS test connection is still of type "oss" and its scope is
 * shown by the separate purpose select. A local kind with backup scope is "folder"; with test
 * scope it is "test".
 */
function typeOf(form: Pick<StorageConnectionInput, "kind" | "scope">): ConnectionType {
  if (form.kind === "oss") return "oss";
  return form.scope === "backup" ? "folder" : "test";
}

/** What is sent: scope fixed by the type, the name trimmed, keys trimmed and left out when blank. */
export function connectionRequest(form: StorageConnectionInput, backupOnly: boolean): StorageConnectionInput {
  const type = typeOf(form);
  // The raw keys are taken out of the spread, so a blank field cannot reach the service as an
  // empty string.
  const { accessKeyId, accessKeySecret, ...rest } = form;
  const request: StorageConnectionInput = {
    ...rest,
    scope: type === "test" ? "test" : type === "folder" ? "backup" : form.scope,
    name: form.name.trim(),
  };
  // The prefix input is not required in backupOnly mode, so a blank or all-space value is filled
  // in here. In the other mode the prefix goes out as typed.
  if (backupOnly && !form.prefix.trim()) request.prefix = BACKUP_PREFIX;
  const id = accessKeyId?.trim();
  const secret = accessKeySecret?.trim();
  // Each key is added on its own: " abc " is sent as "abc", while spaces alone leave the property
  // out, which the form describes as keeping the saved value.
  if (id) request.accessKeyId = id;
  if (secret) request.accessKeySecret = secret;
  return request;
}

export function StorageConnectionDialog({ profile, backupOnly = false, allowTest = false, onClose, onSaved }: StorageConnectionDialogProps) {
  useLanguage();
  // Both setters are needed: update merges plain field edits, while changeType uses setForm
  // because its result depends on the current record.
  const [form, update, setForm] = useFormFields(() => initialForm(profile, backupOnly));
  const { busy, error, setError, submit } = useDialogSubmit();
  const nameInput = useInitialFocus<HTMLInputElement>();
  const editing = profile !== undefined;
  const type = typeOf(form);
  // Makes both key inputs optional and switches their placeholders to the "keep saved value" text.
  const storedKeys = Boolean(profile?.hasCredentials);

  const changeType = (next: ConnectionType) =>
    setForm((current) => {
      // Read from the current record inside the updater, not from the render's type, so the
      // comparison holds even when several updates are queued.
      const before = typeOf(current);
      // A folder path does not carry over to another type, where it would mean a different place.
      // The prefix goes back to the backup default and OSS starts with backup scope, so a test
      // prefix cannot linger.
      const changed: StorageConnectionInput = {
        ...current,
        kind: next === "oss" ? "oss" : "local",
        scope: next === "test" ? "test" : "backup",
        localRoot: next === before ? current.localRoot : "",
        prefix: BACKUP_PREFIX,
      };
      const name = current.name.trim();
      // With backupOnly, switching from OSS to a folder turns the untouched default OSS name into
      // the folder one, and back again. A name such as "Home disk" stays, and without backupOnly
      // the name is not changed at all.
      if (backupOnly && (!name || name === OSS_NAME || name === FOLDER_NAME)) changed.name = next === "folder" ? FOLDER_NAME : OSS_NAME;
      return changed;
    });

  // Scope and prefix change together because each purpose has its own prefix tree; a prefix typed
  // before the switch is replaced.
  const changePurpose = (scope: "backup" | "test") => update({ scope, prefix: scope === "backup" ? BACKUP_PREFIX : TEST_PREFIX });

  const save = submit(async () => {
    // The input's required attribute accepts a path made of spaces, so the trimmed value is
    // checked as well. A test connection may leave its folder empty and is not checked.
    if (type === "folder" && !form.localRoot.trim()) {
      // The message stays visible because submit clears the old error before it runs this action;
      // returning normally then frees the form for another try.
      setError("请选择备份位置。");
      return;
    }
    const snapshot = await serviceCall<ServiceSnapshot>("saveProfile", connectionRequest(form, backupOnly));
    // Typed keys leave the form as soon as the service holds them.
    update({ accessKeyId: "", accessKeySecret: "" });
    // There is no onClose here because the shell's handler may open the next dialog, such as the
    // library settings, and a close afterwards would dismiss it.
    onSaved(snapshot);
  });

  const keepPlaceholder = tr("留空保留已保存值", "Leave empty to keep saved value");
  // Chooses the label, hint and placeholder of the prefix field; it is true for OSS connections
  // with test scope.
  const testPrefix = type === "oss" && form.scope === "test";
  // Built once and placed in one of two spots: in plain view normally, or inside the collapsed
  // optional section when backupOnly is set.
  const endpointAndPrefix = (
    <>
      <Field label={tr("Endpoint（可选）", "Endpoint (optional)")}>
        <input
          placeholder={tr("留空使用地域对应的默认地址", "Leave empty for the region’s default endpoint")}
          value={form.endpoint}
          onChange={(event) => update({ endpoint: event.target.value })}
        />
      </Field>
      <Field
        label={testPrefix ? tr("独立测试前缀", "Independent test prefix") : tr("独立备份目录", "Independent backup prefix")}
        hint={
          testPrefix
            ? tr(
                "必须以 tolvarine-test/ 开头，并有独立子目录。不会接管桶内其他资料。",
                "Must start with tolvarine-test/ and include a unique subfolder. Other files in the bucket remain untouched.",
              )
            : tr(
                "使用 tolvarine-backups/ 下的独立位置。旧图片、视频和其他 OSS 目录保持原样。",
                "Use a separate location under tolvarine-backups/. Existing media and other OSS folders remain unchanged.",
              )
        }
      >
        <input
          required={!backupOnly}
          placeholder={testPrefix ? TEST_PREFIX : BACKUP_PREFIX}
          value={form.prefix}
          onChange={(event) => update({ prefix: event.target.value })}
        />
      </Field>
    </>
  );

  // The type and purpose selects are locked while editing, so a saved connection keeps its kind of
  // storage. The test choices appear outside backupOnly when testing is allowed, and also when the
  // connection already is a test one; without that the select would have no option for its current
  // value.
  return (
    <FormDialog
      title={editing ? tr("编辑存储连接", "Edit storage connection") : tr("添加存储连接", "Add storage connection")}
      subtitle={
        type === "folder"
          ? tr("备份保存在你选的文件夹里，不需要账号或网络。", "Backups are saved in a folder you choose. No account or network needed.")
          : tr("使用你自己的 OSS，凭证仅保存在当前电脑。", "Use your own OSS. Credentials are saved only on this computer.")
      }
      busy={busy}
      error={error}
      submitText={tr("保存连接", "Save connection")}
      onClose={onClose}
      onSubmit={save}
    >
      <Field label={tr("连接名称", "Connection name")}>
        <input
          ref={nameInput}
          required
          maxLength={80}
          placeholder={tr("例如：我的深圳备份", "For example: My backup")}
          value={form.name}
          onChange={(event) => update({ name: event.target.value })}
        />
      </Field>
      <Field label={backupOnly ? tr("备份到", "Back up to") : tr("存储类型", "Storage type")}>
        <select disabled={editing} value={type} onChange={(event) => changeType(event.target.value as ConnectionType)}>
          <option value="oss">{backupOnly ? tr("阿里云 OSS（异地云端）", "Alibaba Cloud OSS (off-site)") : tr("阿里云 OSS", "Alibaba Cloud OSS")}</option>
          <option value="folder">{tr("本地文件夹或移动硬盘", "A local folder or removable drive")}</option>
          {!backupOnly && (allowTest || type === "test") ? <option value="test">{tr("本地测试存储", "Local test storage")}</option> : null}
        </select>
      </Field>
      {type === "folder" ? (
        <Field
          label={tr("备份位置", "Backup location")}
          hint={tr(
            "可以选另一块磁盘或移动硬盘上的文件夹。备份放在其中的“Vask Backups”子文件夹里，不碰旁边的文件。硬盘没接上时会提示位置不可用，不会改存到本机磁盘。和资料放在同一块磁盘上，防不了硬盘损坏。",
            "Choose a folder on another disk or a removable drive. Backups go into its “Vask Backups” subfolder and nothing beside it is touched. If the drive is not connected you are told so; nothing is written to this computer’s disk instead. A backup on the same disk as your files does not protect against that disk failing.",
          )}
        >
          {folderRow({
            value: form.localRoot,
            placeholder: tr("选择一个文件夹", "Choose a folder"),
            required: true,
            onChange: (localRoot) => update({ localRoot }),
            // The promise can be dropped because chooseFolder catches a failed request and hands
            // it to setError, which shows it in the form's error line. A cancelled choice leaves
            // the typed path alone.
            onChoose: () => void chooseFolder((localRoot) => update({ localRoot }), setError),
          })}
        </Field>
      ) : null}
      {type === "oss" ? (
        <>
          {!backupOnly && (allowTest || form.scope === "test") ? (
            <Field label={tr("连接用途", "Connection purpose")}>
              <select disabled={editing} value={form.scope} onChange={(event) => changePurpose(event.target.value as "backup" | "test")}>
                <option value="backup">{tr("正式备份 · 本地上传到 OSS", "Production backup · local upload to OSS")}</option>
                <option value="test">{tr("隔离测试 · 双向同步", "Isolated test · two-way sync")}</option>
              </select>
            </Field>
          ) : null}
          <div className="dialog-row">
            <Field label={tr("地域", "Region")}>
              <input required placeholder="oss-cn-shenzhen" value={form.region} onChange={(event) => update({ region: event.target.value })} />
            </Field>
            <Field label={tr("Bucket 名称", "Bucket name")}>
              <input
                required
                placeholder={tr("存储桶名称", "Storage bucket name")}
                value={form.bucket}
                onChange={(event) => update({ bucket: event.target.value })}
              />
            </Field>
          </div>
          {backupOnly ? null : endpointAndPrefix}
          <Field
            label="AccessKey ID"
            hint={storedKeys ? tr("已保存凭证。两个字段均留空则继续使用已保存的凭证。", "Credentials are saved. Leave both fields empty to keep them.") : undefined}
          >
            <input
              required={!storedKeys}
              autoComplete="off"
              spellCheck={false}
              placeholder={storedKeys ? keepPlaceholder : tr("输入 AccessKey ID", "Enter AccessKey ID")}
              value={form.accessKeyId ?? ""}
              onChange={(event) => update({ accessKeyId: event.target.value })}
            />
          </Field>
          <Field label="AccessKey Secret">
            <input
              type="password"
              required={!storedKeys}
              autoComplete="new-password"
              spellCheck={false}
              placeholder={storedKeys ? keepPlaceholder : tr("输入 AccessKey Secret", "Enter AccessKey Secret")}
              value={form.accessKeySecret ?? ""}
              onChange={(event) => update({ accessKeySecret: event.target.value })}
            />
          </Field>
          {backupOnly ? (
            <details>
              <summary>{tr("可选设置（Endpoint、备份目录）", "Optional settings (endpoint, backup folder)")}</summary>
              {endpointAndPrefix}
            </details>
          ) : null}
        </>
      ) : null}
      {type === "test" ? (
        <Field
          label={tr("测试存储目录（可选）", "Test storage folder (optional)")}
          hint={tr("留空自动创建独立目录，用于模拟远端存储。", "Leave empty to create separate simulated remote storage.")}
        >
          <input
            placeholder={tr("留空，在测试工作区自动创建", "Leave empty to create in the test workspace")}
            value={form.localRoot}
            onChange={(event) => update({ localRoot: event.target.value })}
          />
        </Field>
      ) : null}
    </FormDialog>
  );
}
