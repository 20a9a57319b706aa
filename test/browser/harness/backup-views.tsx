/*
 * Runs the renderer's backup actions hook over a snapshot held in local state, so a test can drive
 * it from two buttons and read the latest message in an output element. The push button swaps in
 * the later snapshot directly, while the saved button hands that snapshot to the hook together
 * with the profile ids known at mount.
 */
import { useRef, useState } from "react";
import { useBackupActions } from "../../../src/renderer/backup/backup-actions.js";
import { currentBrain } from "../../../src/renderer/brain.js";
import type { ServiceSnapshot } from "../../../src/renderer/service-types.js";

/** The shell's backup actions over a held snapshot: "push" stands for a pushed snapshot, "saved" for the dialog's save. */
export function BackupActionsView({ before, after }: { before: ServiceSnapshot; after: ServiceSnapshot }) {
  const [snapshot, setSnapshot] = useState(before);
  const [toast, setToast] = useState("");
  // The connections known when the dialog opened.
  const known = useRef(before.profiles.map((profile) => profile.id));
  // A failed operation never rejects to the caller: its message replaces the toast, and success
  // without a text leaves the old toast standing.
  const runAction = async (_key: string, operation: () => Promise<unknown>, successText?: string) => {
    try {
      await operation();
      if (successText) setToast(successText);
    } catch (failure) {
      setToast(failure instanceof Error ? failure.message : String(failure));
    }
  };
  const actions = useBackupActions({ brain: currentBrain(), snapshot, enabled: true, mutating: false, runAction, notify: setToast, applySnapshot: setSnapshot });
  return (
    <main>
      <button type="button" onClick={() => setSnapshot(after)}>
        push
      </button>
      <button type="button" onClick={() => void actions.onStorageConnectionSaved(after, known.current)}>
        saved
      </button>
      <output id="toast">{toast}</output>
    </main>
  );
}
