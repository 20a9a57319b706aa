import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Icon, type IconProps } from "../ui/icons.js";
import { Button, InlineError } from "../ui/kit.js";
import { Modal } from "../ui/modal.js";
import { serviceCall, tr } from "./dialog-text.js";

/** A form's fields as one record, with a setter that merges a few changed fields. */
export function useFormFields<T extends object>(initial: T | (() => T)) {
  const [form, setForm] = useState<T>(initial);
  const update = (changes: Partial<T>) => setForm((current) => ({ ...current, ...changes }));
  return [form, update, setForm] as const;
}

/** A ref for the control that takes the focus when the dialog opens. */
export function useInitialFocus<T extends HTMLElement>() {
  const element = useRef<T>(null);
  useEffect(() => element.current?.focus(), []);
  return element;
}

/**
 * A dialog's submit: one at a time (a ref, since a double click lands before the re-render that disables the
 * button), the error cleared when it starts and set from whatever the action throws.
 */
export function useDialogSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>();
  const guard = useRef(false);
  const submit = (action: () => Promise<void>) => async (event: FormEvent) => {
    event.preventDefault();
    if (guard.current) return;
    guard.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      setError(failure);
    } finally {
      guard.current = false;
      setBusy(false);
    }
  };
  return { busy, error, setError, submit };
}

/** Asks the shell for a folder; a cancelled choice changes nothing. */
export async function chooseFolder(apply: (folder: string) => void, onError: (failure: unknown) => void): Promise<void> {
  try {
    const folder = await serviceCall<string | null>("chooseDirectory");
    if (folder) apply(folder);
  } catch (failure) {
    onError(failure);
  }
}

export interface FolderRowProps {
  value: string;
  placeholder: string;
  required: boolean;
  onChange: (value: string) => void;
  onChoose: () => void;
}

/**
 * A folder path typed or chosen. Plain elements, not a component, so the surrounding field still finds the
 * input to label.
 */
export function folderRow({ value, placeholder, required, onChange, onChoose }: FolderRowProps) {
  return (
    <div className="dialog-input-row">
      <input required={required} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
      <Button icon="folder" onClick={onChoose}>
        {tr("选择", "Choose")}
      </Button>
    </div>
  );
}

/** A note with its icon, as the dialogs explain a choice. */
export function DialogNote({ icon, children }: { icon: IconProps["name"]; children: ReactNode }) {
  return (
    <p className="dialog-note">
      <Icon name={icon} size={18} />
      <span>{children}</span>
    </p>
  );
}

export interface FormDialogProps {
  title: string;
  subtitle?: ReactNode;
  busy: boolean;
  error: unknown;
  submitText: string;
  submitDisabled?: boolean;
  onClose: () => void;
  onSubmit: (event: FormEvent) => Promise<void>;
  children: ReactNode;
}

/** The frame of a form dialog: its fields, the error line, and Cancel beside the submit button. */
export function FormDialog({ title, subtitle, busy, error, submitText, submitDisabled, onClose, onSubmit, children }: FormDialogProps) {
  return (
    <Modal title={title} subtitle={subtitle} closeDisabled={busy} onClose={onClose}>
      <form className="modal-body" onSubmit={(event) => void onSubmit(event)}>
        {children}
        <InlineError message={error} />
        <div className="modal-footer">
          <Button tone="quiet" disabled={busy} onClick={onClose}>
            {tr("取消", "Cancel")}
          </Button>
          <Button type="submit" tone="primary" busy={busy} disabled={submitDisabled}>
            {submitText}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
