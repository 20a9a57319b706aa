/*
 * Lets the user pick a storage connection, find its backups, browse or search one, and restore it
 * whole or in part into a separate folder. Choices flow one way: the connection drives discovery,
 * discovery settles the library, and library, recovery point, folder and search together drive the
 * listing. Changing an earlier choice clears those that depend on it. Replies to replaced requests
 * are discarded, through a `dropped` flag or a generation counter. Starting and retrying a restore
 * share one busy marker, and both reread the job list when they end.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { useLanguage } from "../language.js";
import type { ServiceSnapshot, StorageProfile } from "../service-types.js";
import { Button, EmptyState, Field, InlineError } from "../ui/kit.js";
import { formatBytes, formatTime } from "../ui/format.js";
import { Icon } from "../ui/icons.js";
import { runViewTransition } from "../ui/transitions.js";
import { serviceCall, tr } from "../dialogs/dialog-text.js";
import { BackupHistoryDialog, RecoveryLocationDialog, type RestoreChoice } from "./recovery-dialogs.js";
import type {
  BackupSetSummary,
  FileVersionEntry,
  RecoveryBrowseItem,
  RecoveryBrowsePage,
  RecoveryJob,
  RecoveryLibrary,
  RecoveryRequest,
  RecoveryTarget,
} from "./recovery-types.js";
import "../dialogs/dialogs.css";

export interface RecoveryPageProps {
  snapshot: ServiceSnapshot;
  enabled: boolean;
  /**
   * Read just once, for the first state; a different target passed later to a mounted page has no
   * effect.
   */
  initialTarget?: RecoveryTarget;
  onAddConnection: () => void;
  notify: (text: string) => void;
}

/**
 * Sent as the limit of the first listing request and of each "load more" request alike.
 */
const PAGE_SIZE = 50;

/**
 * Pairs of Chinese and English text. Damaged jobs need no pair, because they are drawn without a
 * status badge.
 */
export const recoveryJobStatusLabels = Object.freeze({
  running: ["恢复中", "Recovering"],
  paused: ["已暂停", "Paused"],
  error: ["未完成", "Incomplete"],
  complete: ["已校验完成", "Completed and verified"],
} as const);

/** A job as listed: a record that can no longer be read still shows, with its reason. */
type ListedJob = RecoveryJob | { id: string; status: "damaged"; error: string };

/**
 * A status without a pair of its own is shown as incomplete, so an unknown state is never
 * presented as finished.
 */
function statusLabel(status: string): string {
  const pair = (recoveryJobStatusLabels as Record<string, readonly [string, string]>)[status] ?? recoveryJobStatusLabels.error;
  return tr(pair[0], pair[1]);
}

/** Connections a restore can read: any local store, and OSS only as a backup location. */
export function offeredRecoveryConnections(profiles: readonly StorageProfile[]): StorageProfile[] {
  return profiles.filter((profile) => profile.kind === "local" || profile.scope === "backup");
}

/**
 * Prefers a backup location over an earlier entry: with a local test store first and a backup
 * store second, the second is chosen. With nothing offered the result is the empty id, which the
 * effects below treat as no connection.
 */
function firstConnection(offered: readonly StorageProfile[]): string {
  return (offered.find((profile) => profile.scope === "backup") ?? offered[0])?.id ?? "";
}

/**
 * "a/b/c" gives "a/b", and a top-level "a" gives the empty text, which stands for the backup root.
 */
function parentOf(folder: string): string {
  const index = folder.lastIndexOf("/");
  return index < 0 ? "" : folder.slice(0, index);
}

export function RecoveryPage({ snapshot, enabled, initialTarget, onAddConnection, notify }: RecoveryPageProps) {
  useLanguage();
  const offered = useMemo(() => offeredRecoveryConnections(snapshot.profiles), [snapshot.profiles]);
  // Snapshots may bring a new profiles array with the same connections. This text changes only
  // when the offered ids or their order change, so the effect that depends on it does not run for
  // each snapshot.
  const offeredKey = offered.map((profile) => profile.id).join("\n");
  // A requested connection is taken first even if it is not offered; the effect below then
  // replaces it.
  const [connectionId, setConnectionId] = useState(() => initialTarget?.profileId ?? firstConnection(offered));
  // The empty text means no recovery point, that is, the latest retained contents.
  const [backupSetId, setBackupSetId] = useState(initialTarget?.backupSetId ?? "");
  const [backupSets, setBackupSets] = useState<BackupSetSummary[]>([]);
  const [libraryId, setLibraryId] = useState(initialTarget?.libraryId ?? "");
  const [discovered, setDiscovered] = useState<RecoveryLibrary[]>([]);
  const [discovering, setDiscovering] = useState(false);
  const [discoveryError, setDiscoveryError] = useState<unknown>();
  const [folder, setFolder] = useState("");
  // The text being typed is kept apart from `appliedSearch`, so the listing is not requested again
  // at each keystroke.
  const [searchText, setSearchText] = useState("");
  const [appliedSearch, setAppliedSearch] = useState("");
  // Undefined until a page has arrived, which differs from a page without items.
  const [listing, setListing] = useState<RecoveryBrowsePage>();
  const [listingBusy, setListingBusy] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [listingError, setListingError] = useState<unknown>();
  // Holds item paths, and belongs to the current listing: a new listing clears it.
  const [selection, setSelection] = useState<string[]>([]);
  const [jobs, setJobs] = useState<ListedJob[]>([]);
  const [pageError, setPageError] = useState<unknown>();
  // Empty when idle, "restore" during a new restore, or the id of the job being retried, so that
  // just that job's button shows as busy.
  const [busyMarker, setBusyMarker] = useState("");
  const [pauseRequested, setPauseRequested] = useState(false);
  const [historyEntry, setHistoryEntry] = useState<RecoveryBrowseItem>();
  const [restoreChoice, setRestoreChoice] = useState<RestoreChoice>();
  // A counter whose value means nothing; raising it runs discovery again for an unchanged
  // connection.
  const [rediscover, setRediscover] = useState(0);
  // Raising it reloads both the recovery points and the file listing.
  const [refresh, setRefresh] = useState(0);
  // Kept in a ref because raising it must not cause a render, and pending requests must see the
  // newest value, not the one from their own render.
  const listingGeneration = useRef(0);
  const jobsGeneration = useRef(0);

  // `snapshot.running` also counts runs this page did not start, so its controls stay locked
  // during those too.
  const busy = busyMarker !== "" || snapshot.running;
  const connection = offered.find((profile) => profile.id === connectionId);
  const library = discovered.find((entry) => entry.id === libraryId);
  // Must keep its identity while the ids stay the same. `listingQuery` and through it the listing
  // effect depend on this object, and that effect sets state, so a new object per render would
  // request the listing over and over.
  const target = useMemo<RecoveryTarget>(() => {
    const value: RecoveryTarget = { profileId: connectionId, libraryId };
    if (backupSetId) value.backupSetId = backupSetId;
    return value;
  }, [connectionId, libraryId, backupSetId]);

  const openDialog = (change: () => void) => runViewTransition("dialog", false, change);
  // The same transition as for opening, with the flag turned to true for closing.
  const closeDialog = (change: () => void) => runViewTransition("dialog", true, change);

  // Clears what refers to paths in the previous backup, including open dialogs. The library and
  // the recovery point are left alone; callers that change the connection or the library reset
  // those themselves.
  const resetBrowsing = () => {
    setFolder("");
    setSearchText("");
    setAppliedSearch("");
    setSelection([]);
    setListing(undefined);
    setHistoryEntry(undefined);
    setRestoreChoice(undefined);
  };

  // A chosen connection that is no longer offered gives way to the first offered one.
  useEffect(() => {
    if (!offered.some((profile) => profile.id === connectionId)) {
      const next = firstConnection(offered);
      // With nothing offered and no connection chosen both sides are empty, and nothing needs
      // resetting.
      if (next !== connectionId) {
        setConnectionId(next);
        // Library and recovery point ids were found through the old connection, so they must not
        // be used with the new one.
        setLibraryId("");
        setBackupSetId("");
        resetBrowsing();
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offeredKey]);

  // Discovery.
  useEffect(() => {
    if (!enabled || !connectionId) return;
    // Set by the cleanup when the connection changes or the page goes away, so a slow reply cannot
    // fill in another connection's libraries.
    let dropped = false;
    setDiscovering(true);
    setDiscoveryError(undefined);
    // Emptying the list makes `libraryKnown` false, which holds back the listing until the new
    // libraries are in.
    setDiscovered([]);
    setListing(undefined);
    serviceCall<RecoveryLibrary[]>("listCloudLibraries", connectionId)
      .then((list) => {
        if (dropped) return;
        setDiscovered(list);
        // Keeps the current choice if it is still listed: with "b" chosen, [a, b] keeps b, [a, c]
        // moves to a, and an empty list clears the choice. This is also how a library requested by
        // `initialTarget` survives the first discovery. The updater form reads the choice at reply
        // time, not the one from when the request began.
        setLibraryId((current) => (list.some((entry) => entry.id === current) ? current : list[0]?.id ?? ""));
      })
      .catch((failure: unknown) => {
        if (dropped) return;
        setDiscoveryError(failure);
        // Without a library the files section disappears, leaving the discovery error as the
        // message to act on.
        setLibraryId("");
      })
      .finally(() => {
        // A replaced request must not switch off the busy state that its successor has set.
        if (!dropped) setDiscovering(false);
      });
    return () => {
      dropped = true;
    };
  }, [enabled, connectionId, rediscover]);

  // Recovery points of the chosen library.
  useEffect(() => {
    if (!enabled || !connectionId || !libraryId) return;
    let dropped = false;
    // Removes the previous library's points at once, so they cannot be picked while the new ones
    // load.
    setBackupSets([]);
    serviceCall<BackupSetSummary[]>("listBackupSets", { profileId: connectionId, libraryId })
      .then((sets) => {
        if (!dropped) setBackupSets(sets);
      })
      .catch((failure: unknown) => {
        // Goes to the page-wide error and not to the listing's, because files can still be browsed
        // without recovery points.
        if (!dropped) setPageError(failure);
      });
    return () => {
      dropped = true;
    };
  }, [enabled, connectionId, libraryId, refresh]);

  // False while discovery runs or when the id is not among its results; the listing waits for it.
  const libraryKnown = discovered.some((entry) => entry.id === libraryId);
  // Builds the query for the first page and for later ones, so that both use the same target,
  // folder and search. The first page is asked for without an offset.
  const listingQuery = useCallback(
    (offset?: number) => {
      const query: Record<string, unknown> = { ...target, prefix: folder, query: appliedSearch, limit: PAGE_SIZE };
      if (offset !== undefined) query.offset = offset;
      return query;
    },
    [target, folder, appliedSearch],
  );

  // Listing: every change of what it shows starts a new generation, so late replies are dropped.
  useEffect(() => {
    // Raised before the early return below, so replies still on their way are outdated even when
    // no new request follows.
    listingGeneration.current += 1;
    const generation = listingGeneration.current;
    // Waits until the chosen library is confirmed by the current discovery; otherwise an id from
    // another connection could be sent. The cleanup is returned here too, so each run ends by
    // outdating its generation.
    if (!enabled || !connectionId || !libraryId || discovering || !libraryKnown) return () => {
      listingGeneration.current += 1;
    };
    setListingBusy(true);
    // A "load more" that was cut off no longer matches the generation and cannot clear its own
    // flag, so that happens here.
    setLoadingMore(false);
    setListingError(undefined);
    setListing(undefined);
    // Paths ticked in the old listing may not be in the new one, and would be restored unseen.
    setSelection([]);
    serviceCall<RecoveryBrowsePage>("listRecoveryFiles", listingQuery())
      .then((page) => {
        // Stored only if no newer run or cleanup has raised the counter since the request.
        if (generation === listingGeneration.current) setListing(page);
      })
      .catch((failure: unknown) => {
        if (generation === listingGeneration.current) setListingError(failure);
      })
      .finally(() => {
        if (generation === listingGeneration.current) setListingBusy(false);
      });
    return () => {
      listingGeneration.current += 1;
      // The outdated request will skip its own reset, so the cleanup clears the busy state for it.
      setListingBusy(false);
    };
  }, [enabled, connectionId, libraryId, discovered, discovering, libraryKnown, listingQuery, refresh]);

  // Adds the next page to the rows already shown. It takes the current generation without raising
  // it, so the listing stays valid, while a change of folder, search or target makes the reply
  // void.
  const loadMoreFiles = async () => {
    // Without a next offset the listing is complete; the `loadingMore` test stops a second click
    // from adding the same page twice.
    if (!listing || listing.nextOffset === undefined || loadingMore) return;
    const generation = listingGeneration.current;
    setLoadingMore(true);
    setListingError(undefined);
    try {
      const page = await serviceCall<RecoveryBrowsePage>("listRecoveryFiles", listingQuery(listing.nextOffset));
      if (generation !== listingGeneration.current) return;
      setListing((current) => {
        // Rows accumulate, while total and warnings come from the newest page: 50 rows plus a page
        // of 20 gives 70 rows with that page's total.
        const next: RecoveryBrowsePage = { items: [...(current?.items ?? []), ...page.items], total: page.total, warnings: page.warnings };
        // Left out after the last page, which also hides the "load more" button.
        if (page.nextOffset !== undefined) next.nextOffset = page.nextOffset;
        return next;
      });
    } catch (failure) {
      if (generation === listingGeneration.current) setListingError(failure);
    } finally {
      if (generation === listingGeneration.current) setLoadingMore(false);
    }
  };

  // Each call outdates the earlier ones, so when several overlap, just the newest may set the list
  // or report its failure.
  const readJobs = useCallback(async () => {
    jobsGeneration.current += 1;
    const generation = jobsGeneration.current;
    try {
      const list = await serviceCall<ListedJob[]>("recoveryJobs");
      if (generation === jobsGeneration.current) setJobs(list);
    } catch (failure) {
      if (generation === jobsGeneration.current) setPageError(failure);
    }
  }, []);

  // Runs again whenever `snapshot.running` flips, so the list is read at the start and at the end
  // of a run, including runs begun elsewhere.
  useEffect(() => {
    if (enabled) void readJobs();
  }, [enabled, snapshot.running, readJobs]);

  useEffect(
    () => () => {
      // On unmount this outdates a read still under way, so its reply sets no state.
      jobsGeneration.current += 1;
    },
    [],
  );

  // Also leaves the search, since folder and search text go into the same query and an old search
  // would hide most of the opened folder. The listing effect reacts to the changed folder.
  const openFolder = (next: string) => {
    setFolder(next);
    setSearchText("");
    setAppliedSearch("");
    setSelection([]);
  };

  const submitSearch = (event: FormEvent) => {
    event.preventDefault();
    // Blanks around the text are dropped, so a search of blanks alone shows the plain folder
    // again.
    setAppliedSearch(searchText.trim());
    // Submitting the same text twice changes no search state; the counter makes it read the
    // listing again anyway.
    setRefresh((value) => value + 1);
  };

  // Ticking a path already selected returns the same array, so no path is held twice and the count
  // stays right.
  const toggle = (itemPath: string, checked: boolean) =>
    setSelection((current) => (checked ? (current.includes(itemPath) ? current : [...current, itemPath]) : current.filter((entry) => entry !== itemPath)));

  // Prepares the choice for the location dialog. The single path "" means the whole library; other
  // paths are looked up among the loaded rows to learn their kind and size.
  const chooseRestore = (paths: string[]) => {
    const whole = paths.length === 1 && paths[0] === "";
    const items = listing?.items ?? [];
    const found = paths.map((entry) => items.find((item) => item.path === entry));
    // One folder or one path not found among the rows is enough to make this false, because the
    // total size is then unknown.
    const allFiles = !whole && found.every((item) => item !== undefined && item.kind === "file");
    const choice: RestoreChoice = {
      paths,
      description: whole
        ? tr("恢复“{0}”中的全部可恢复内容", "Recover all available contents in “{0}”", library?.name || "所选备份")
        : tr("恢复已选择的 {0} 项文件或目录", "Recover {0} selected files or folders", paths.length),
    };
    // Two files of 1000 and 500 bytes give 1500. With a folder among them `bytes` stays undefined,
    // and the dialog says sizes are counted at the start.
    if (allFiles) choice.bytes = found.reduce((sum, item) => sum + (item?.size ?? 0), 0);
    openDialog(() => setRestoreChoice(choice));
  };

  // Swaps the history dialog for the location dialog within one transition, so the two are not
  // open together. The path comes from the version and not from the listed entry, while the
  // description shows the entry's path.
  const restoreVersion = (entry: RecoveryBrowseItem, version: FileVersionEntry) =>
    closeDialog(() => {
      setHistoryEntry(undefined);
      setRestoreChoice({
        paths: [version.path],
        revisionId: version.revisionId,
        description: tr("恢复“{0}”的所选历史版本（{1}）", "Recover selected revision of “{0}” ({1})", entry.path, formatTime(version.createdAt)),
        bytes: version.size,
      });
    });

  // A restore can return normally without being complete, so the status decides between the
  // success text and the caller's own text for an unfinished run.
  const finishedToast = (job: RecoveryJob, incomplete: string) =>
    notify(job.status === "complete" ? tr("已校验恢复 {0} 个文件", "Recovered and verified {0} files", job.completedFiles) : incomplete);

  // Runs a new restore from the location dialog. The dialog closes before the call is awaited,
  // which leaves the progress panel and its pause button within reach meanwhile.
  const start = async (request: RecoveryRequest) => {
    // Set before anything else, so the controls are locked at once and not just when a snapshot
    // reports the run.
    setBusyMarker("restore");
    setPageError(undefined);
    closeDialog(() => setRestoreChoice(undefined));
    try {
      const job = await serviceCall<RecoveryJob>("restoreBackup", request);
      finishedToast(job, tr("恢复尚未完成，已完成内容保留，请查看恢复任务", "Recovery is incomplete. Completed files are retained. Check recovery tasks."));
    } catch (failure) {
      setPageError(failure);
    } finally {
      setBusyMarker("");
      // Read after failures too, since an interrupted restore may have left a job that can be
      // continued.
      void readJobs();
    }
  };

  // Continues an existing job under its own id; the destination and the paths are not sent again.
  const retry = async (jobId: string) => {
    setBusyMarker(jobId);
    setPageError(undefined);
    try {
      const job = await serviceCall<RecoveryJob>("retryRecovery", jobId);
      finishedToast(job, tr("恢复尚未完成，请查看本次结果", "Recovery is incomplete. Review the results."));
    } catch (failure) {
      setPageError(failure);
    } finally {
      setBusyMarker("");
      void readJobs();
    }
  };

  // Asks the service to cancel, without naming a job. The busy marker is left alone: `start` or
  // `retry` clears it when its own call ends, so the page stays locked until the restore has
  // really stopped.
  const pause = async () => {
    setPauseRequested(true);
    try {
      await serviceCall("cancel");
      notify(tr("已请求暂停，已完成的恢复内容会保留", "Pause requested. Completed recovery files are retained."));
    } catch (failure) {
      setPageError(failure);
    } finally {
      // Ends just the button's busy state, so after a failed request the user can try again.
      setPauseRequested(false);
    }
  };

  // Needs nothing but the job id; a folder that cannot be opened is reported in the page-wide
  // error.
  const openJob = async (jobId: string) => {
    try {
      await serviceCall("openRecovery", jobId);
    } catch (failure) {
      setPageError(failure);
    }
  };

  const items = listing?.items ?? [];
  // The root needs its own case, because splitting an empty text gives one empty segment and would
  // draw a blank crumb. "a/b" gives two crumbs, opening "a" and "a/b".
  const segments = folder ? folder.split("/") : [];
  const progress = snapshot.progress;
  // A restore started here shows its progress at once. Other runs show it only if their phase
  // contains the Chinese word for recovery, so a change to that phase text would hide the panel
  // for them.
  const showProgress = busyMarker !== "" || (snapshot.running && Boolean(progress?.phase.includes("恢复")));
  // An empty result counts as "nothing found" just when discovery is neither running nor failed;
  // otherwise the hint would contradict the spinner or the error.
  const nothingFound = Boolean(connectionId) && !discovering && !discoveryError && discovered.length === 0;

  // The files section is shown only for a chosen library without a discovery error, whereas the
  // job list is always there, so earlier restores stay reachable when the connection fails. Both
  // dialogs depend on their state alone.
  return (
    <section className="recovery-page">
      <header className="recovery-panel-head">
        <div>
          <h1>{tr("找回资料", "Recover files")}</h1>
          <p className="dialog-muted">
            {tr("从已保存的备份找回文件，原件或旧电脑配置丢失后也可使用。", "Recover files from saved backups, even without the original files or old device configuration.")}
          </p>
        </div>
        <Button icon="plus" disabled={!enabled || busy} onClick={onAddConnection}>
          {tr("添加连接", "Add connection")}
        </Button>
      </header>
      <p className="dialog-note">
        <Icon name="shield" size={18} />
        <span>
          {tr(
            "只读取你选择的备份。恢复内容保存在新的独立目录，不覆盖工作文件，也不会改写云端。读取历史和恢复会产生下载流量。",
            "Only the selected backup is read. Recovery uses a separate folder without overwriting work files or remote data. Browsing history and recovery use download bandwidth.",
          )}
        </span>
      </p>
      <InlineError message={pageError} />

      <section className="recovery-panel" aria-label={tr("选择备份来源", "Choose backup source")}>
        <div className="recovery-panel-head">
          <h2>{tr("选择备份来源", "Choose backup source")}</h2>
          <Button
            icon="sync"
            busy={discovering}
            disabled={!enabled || !connectionId || busy}
            onClick={() => {
              // Folder, search and selection are dropped first, as the backup may look different
              // after the new discovery.
              resetBrowsing();
              // The connection stays the same, so this counter is what makes the discovery effect
              // run again.
              setRediscover((value) => value + 1);
            }}
          >
            {tr("重新发现备份", "Discover backups again")}
          </Button>
        </div>
        {offered.length === 0 ? (
          <EmptyState
            icon="cloud"
            title={tr("先添加原备份的连接", "Add the original backup connection")}
            description={tr(
              "在新电脑上填写原来的 OSS 存储桶和备份目录，或选择存有备份的移动硬盘，即可查找已有备份，无需旧电脑上的配置文件。",
              "On a new computer, enter the original OSS bucket and backup folder, or choose the drive that holds your backups. Settings from the old computer are not needed.",
            )}
          >
            <Button icon="plus" onClick={onAddConnection}>
              {tr("添加备份位置", "Add a backup location")}
            </Button>
          </EmptyState>
        ) : (
          <div className="dialog-row">
            <Field label={tr("恢复连接", "Recovery connection")}>
              <select
                disabled={busy}
                value={connectionId}
                onChange={(event) => {
                  // The new id starts discovery, and the emptied library id lets its reply choose
                  // the first library found.
                  setConnectionId(event.target.value);
                  setLibraryId("");
                  setBackupSetId("");
                  resetBrowsing();
                }}
              >
                <option value="" disabled>
                  {tr("选择连接", "Choose connection")}
                </option>
                {offered.map((profile) => (
                  <option key={profile.id} value={profile.id}>
                    {`${profile.name ?? profile.id}${
                      profile.kind === "local"
                        ? profile.scope === "backup"
                          ? tr("（本地文件夹）", " (local folder)")
                          : tr("（本地模拟测试）", " (local simulation)")
                        : ""
                    }`}
                  </option>
                ))}
              </select>
            </Field>
            <Field label={tr("恢复时间点", "Recovery point")}>
              <select
                value={backupSetId}
                onChange={(event) => {
                  // The library stays, but the folder or the ticked paths may not exist at the
                  // other point in time, so browsing starts again at the root.
                  setBackupSetId(event.target.value);
                  resetBrowsing();
                }}
              >
                <option value="">{tr("保留的最新内容（含历史保留文件）", "Retained latest contents, including removed files")}</option>
                {backupSets.map((set) => (
                  <option key={set.id} value={set.id}>
                    {`${formatTime(set.createdAt)} · ${set.totalFiles} ${tr("个文件", "files")}`}
                  </option>
                ))}
              </select>
            </Field>
            <Field label={tr("已有备份", "Existing backup")}>
              <select
                disabled={busy || discovering || discovered.length === 0}
                value={libraryKnown ? libraryId : ""}
                onChange={(event) => {
                  setLibraryId(event.target.value);
                  // Recovery points are listed per library, so the old one cannot be kept; the
                  // view returns to the latest retained contents.
                  setBackupSetId("");
                  resetBrowsing();
                }}
              >
                <option value="" disabled>
                  {discovering ? tr("正在发现备份…", "Discovering backups…") : tr("选择备份", "Choose backup")}
                </option>
                {discovered.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </select>
            </Field>
          </div>
        )}
        {connection && connection.kind === "local" && connection.scope !== "backup" ? (
          <p className="dialog-muted">
            {tr("当前为同一台电脑上的模拟存储，仅用于测试恢复流程，不属于异地备份。", "This is simulated storage on the same computer. It tests recovery and is not an offsite backup.")}
          </p>
        ) : null}
        <InlineError message={discoveryError} />
        {nothingFound && offered.length > 0 ? (
          <p className="dialog-muted" data-nothing-found>
            {tr(
              "此连接中尚未找到备份。请核对是否使用了原来的存储桶和独立备份目录；保存连接本身不会生成备份。",
              "No backup found. Check the original bucket and backup prefix. Saving a connection does not create a backup.",
            )}
          </p>
        ) : null}
      </section>

      {libraryId && !discoveryError ? (
        <section className="recovery-panel" aria-label={tr("备份中的文件", "Files in backup")}>
          <div className="recovery-panel-head">
            <div>
              <h2>{library?.name ?? tr("备份内容", "Backup contents")}</h2>
              <p className="dialog-muted">
                {tr("这里显示已保存的云端内容，包含从本地移除后仍保留的文件。", "Saved remote contents are shown here, including retained files removed locally.")}
              </p>
            </div>
            <Button tone="quiet" disabled={busy || listingBusy || discovering} onClick={() => setRefresh((value) => value + 1)}>
              {tr("刷新文件", "Refresh files")}
            </Button>
          </div>
          <form className="dialog-row" onSubmit={submitSearch}>
            <Field
              label={tr("搜索备份文件", "Search backup files")}
              hint={tr("也可查找已被替换目录中的旧文件，再从历史版本恢复。", "You can also find files from replaced folders and recover them from revision history.")}
            >
              <input
                disabled={busy}
                placeholder={tr("输入文件名或路径", "Enter a filename or path")}
                value={searchText}
                onChange={(event) => setSearchText(event.target.value)}
              />
            </Field>
            <Button type="submit" icon="search" disabled={busy || listingBusy || discovering}>
              {tr("搜索", "Search")}
            </Button>
          </form>
          <nav className="recovery-crumbs">
            <button
              type="button"
              className="icon-button"
              aria-label={tr("返回备份上级目录", "Parent backup folder")}
              title={tr("返回备份上级目录", "Parent backup folder")}
              disabled={busy || !folder}
              onClick={() => openFolder(parentOf(folder))}
            >
              <Icon name="back" size={16} />
            </button>
            <Button tone="quiet" disabled={busy} onClick={() => openFolder("")}>
              {tr("备份根目录", "Backup root")}
            </Button>
            {segments.map((segment, index) => (
              <Button key={segments.slice(0, index + 1).join("/")} tone="quiet" disabled={busy} onClick={() => openFolder(segments.slice(0, index + 1).join("/"))}>
                {segment}
              </Button>
            ))}
            {appliedSearch ? <span className="dialog-badge">{`${tr("搜索：", "Search: ")}${appliedSearch}`}</span> : null}
          </nav>
          <InlineError message={listingError} />
          {(listing?.warnings ?? []).map((warning) => (
            <InlineError key={warning} message={warning} />
          ))}
          {listingBusy || discovering ? (
            <p className="dialog-muted" role="status">
              <span className="spinner" aria-hidden="true" /> {tr("正在读取备份内容…", "Reading backup contents…")}
            </p>
          ) : items.length > 0 ? (
            <ul className="recovery-rows">
              {items.map((item) => {
                // A historical folder can be neither entered nor ticked; its row leads to the
                // revision history instead.
                const openable = item.kind === "directory" && !item.historical;
                // Builds one line from the parts that apply, each bringing its own separator: a
                // plain file shows its size and, if known, its time, with notes added for
                // historical paths and conflicts.
                const details = [
                  item.kind === "directory" ? tr("文件夹", "Folder") : formatBytes(item.size),
                  item.modifiedAt ? ` · ${formatTime(item.modifiedAt)}` : "",
                  item.historical ? ` · ${tr("历史路径 · 请从历史版本恢复", "Historical path · recover from revision history")}` : "",
                  item.conflict ? ` · ${tr("有多个版本，请在历史中选择", "Multiple revisions; choose one from history")}` : "",
                ].join("");
                // The checkbox is disabled for historical and conflicting items, since a plain
                // selection would not say which revision to take. Their history button stays
                // available, so one revision can be picked there.
                return (
                  <li key={item.path} className="recovery-row" data-path={item.path}>
                    <input
                      type="checkbox"
                      aria-label={tr("选择恢复 {0}", "Select {0} for recovery", item.path)}
                      disabled={busy || item.conflict || Boolean(item.historical)}
                      checked={selection.includes(item.path)}
                      onChange={(event) => toggle(item.path, event.target.checked)}
                    />
                    <Icon name={item.kind === "directory" ? "folder" : "file"} size={18} />
                    <div className="recovery-row-main">
                      {openable ? (
                        <button type="button" className="button quiet" disabled={busy} onClick={() => openFolder(item.path)}>
                          {item.name}
                        </button>
                      ) : (
                        <strong>{item.name}</strong>
                      )}
                      <span className="recovery-path">{item.path}</span>
                      <span className="recovery-path">{details}</span>
                    </div>
                    <Button tone="quiet" disabled={busy} onClick={() => openDialog(() => setHistoryEntry(item))}>
                      {tr("历史版本", "Revision history")}
                    </Button>
                    {openable ? (
                      <Button tone="quiet" disabled={busy} onClick={() => openFolder(item.path)}>
                        {tr("打开", "Open")}
                      </Button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          ) : (
            <EmptyState
              icon="history"
              title={
                listingError
                  ? tr("备份内容暂不可用", "Backup contents unavailable")
                  : appliedSearch
                    ? tr("没有匹配的备份文件", "No matching backup files")
                    : tr("此目录没有可恢复内容", "Nothing to recover in this folder")
              }
              description={
                listingError
                  ? tr("请处理上方提示后刷新；未完整读取的备份不会显示为恢复成功。", "Resolve the notices above and refresh. Incomplete reads are not reported as successful recovery.")
                  : tr("可返回上级目录，或换一个关键词查找。", "Go to the parent folder or try another keyword.")
              }
            />
          )}
          {listing?.nextOffset !== undefined && !listingBusy ? (
            <div className="recovery-actions">
              <span data-shown-count>{`${tr("已显示", "Showing ")}${items.length} / ${listing.total} ${tr("项", " items")}`}</span>
              <Button busy={loadingMore} disabled={busy || listingBusy} onClick={() => void loadMoreFiles()}>
                {tr("加载更多", "Load more")}
              </Button>
            </div>
          ) : null}
          <div className="recovery-actions">
            <span data-selection>
              {selection.length > 0
                ? tr("已选择 {0} 项", "{0} items selected", selection.length)
                : tr("选择文件或目录，或恢复整份备份", "Select files or folders, or recover the entire backup")}
            </span>
            <div className="dialog-row">
              <Button disabled={busy || listingBusy || discovering || items.length === 0} onClick={() => chooseRestore([""])}>
                {tr("恢复整库", "Recover whole library")}
              </Button>
              <Button tone="primary" icon="download" disabled={busy || listingBusy || selection.length === 0} onClick={() => chooseRestore([...selection])}>
                {tr("恢复所选内容", "Recover selection")}
              </Button>
            </div>
          </div>
        </section>
      ) : null}

      {showProgress ? (
        <section className="recovery-panel" role="status">
          <div className="recovery-panel-head">
            <span>
              <span className="spinner" aria-hidden="true" /> {progress?.message || tr("正在准备恢复任务…", "Preparing recovery…")}
            </span>
            <Button icon="pause" busy={pauseRequested} onClick={() => void pause()}>
              {tr("暂停", "Pause")}
            </Button>
          </div>
          {progress?.path ? <span className="recovery-path">{progress.path}</span> : null}
          <p className="dialog-muted">
            {tr(
              "暂停或失败后，已完成文件会保留。可从下方任务继续，恢复前会重新核对文件内容。",
              "Completed files are retained after pauses or failures. Continue from the task below; file contents are verified again first.",
            )}
          </p>
        </section>
      ) : null}

      <section className="recovery-panel" aria-label={tr("恢复任务", "Recovery tasks")}>
        <div className="recovery-panel-head">
          <h2>{tr("恢复任务", "Recovery tasks")}</h2>
          <Button tone="quiet" disabled={!enabled || busy} onClick={() => void readJobs()}>
            {tr("刷新任务", "Refresh tasks")}
          </Button>
        </div>
        {jobs.length === 0 ? (
          <EmptyState
            icon="history"
            title={tr("还没有恢复任务", "No recovery tasks yet")}
            description={tr(
              "选好备份内容后开始恢复，任务和结果会保存在这里；重启后仍可继续未完成的任务。",
              "Select backup contents to begin. Tasks and results are saved here, and incomplete tasks can continue after a restart.",
            )}
          />
        ) : (
          jobs.map((job) =>
            job.status === "damaged" ? (
              <article key={job.id} className="recovery-job" data-job={job.id}>
                <strong>{tr("备份恢复", "Recovery")}</strong>
                <InlineError message={job.error} />
              </article>
            ) : (
              <article key={job.id} className="recovery-job" data-job={job.id}>
                <div className="recovery-panel-head">
                  <strong>{`${snapshot.profiles.find((profile) => profile.id === job.profileId)?.name ?? tr("备份恢复", "Recovery")} · ${formatTime(job.startedAt)}`}</strong>
                  <span className={job.status === "complete" ? "dialog-badge green" : "dialog-badge"}>{statusLabel(job.status)}</span>
                </div>
                <span>{`${tr("已校验", "Verified ")}${job.completedFiles} / ${job.totalFiles} ${tr("个文件 ·", " files · ")}${formatBytes(job.verifiedBytes)} / ${formatBytes(job.totalBytes)}`}</span>
                <span className="recovery-path">{job.destination}</span>
                <InlineError message={job.error} />
                <span className="recovery-path">{`${tr("校验报告：", "Verification report: ")}${job.reportPath}`}</span>
                <div className="dialog-row">
                  <Button icon="folder" disabled={busy || !job.destination} onClick={() => void openJob(job.id)}>
                    {tr("打开恢复目录", "Open recovery folder")}
                  </Button>
                  {job.status !== "complete" ? (
                    <Button tone="primary" icon="sync" busy={busyMarker === job.id} disabled={busy} onClick={() => void retry(job.id)}>
                      {tr("继续恢复", "Continue recovery")}
                    </Button>
                  ) : null}
                </div>
              </article>
            ),
          )
        )}
      </section>

      {historyEntry ? (
        <BackupHistoryDialog
          target={target}
          entry={historyEntry}
          onClose={() => closeDialog(() => setHistoryEntry(undefined))}
          onRestore={(version) => restoreVersion(historyEntry, version)}
        />
      ) : null}
      {restoreChoice ? (
        <RecoveryLocationDialog
          choice={restoreChoice}
          target={target}
          onClose={() => closeDialog(() => setRestoreChoice(undefined))}
          onStart={(request) => void start(request)}
        />
      ) : null}
    </section>
  );
}
