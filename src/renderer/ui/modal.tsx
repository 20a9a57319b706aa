/*
 * Shows its children in a native dialog opened with showModal while the component is mounted. Each
 * way to close, be it Escape, the browser's cancel event or the header button, ends in
 * requestClose, which only asks the owner; the dialog goes away when the owner stops rendering it.
 */
import { useEffect, useId, useRef, type ReactNode, type KeyboardEvent, type SyntheticEvent } from "react";
import { translate } from "../language.js";
import { Icon } from "./icons.js";

export interface ModalProps {
  title: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
  closeDisabled?: boolean;
}

/** A native modal dialog; it stays open until its owner removes it. */
export function Modal({ title, subtitle, children, onClose, wide = false, closeDisabled = false }: ModalProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Tells onNativeClose whether a close event came while the dialog should still be up.
  const mounted = useRef(false);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Read before showModal, which moves the focus into the dialog.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    mounted.current = true;
    if (!element.open) element.showModal();
    return () => {
      // Cleared before close(), so the close event that follows does not reopen the dialog.
      mounted.current = false;
      if (element.open) element.close();
      // The opener may have left the page while the dialog was up.
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  const requestClose = () => {
    if (!closeDisabled) onClose();
  };

  // Escape is taken at the key press, so the browser never starts its own close request for it.
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps the key from handlers further out, so one Escape does not also close something around
    // this dialog.
    event.stopPropagation();
    requestClose();
  };

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // Prevented even when closing is disabled; otherwise the browser would close the dialog
    // itself.
    event.preventDefault();
    requestClose();
  };

  // A close request the page could not cancel must not take the dialog from its owner.
  const onNativeClose = () => {
    const element = dialog.current;
    if (mounted.current && element && !element.open) element.showModal();
  };

  return (
    <dialog
      ref={dialog}
      className={wide ? "modal wide" : "modal"}
      aria-labelledby={titleId}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onClose={onNativeClose}
    >
      <div className="modal-header">
        <div className="modal-heading">
          <h2 id={titleId}>{title}</h2>
          {subtitle !== undefined && subtitle !== null && subtitle !== "" ? <p>{subtitle}</p> : null}
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={translate("关闭对话框")}
          title={translate("关闭对话框")}
          disabled={closeDisabled}
          onClick={requestClose}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
      {children}
    </dialog>
  );
}
