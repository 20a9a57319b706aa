/*
 * Small building blocks for screens: a button, an empty-state panel, an error line and a labelled
 * form field. They hold no state of their own; what they show follows from their props. The field
 * does the most work: it makes one id, gives it to the label, and has walkControls copy it onto
 * the native control somewhere among its children.
 */
import {
  Children,
  cloneElement,
  isValidElement,
  useId,
  type ButtonHTMLAttributes,
  type ReactElement,
  type ReactNode,
} from "react";
import { errorText } from "./format.js";
import { Icon } from "./icons.js";

export type ButtonTone = "default" | "primary" | "quiet" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon?: string;
  tone?: ButtonTone;
  busy?: boolean;
}

export function Button({ children, icon, tone = "default", busy = false, className, disabled, type, ...rest }: ButtonProps) {
  const classes = ["button", tone, className].filter(Boolean).join(" ");
  // `rest` is spread first, so the computed type, class, disabled and aria-busy win over it. The
  // type falls back to "button" because a bare button inside a form would submit it.
  return (
    <button {...rest} type={type ?? "button"} className={classes} disabled={Boolean(disabled) || busy} aria-busy={busy || undefined}>
      {busy ? <span className="spinner" aria-hidden="true" /> : icon ? <Icon name={icon} size={16} /> : null}
      {children}
    </button>
  );
}

export interface EmptyStateProps {
  icon?: string;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}

export function EmptyState({ icon = "folder", title, description, children }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <div className="empty-icon">
        <Icon name={icon} size={32} />
      </div>
      <h3>{title}</h3>
      {description !== undefined && description !== null && description !== "" ? <p>{description}</p> : null}
      {children}
    </div>
  );
}

export function InlineError({ message }: { message?: unknown }) {
  // A caller can pass its error state unconditionally: the empty values render nothing, and so
  // does an empty text from errorText.
  if (message === undefined || message === null || message === "") return null;
  const text = errorText(message);
  if (!text) return null;
  return (
    <div className="inline-error" role="alert">
      <Icon name="alert" size={17} />
      <span>{text}</span>
    </div>
  );
}

const CONTROLS = new Set(["input", "select", "textarea"]);

/**
 * Recurses through the elements' `children` props, so a control inside wrapper divs is found, but
 * one that a custom component renders itself is not.
 */
function walkControls(children: ReactNode, id: string, describedBy: string | undefined): ReactNode {
  return Children.map(children, (child) => {
    if (!isValidElement(child)) return child;
    const element = child as ReactElement<Record<string, unknown>>;
    if (typeof element.type === "string" && CONTROLS.has(element.type)) {
      // Replaces the control's own id and aria-describedby, the latter even when `describedBy` is
      // undefined.
      return cloneElement(element, { id, "aria-describedby": describedBy });
    }
    if (element.props.children !== undefined) {
      return cloneElement(element, undefined, walkControls(element.props.children as ReactNode, id, describedBy));
    }
    return element;
  });
}

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
}

export function Field({ label, hint, children }: FieldProps) {
  const id = useId();
  // One flag decides both the hint and the reference to it, so aria-describedby never names an
  // absent element. A hint of 0 still counts.
  const hasHint = hint !== undefined && hint !== null && hint !== "";
  const hintId = `${id}-hint`;
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {walkControls(children, id, hasHint ? hintId : undefined)}
      {hasHint ? (
        <span className="field-hint" id={hintId}>
          {hint}
        </span>
      ) : null}
    </div>
  );
}
