import { PAGE_METHODS } from "./brain-methods.js";
import { INVALID_ORIGIN } from "./call-gate.js";
import { PRODUCT_NAME } from "./desktop-shell.js";
import { SOCKET_PATH } from "../platform/page-server.js";

/**
 * The script that the page server puts first in the page: it places `brain` on the window before the
 * page's own code runs. It carries no secret (the session is the HttpOnly cookie), keeps the window
 * title the product's, swallows copy, cut and undo keys while locked, reports input for the idle check,
 * and draws the application menu on F10, since there is no native menu bar here.
 */
export function bridgeScript(methods: Readonly<Record<string, number>> = PAGE_METHODS): string {
  const table = JSON.stringify(Object.entries(methods));
  return `(() => {
"use strict";
const METHODS = ${table};
const INVALID = ${JSON.stringify(INVALID_ORIGIN)};
const TITLE = ${JSON.stringify(PRODUCT_NAME)};
const topFrame = window.top === window;
const pending = new Map();
const outbox = [];
const changeListeners = new Set();
const lockListeners = new Set();
let nextId = 1;
let socket;
let locked = true;
let menu = [];
let lastActivity = 0;
const send = (message) => {
  if (!topFrame) return false;
  if (socket && socket.readyState === 1) socket.send(JSON.stringify(message));
  else outbox.push(message);
  return true;
};
const fail = (text) => Promise.reject(new Error(text));
function connect() {
  if (!topFrame) return;
  socket = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + ${JSON.stringify(SOCKET_PATH)});
  socket.onopen = () => { for (const message of outbox.splice(0)) socket.send(JSON.stringify(message)); };
  socket.onmessage = (event) => {
    let message;
    try { message = JSON.parse(event.data); } catch { return; }
    if (message.t === "result") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(String(message.error)));
    } else if (message.t === "change") {
      for (const listener of [...changeListeners]) listener(message.payload);
    } else if (message.t === "lock") {
      locked = !!(message.payload && message.payload.locked);
      if (locked) closeMenu();
      for (const listener of [...lockListeners]) listener(message.payload);
    } else if (message.t === "menu") {
      menu = Array.isArray(message.payload) ? message.payload : [];
      if (panel) openMenu();
    }
  };
  socket.onclose = () => {
    for (const waiter of pending.values()) waiter.reject(new Error(INVALID));
    pending.clear();
  };
}
const brain = Object.create(null);
for (const [name, arity] of METHODS) {
  brain[name] = (...given) => {
    const args = [];
    const absent = [];
    for (let index = 0; index < arity; index += 1) {
      if (given[index] === undefined) { absent.push(index); args.push(null); }
      else args.push(given[index]);
    }
    if (!topFrame) return fail(INVALID);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send({ t: "invoke", id, method: name, args, absent });
    });
  };
}
const subscribe = (set) => (listener) => {
  const handler = (payload) => listener(payload);
  set.add(handler);
  return () => { set.delete(handler); };
};
brain.onChange = subscribe(changeListeners);
brain.onAppLockChange = subscribe(lockListeners);
brain.rendererReady = () => { send({ t: "ready" }); };
Object.defineProperty(window, "brain", { value: Object.freeze(brain), enumerable: true });

// Input for the idle check, at most once a second.
const activity = () => {
  const now = Date.now();
  if (now - lastActivity < 1000) return;
  lastActivity = now;
  send({ t: "activity" });
};
window.addEventListener("keydown", (event) => {
  activity();
  const key = String(event.key).toLowerCase();
  if (locked && (event.ctrlKey || event.metaKey) && (key === "c" || key === "x" || key === "z")) {
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  if ((event.ctrlKey || event.metaKey) && event.shiftKey && key === "l") {
    event.preventDefault();
    send({ t: "menu", id: "lock" });
    return;
  }
  if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.metaKey) {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (panel) closeMenu(); else openMenu();
  } else if (event.key === "Escape" && panel) {
    closeMenu();
  }
}, true);
for (const type of ["pointerdown", "wheel", "input"]) window.addEventListener(type, activity, { capture: true, passive: true });
for (const type of ["copy", "cut"]) window.addEventListener(type, (event) => { if (locked) { event.preventDefault(); event.stopImmediatePropagation(); } }, true);
window.addEventListener("resize", () => send({ t: "resize" }));

// The title stays the product's whatever the page sets.
const keepTitle = () => { if (document.title !== TITLE) document.title = TITLE; };
new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });
document.addEventListener("DOMContentLoaded", keepTitle);

// The F10 menu panel, in a closed shadow root of its own so the page's styles and code do not reach it.
let host;
let panel;
function closeMenu() {
  if (host) host.remove();
  host = undefined;
  panel = undefined;
}
const EDIT_COMMANDS = { undo: "undo", redo: "redo", cut: "cut", copy: "copy", paste: "paste", selectAll: "selectAll" };
let focused;
function openMenu() {
  if (!panel) focused = document.activeElement;
  closeMenu();
  host = document.createElement("vask-menu");
  const root = host.attachShadow({ mode: "closed" });
  panel = document.createElement("div");
  panel.setAttribute("role", "menubar");
  panel.style.cssText = "position:fixed;top:0;left:0;right:0;z-index:2147483647;display:flex;gap:24px;padding:8px 12px;background:#fff;border-bottom:1px solid #ccc;font:13px system-ui,sans-serif;color:#222";
  for (const group of menu) {
    const column = document.createElement("div");
    column.setAttribute("role", "menu");
    column.setAttribute("aria-label", group.label);
    const heading = document.createElement("strong");
    heading.textContent = group.label;
    column.append(heading);
    for (const item of group.items) {
      if (item.separator) { column.append(document.createElement("hr")); continue; }
      const button = document.createElement("button");
      button.type = "button";
      button.setAttribute("role", "menuitem");
      button.textContent = item.label + (item.accelerator ? "  " + item.accelerator : "");
      button.disabled = !item.enabled;
      button.style.cssText = "display:block;width:100%;text-align:left;border:0;background:none;padding:4px 6px;font:inherit";
      button.addEventListener("click", () => {
        const target = focused;
        closeMenu();
        // Edit entries act on the page itself, on what had the focus before the panel opened.
        if (EDIT_COMMANDS[item.id]) {
          if (target && target.focus) target.focus();
          document.execCommand(EDIT_COMMANDS[item.id]);
        } else {
          send({ t: "menu", id: item.id });
        }
      });
      column.append(button);
    }
    panel.append(column);
  }
  root.append(panel);
  (document.body || document.documentElement).append(host);
}
connect();
})();
`;
}
