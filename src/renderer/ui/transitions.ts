/*
 * Draws state changes through the browser's view transitions and falls back to a plain update
 * where none can run. useTransitionState hands each new value to runViewTransition, which marks
 * the root element with kind and direction, makes open dialogs inert and applies the change in the
 * browser's callback. One transition is current at a time, held in `running` for the whole module;
 * a newer one skips it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

export type TransitionKind = "page" | "dialog" | "reader";

interface RunningTransition {
  skipTransition(): void;
  finished: Promise<unknown>;
  ready: Promise<unknown>;
  updateCallbackDone: Promise<unknown>;
}

let running: RunningTransition | undefined;
/**
 * The token of the transition that holds each dialog; a dialog missing here but inert was made so
 * by other code.
 */
const inertTokens = new WeakMap<HTMLDialogElement, object>();

function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

function clearMotion(): void {
  const root = document.documentElement;
  delete root.dataset.motionKind;
  delete root.dataset.motionDirection;
}

/** Makes the open dialogs inert while the page is captured; the returned function gives them back. */
export function inertOpenDialogs(): () => void {
  const token = {};
  const taken: HTMLDialogElement[] = [];
  for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
    // A dialog inert for a reason of its own is left alone; one an older transition holds is taken over.
    if (dialog.inert && !inertTokens.has(dialog)) continue;
    inertTokens.set(dialog, token);
    dialog.inert = true;
    taken.push(dialog);
  }
  return () => {
    for (const dialog of taken) {
      // With two overlapping transitions, the second overwrites the token, so the first one's
      // restore leaves the dialog inert until the second gives it back.
      if (inertTokens.get(dialog) !== token) continue;
      inertTokens.delete(dialog);
      dialog.inert = false;
    }
  };
}

/** Applies `change` exactly once, inside an animated view transition when the platform and the user allow one. */
export function runViewTransition(kind: TransitionKind, closing: boolean, change: () => void): void {
  let applied = false;
  const once = () => {
    if (applied) return;
    applied = true;
    change();
  };
  // Skipping ends only the animation: the browser still runs the older update callback, so that
  // change is not lost.
  running?.skipTransition();
  const start = (document as Document & { startViewTransition?: (update: () => void) => RunningTransition })
    .startViewTransition;
  if (typeof start !== "function" || document.hidden || prefersReducedMotion()) {
    once();
    return;
  }
  const restore = inertOpenDialogs();
  const root = document.documentElement;
  root.dataset.motionKind = kind;
  root.dataset.motionDirection = closing ? "close" : "open";
  let transition: RunningTransition;
  try {
    transition = start.call(document, () => {
      try {
        // The DOM must be updated before the callback returns, because the browser then captures
        // the new state; a batched React update could come too late.
        flushSync(once);
      } finally {
        restore();
      }
    });
  } catch {
    running = undefined;
    clearMotion();
    // Does nothing if the callback had already applied the change before the throw.
    once();
    restore();
    return;
  }
  running = transition;
  const ignore = () => undefined;
  // A skipped transition rejects `ready`; without these handlers that would surface as an
  // unhandled rejection.
  transition.ready.catch(ignore);
  transition.updateCallbackDone.catch(ignore);
  transition.finished.catch(ignore).then(() => {
    // A newer transition owns the root's data attributes by now, and clearing them would strip its
    // motion.
    if (running !== transition) return;
    running = undefined;
    clearMotion();
  });
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false;
}

/** A value whose changes are drawn through view transitions; only the latest requested value is drawn. */
export function useTransitionState<T>(
  initial: T,
  kind: TransitionKind,
): [T, (next: T | ((latest: T) => T)) => void] {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  // The value last drawn, while `latest` is the value last requested; they differ while a
  // transition is pending.
  const applied = useRef(initial);
  const counter = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      counter.current += 1;
      // Drops requests that were never drawn. If the effect runs again with the state kept, as in
      // Strict Mode, asking for such a value again must not be taken for a repeat.
      latest.current = applied.current;
    };
  }, []);

  const change = useCallback(
    (next: T | ((latest: T) => T)) => {
      const nextValue = typeof next === "function" ? (next as (latest: T) => T)(latest.current) : next;
      if (Object.is(nextValue, latest.current)) return;
      latest.current = nextValue;
      counter.current += 1;
      const ticket = counter.current;
      runViewTransition(kind, isEmpty(nextValue), () => {
        // Two quick requests get tickets 1 and 2; when the first callback runs, the counter is 2,
        // so it draws nothing.
        if (!shown.current || ticket !== counter.current) return;
        applied.current = nextValue;
        setValue(nextValue);
      });
    },
    [kind],
  );

  return [value, change];
}
