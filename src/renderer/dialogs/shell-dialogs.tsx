import type { ServiceSnapshot, StorageProfile } from "../service-types.js";
import { AddLibraryDialog } from "./add-library-dialog.js";
import { tr } from "./dialog-text.js";
import { LibrarySettingsDialog } from "./library-settings-dialog.js";
import { StorageConnectionDialog } from "./storage-connection-dialog.js";

/** Where a connection dialog was opened from decides what follows its save. */
export type ConnectionOrigin = "recovery" | "cloud-backup" | "library-settings" | "add-library" | "settings-backup";

export type ShellDialog =
  | { kind: "create" }
  | { kind: "library-settings"; libraryId: string }
  | { kind: "connection"; from: ConnectionOrigin; profile?: StorageProfile; libraryId?: string; idsWhenOpened: string[] };

export interface ShellDialogsProps {
  dialog: ShellDialog | undefined;
  snapshot: ServiceSnapshot | undefined;
  setDialog: (next: ShellDialog | undefined) => void;
  applySnapshot: (snapshot: ServiceSnapshot) => void;
  notify: (text: string) => void;
  /** Shows the library page, with the created library selected when its id is known. */
  showLibrary: (libraryId?: string) => void;
  /**
   * A connection saved from the settings page's set-up: the shell attaches every local-only library to it when
   * it is new against `knownProfileIds`, as one shell action.
   */
  onBackupSetUp: (saved: ServiceSnapshot, knownProfileIds: readonly string[]) => Promise<void>;
}

/** A connection dialog request from `from`, remembering which connections existed when it opened. */
export function connectionDialog(snapshot: ServiceSnapshot | undefined, from: ConnectionOrigin, fields: { profile?: StorageProfile; libraryId?: string } = {}): ShellDialog {
  return { kind: "connection", from, idsWhenOpened: (snapshot?.profiles ?? []).map((profile) => profile.id), ...fields };
}

/** The dialogs the frame opens by kind: one at a time, and only while a snapshot exists. */
export function ShellDialogs({ dialog, snapshot, setDialog, applySnapshot, notify, showLibrary, onBackupSetUp }: ShellDialogsProps) {
  if (!dialog || !snapshot) return null;
  const close = () => setDialog(undefined);

  if (dialog.kind === "create") {
    return (
      <AddLibraryDialog
        profiles={snapshot.profiles}
        libraryIds={snapshot.libraries.map((library) => library.id)}
        testMode={snapshot.testMode}
        onClose={close}
        onSaved={(saved, createdId) => {
          applySnapshot(saved);
          close();
          showLibrary(createdId);
          notify(tr("资料库已添加", "Library added"));
        }}
        onAddConnection={() => setDialog(connectionDialog(snapshot, "add-library"))}
      />
    );
  }

  if (dialog.kind === "library-settings") {
    const library = snapshot.libraries.find((entry) => entry.id === dialog.libraryId);
    if (!library) return null;
    return (
      <LibrarySettingsDialog
        library={library}
        profiles={snapshot.profiles}
        onAddConnection={() => setDialog(connectionDialog(snapshot, "library-settings", { libraryId: library.id }))}
        onClose={close}
        onSaved={(saved) => {
          applySnapshot(saved);
          notify(tr("资料库设置已保存", "Library settings saved"));
        }}
      />
    );
  }

  const backupOnly = dialog.from !== "add-library";
  const savedText = tr("存储连接已保存", "Storage connection saved");
  const props = {
    backupOnly,
    allowTest: snapshot.testMode,
    onClose: close,
    onSaved: (saved: ServiceSnapshot) => {
      applySnapshot(saved);
      switch (dialog.from) {
        case "library-settings":
          setDialog({ kind: "library-settings", libraryId: dialog.libraryId ?? "" });
          notify(savedText);
          return;
        case "add-library":
          setDialog({ kind: "create" });
          notify(savedText);
          return;
        case "settings-backup":
          // Judged against the connections known at opening: the push with the saved one may have come first.
          close();
          void onBackupSetUp(saved, dialog.idsWhenOpened);
          return;
        default:
          close();
          notify(savedText);
      }
    },
  };
  return dialog.profile ? <StorageConnectionDialog {...props} profile={dialog.profile} /> : <StorageConnectionDialog {...props} />;
}
