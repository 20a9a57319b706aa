// Harness views of the library and connection dialogs and the recovery page: each records what it hands
// back to its owner, so the tests can check the shell's side of the contract.
import { useState } from "react";
import { AddLibraryDialog } from "../../../src/renderer/dialogs/add-library-dialog.js";
import { LibrarySettingsDialog } from "../../../src/renderer/dialogs/library-settings-dialog.js";
import { StorageConnectionDialog } from "../../../src/renderer/dialogs/storage-connection-dialog.js";
import { RecoveryPage, type RecoveryPageProps } from "../../../src/renderer/recovery/recovery-page.js";
import type { LibraryRecord, ServiceSnapshot, StorageProfile } from "../../../src/renderer/service-types.js";

/**
 * One module-level record shared by these views. Nothing here resets it, so counts and lists add
 * up across mounts until the page is loaded again; a test that remounts must compare against
 * earlier values.
 */
export const dialogState = {
  saved: [] as { snapshot: ServiceSnapshot; createdId?: string }[],
  closes: 0,
  addConnection: 0,
  toasts: [] as string[],
};

/**
 * Hands its children a close function and swaps them for a marker paragraph once it is called.
 * Nothing sets open back to true, so a closed dialog returns only with a fresh mount of this
 * component.
 */
function Closable({ children }: { children: (close: () => void) => React.ReactNode }) {
  const [open, setOpen] = useState(true);
  if (!open) return <p id="dialog-closed">closed</p>;
  return <>{children(() => setOpen(false))}</>;
}

function AddLibraryView(props: { profiles: StorageProfile[]; libraryIds: string[]; testMode?: boolean }) {
  return (
    <Closable>
      {(close) => (
        <AddLibraryDialog
          {...props}
          onClose={() => {
            dialogState.closes += 1;
            close();
          }}
          onSaved={(snapshot, createdId) => {
            // The createdId key is left out when there is no id, so a strict comparison sees {
            // snapshot } and not a key holding undefined.
            dialogState.saved.push(createdId === undefined ? { snapshot } : { snapshot, createdId });
            close();
          }}
          onAddConnection={() => {
            dialogState.addConnection += 1;
          }}
        />
      )}
    </Closable>
  );
}

function StorageConnectionView(props: { profile?: StorageProfile; backupOnly?: boolean; allowTest?: boolean }) {
  // The dialog never closes itself: it stays mounted after a save, as it would until the shell replaces it.
  return (
    <StorageConnectionDialog
      {...props}
      onClose={() => {
        dialogState.closes += 1;
      }}
      onSaved={(snapshot) => {
        dialogState.saved.push({ snapshot });
      }}
    />
  );
}

function LibrarySettingsView(props: { library: LibraryRecord; profiles: StorageProfile[] }) {
  return (
    <Closable>
      {(close) => (
        <LibrarySettingsDialog
          {...props}
          onAddConnection={() => {
            dialogState.addConnection += 1;
          }}
          onClose={() => {
            dialogState.closes += 1;
            close();
          }}
          onSaved={(snapshot) => {
            // Saving is recorded without closing, unlike in the add-library view, so the dialog
            // stays up until its own onClose fires.
            dialogState.saved.push({ snapshot });
          }}
        />
      )}
    </Closable>
  );
}

/**
 * The two callbacks are omitted from the props because functions cannot cross from a test into the
 * page; the view supplies recording ones itself.
 */
function RecoveryView(props: Omit<RecoveryPageProps, "onAddConnection" | "notify">) {
  return (
    <RecoveryPage
      {...props}
      onAddConnection={() => {
        dialogState.addConnection += 1;
      }}
      notify={(text) => {
        dialogState.toasts.push(text);
      }}
    />
  );
}

/**
 * The keys become view names for the harness's mount function, so renaming one breaks the tests
 * that mount it by string.
 */
export const dialogViews = {
  "add-library": AddLibraryView,
  "storage-connection": StorageConnectionView,
  "library-settings": LibrarySettingsView,
  recovery: RecoveryView,
} as const;
