/*
 * Edits the settings of one library and stores them through the service. kindOf sorts the library
 * into local, backup or two-way, and that kind picks the fields shown and the values sent. Edits
 * live in component state seeded from the library at mount, so nothing reaches the service before
 * the form is submitted. A plain save is one updateLibrary call; attaching a backup to a local
 * library takes three calls in a fixed order, with a ref remembering that the attach went through.
 * On success the caller gets the last snapshot first and the close request second.
 */
import { useRef, useState } from "react";
import { useLanguage } from "../language.js";
import type { LibraryRecord, LibrarySchedule, ServiceSnapshot, StorageProfile } from "../service-types.js";
import { Button, Field } from "../ui/kit.js";
import { DialogNote, FormDialog, useDialogSubmit } from "./dialog-form.js";
import { serviceCall, tr } from "./dialog-text.js";
import "./dialogs.css";

/**
 * The payload of updateLibrary. The fields are optional because the step right after an attach
 * sends the schedule alone, while the other saves send all four.
 */
export interface LibraryChanges {
  name?: string;
  schedule?: LibrarySchedule;
  allowDeletes?: boolean;
  excludes?: string[];
}

export interface LibrarySettingsDialogProps {
  library: LibraryRecord;
  profiles: readonly StorageProfile[];
  /**
   * Offered when a local library has no backup connection to pick from. The shell answers by
   * showing the connection dialog in place of this one, so the edits held here go with the unmount
   * and a reopened dialog starts from the library again.
   */
  onAddConnection: () => void;
  onClose: () => void;
  /**
   * Gets the snapshot of the last service call and runs before onClose; a cancelled or failed save
   * does not reach it.
   */
  onSaved: (snapshot: ServiceSnapshot) => void;
}

type LibraryKind = "local" | "backup" | "two-way";

/**
 * The position is the stored weekday number, Sunday being 0 and Saturday 6, so reordering the rows
 * would change the meaning of saved schedules.
 */
const WEEKDAYS: ReadonlyArray<readonly [string, string]> = [
  ["周日", "Sunday"],
  ["周一", "Monday"],
  ["周二", "Tuesday"],
  ["周三", "Wednesday"],
  ["周四", "Thursday"],
  ["周五", "Friday"],
  ["周六", "Saturday"],
];

// Shown the same in every language: two-digit hour, colon, two-digit minute.
const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * 0 to 23, the choices for both ends of the daily sync window; 7 is stored as a number and shown
 * as 07:00.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * Pads to two digits: 7 gives "07" and 22 stays "22".
 */
const two = (value: number) => String(value).padStart(2, "0");

/**
 * The zone name the runtime reports, such as Europe/Paris, with UTC when it reports none.
 */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/**
 * Any sync mode other than backup and local counts as two-way, so a new mode would get the two-way
 * fields and be allowed to send allowDeletes unless it is handled here.
 */
function kindOf(library: LibraryRecord): LibraryKind {
  if (library.syncMode === "backup") return "backup";
  if (library.syncMode === "local") return "local";
  return "two-way";
}

/** Choosing a calendar mode fills what the schedule lacks; values already there stay. */
export function withBackupMode(schedule: LibrarySchedule, mode: LibrarySchedule["mode"]): LibrarySchedule {
  // Modes without a clock time change nothing else, so an hour and weekday set earlier survive a
  // switch to manual and back.
  if (mode !== "daily" && mode !== "weekly") return { ...schedule, mode };
  // The fallbacks use ?? because 0 is a real value for midnight, a full hour and Sunday. A bare
  // manual schedule switched to weekly becomes Monday (1) at 22:00 in the system zone, while one
  // with hour 0 keeps midnight.
  return {
    ...schedule,
    mode,
    hour: schedule.hour ?? 22,
    minute: schedule.minute ?? 0,
    weekday: schedule.weekday ?? 1,
    timeZone: schedule.timeZone ?? systemTimeZone(),
  };
}

/**
 * State is seeded once at mount, so a newer library record arriving while the dialog is open does
 * not overwrite what the user has typed. The kind, by contrast, is worked out again on each
 * render.
 */
export function LibrarySettingsDialog({ library, profiles, onAddConnection, onClose, onSaved }: LibrarySettingsDialogProps) {
  useLanguage();
  const kind = kindOf(library);
  const [name, setName] = useState(library.name);
  const [schedule, setSchedule] = useState<LibrarySchedule>(() => ({ ...library.schedule }));
  const [allowDeletes, setAllowDeletes] = useState(library.allowDeletes);
  // Edited as text with one entry per line; it is split back into a list on save.
  const [exclusions, setExclusions] = useState(library.excludes.join("\n"));
  // The id of the backup connection to attach; the empty string is the "keep local" option.
  const [attachTo, setAttachTo] = useState("");
  // The run time exactly as typed, undefined until the first edit. It is kept apart from the
  // schedule so that a half-typed time can stay in the input.
  const [timeText, setTimeText] = useState<string>();
  const { busy, error, submit } = useDialogSubmit();
  // Set once the attach has gone through: the library is a backup library from then on, and the service
  // would refuse a second attach, so a retry only sends the schedule.
  const attached = useRef(false);
  // Test connections are left out, since a library can be given a backup only on a connection
  // scoped for it.
  const backups = profiles.filter((profile) => profile.scope === "backup");
  // The kind is tested as well, so a leftover choice no longer counts once the library record
  // itself has become a backup library.
  const attaching = kind === "local" && attachTo !== "";
  // A local library gets the schedule as soon as a connection is picked, before anything is
  // attached, so one submit can carry both choices.
  const showBackupSchedule = kind === "backup" || attaching;
  const showExclusions = kind !== "local" || attaching;

  const save = submit(async () => {
    // Blank lines and outer spaces are dropped, so "cache", an empty line and " tmp " become two
    // entries, cache and tmp. The list is sent even while its field is hidden, which carries a
    // local library's existing entries through.
    const excludes = exclusions
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
    // A local library is sent as manual, because the picked calendar mode has to wait until the
    // attach has succeeded. Deletions can be allowed for a two-way library alone; the other kinds
    // send false whatever the state holds.
    const changes: LibraryChanges = {
      name: name.trim(),
      schedule: kind === "local" ? { ...schedule, mode: "manual" } : schedule,
      allowDeletes: kind === "two-way" ? allowDeletes : false,
      excludes,
    };
    let snapshot: ServiceSnapshot;
    // A retry after the attach succeeded but the last update failed. The full changes go again, in
    // case other fields were edited meanwhile, with the real schedule replacing the manual one.
    if (kind === "local" && attached.current) {
      snapshot = await serviceCall<ServiceSnapshot>("updateLibrary", library.id, { ...changes, schedule });
    } else {
      // The ordinary save, and also the first step of an attach. If this call or the attach fails,
      // the ref is still false and the next submit starts again from here.
      snapshot = await serviceCall<ServiceSnapshot>("updateLibrary", library.id, changes);
      if (attaching) {
        await serviceCall<ServiceSnapshot>("attachBackup", library.id, attachTo);
        // Set before the next call, not after it: if sending the schedule fails, the retry must
        // already know that the attach is done.
        attached.current = true;
        snapshot = await serviceCall<ServiceSnapshot>("updateLibrary", library.id, { schedule });
      }
    }
    // The order matters to the caller: the shell applies the snapshot in onSaved and does not
    // close there, so the dialog would stay open without the second call.
    onSaved(snapshot);
    onClose();
  });

  // Shown until the user types. The fallbacks match those of withBackupMode, and the two must stay
  // equal so that the time displayed is the time filled in.
  const timeValue = `${two(schedule.hour ?? 22)}:${two(schedule.minute ?? 0)}`;
  // True for the modes that run at a clock time; it brings up the time, zone and, for weekly, the
  // day. The backup select shows other modes as manual.
  const calendar = schedule.mode === "daily" || schedule.mode === "weekly";

  return (
    <FormDialog
      title={tr("资料库设置", "Library settings")}
      subtitle={library.name}
      busy={busy}
      error={error}
      submitText={attaching ? tr("保存并启用备份", "Save and enable backup") : tr("保存设置", "Save settings")}
      onClose={onClose}
      onSubmit={save}
    >
      <Field label={tr("显示名称", "Display name")}>
        <input required value={name} onChange={(event) => setName(event.target.value)} />
      </Field>
      {kind === "local" ? (
        <>
          <DialogNote icon="computer">
            {tr(
              "目前仅在本机使用，没有云端备份。开启备份不会改变本地文件或 AI 读取范围，保存后可手动备份或设置定期备份。",
              "This library is local only. Adding backup does not change local files or agent permissions. After saving, use manual or scheduled backup.",
            )}
          </DialogNote>
          <Field label={tr("添加备份（可选）", "Add backup (optional)")}>
            <select value={attachTo} onChange={(event) => setAttachTo(event.target.value)}>
              <option value="">{tr("暂不添加，继续仅本地使用", "Keep using locally without backup")}</option>
              {backups.map((profile) => (
                <option key={profile.id} value={profile.id}>
                  {profile.name ?? profile.id}
                </option>
              ))}
            </select>
          </Field>
          {backups.length === 0 ? (
            <Button icon="plus" onClick={onAddConnection}>
              {tr("添加备份位置", "Add a backup location")}
            </Button>
          ) : null}
        </>
      ) : kind === "backup" ? (
        <DialogNote icon="shield">
          {tr(
            "备份保留远端历史，不传播本地删除。可随时手动开始，也可设置定期执行。",
            "Backup retains remote history and does not propagate local deletion. Start manually or set a schedule.",
          )}
        </DialogNote>
      ) : (
        <>
          <Field label={tr("自动同步", "Automatic sync")}>
            <select value={schedule.mode} onChange={(event) => setSchedule({ ...schedule, mode: event.target.value as LibrarySchedule["mode"] })}>
              <option value="manual">{tr("仅手动同步", "Manual only")}</option>
              <option value="interval">{tr("按固定间隔同步", "Fixed interval")}</option>
              <option value="night">{tr("在每日时间窗同步", "Daily time window")}</option>
            </select>
          </Field>
          {schedule.mode === "interval" ? (
            <Field label={tr("同步间隔（分钟）", "Sync interval (minutes)")}>
              <input
                type="number"
                required
                min={1}
                max={1440}
                step={1}
                value={Number.isFinite(schedule.minutes) ? schedule.minutes : ""}
                onChange={(event) => setSchedule({ ...schedule, minutes: event.target.valueAsNumber })}
              />
            </Field>
          ) : null}
          {schedule.mode === "night" ? (
            <div className="dialog-row">
              {(
                [
                  ["startHour", "开始时间（北京时间）", "Start time (Beijing time)"],
                  ["endHour", "结束时间（北京时间）", "End time (Beijing time)"],
                ] as const
              ).map(([key, zh, en]) => (
                <Field key={key} label={tr(zh, en)}>
                  <select value={schedule[key]} onChange={(event) => setSchedule({ ...schedule, [key]: Number(event.target.value) })}>
                    {HOURS.map((hour) => (
                      <option key={hour} value={hour}>{`${two(hour)}:00`}</option>
                    ))}
                  </select>
                </Field>
              ))}
            </div>
          ) : null}
          <label className="dialog-check">
            <input type="checkbox" checked={allowDeletes} onChange={(event) => setAllowDeletes(event.target.checked)} />
            <span>
              {tr("同步本地删除", "Propagate local deletions")}
              <small>
                {tr(
                  "启用后，本地删除会形成云端删除记录，并影响其他设备。历史版本仍保留。",
                  "Local deletions create remote deletion records and affect other devices. Previous revisions are retained.",
                )}
              </small>
            </span>
          </label>
        </>
      )}
      {showBackupSchedule ? (
        <>
          <Field label={tr("备份计划", "Backup schedule")}>
            <select value={calendar ? schedule.mode : "manual"} onChange={(event) => setSchedule(withBackupMode(schedule, event.target.value as LibrarySchedule["mode"]))}>
              <option value="manual">{tr("手动", "Manual")}</option>
              <option value="daily">{tr("每天", "Daily")}</option>
              <option value="weekly">{tr("每周", "Weekly")}</option>
            </select>
          </Field>
          {calendar ? (
            <>
              <div className="dialog-row">
                <Field label={tr("执行时间", "Run at")}>
                  <input
                    required
                    inputMode="numeric"
                    pattern={TIME_PATTERN.source}
                    placeholder="22:00"
                    value={timeText ?? timeValue}
                    onChange={(event) => {
                      const text = event.target.value;
                      // The raw text is stored even when it is no valid time; otherwise the
                      // controlled input would jump back to the last full time at each keystroke.
                      setTimeText(text);
                      const match = TIME_PATTERN.exec(text);
                      // "07:30" sets hour 7 and minute 30, while "7:3" and "24:00" do not match
                      // and leave the schedule at the last full time. The input's pattern uses the
                      // same expression, so the form does not submit such text.
                      if (match) setSchedule({ ...schedule, hour: Number(match[1]), minute: Number(match[2]) });
                    }}
                  />
                </Field>
                <Field label={tr("时区", "Time zone")}>
                  <input
                    required
                    value={schedule.timeZone ?? systemTimeZone()}
                    onChange={(event) => setSchedule({ ...schedule, timeZone: event.target.value })}
                  />
                </Field>
                {schedule.mode === "weekly" ? (
                  <Field label={tr("星期", "Day of week")}>
                    <select value={schedule.weekday ?? 1} onChange={(event) => setSchedule({ ...schedule, weekday: Number(event.target.value) })}>
                      {WEEKDAYS.map(([zh, en], day) => (
                        <option key={day} value={day}>
                          {tr(zh, en)}
                        </option>
                      ))}
                    </select>
                  </Field>
                ) : null}
              </div>
              <p className="dialog-muted">
                {tr(
                  "需要应用运行、电脑唤醒且网络可用。错过的计划会在恢复运行后检查补跑。",
                  "The app must be running, the computer awake and a network available. Missed schedules are checked when the app resumes.",
                )}
              </p>
            </>
          ) : null}
        </>
      ) : null}
      {showExclusions ? (
        <Field
          label={kind === "two-way" ? tr("排除目录或文件", "Exclude files or folders") : tr("不备份的目录或文件", "Exclude from backup")}
          hint={
            kind === "two-way"
              ? tr("每行一项。排除仅影响后续传输，已有文件和云端历史保留。", "One item per line. Exclusions affect future transfers only; existing files and remote history remain.")
              : tr(
                  "缓存、依赖和凭据目录固定不备份。可在此每行增加一项；图片、视频正常备份，已有远端历史保留。",
                  "Caches, dependencies and credentials are always excluded. Add one item per line. Media is backed up normally, and remote history is retained.",
                )
          }
        >
          <textarea rows={4} placeholder={tr("例如：99_临时缓存", "For example: temp-cache")} value={exclusions} onChange={(event) => setExclusions(event.target.value)} />
        </Field>
      ) : null}
    </FormDialog>
  );
}
