// A stand-in for the service process, forked by the real launcher. Its behaviour comes from the
// FAKE_WORKER environment variable (JSON): {start: "ready"|"fatal"|"silent", ignoreShutdown, pushEveryMs, marker,
// delays: {method: ms}, waitFor: {method: file that must exist before it answers}, failures: {method: message}, pidFile,
// createFile: {path, base64} written at start unless it exists, as the real service creates its database}. Calls echo their method, arguments and epoch;
// "ask-host" sends a host request {method, args, uiEpoch?} and answers with the shell's reply.
import fs from "node:fs";

const plan = JSON.parse(process.env.FAKE_WORKER || "{}");
let hostId = 0;
const hostWaiting = new Map();
let pushTimer;

if (plan.pidFile) fs.writeFileSync(plan.pidFile, String(process.pid));
if (plan.createFile && !fs.existsSync(plan.createFile.path)) fs.writeFileSync(plan.createFile.path, Buffer.from(plan.createFile.base64, "base64"));
process.on("disconnect", () => process.exit(0));

const send = (message) => process.connected && process.send(message);

async function answer(message) {
  const { id, method, args } = message;
  if (plan.delays?.[method]) await new Promise((resolve) => setTimeout(resolve, plan.delays[method]));
  while (plan.waitFor?.[method] && !fs.existsSync(plan.waitFor[method])) await new Promise((resolve) => setTimeout(resolve, 20));
  if (plan.failures?.[method]) return send({ kind: "result", id, error: plan.failures[method] });
  if (method === "appLockMarker") return send({ kind: "result", id, result: plan.marker ?? false });
  if (method === "ask-host") {
    const request = args[0];
    const hid = ++hostId;
    const reply = await new Promise((resolve) => {
      hostWaiting.set(hid, resolve);
      send({ kind: "host", id: hid, method: request.method, args: request.args ?? [], ...(request.uiEpoch === undefined ? {} : { uiEpoch: request.uiEpoch }) });
    });
    return send({ kind: "result", id, result: reply });
  }
  send({
    kind: "result",
    id,
    result: { method, args, length: args.length, absent: args.map((value) => value === undefined), uiEpoch: message.uiEpoch ?? "none" },
  });
}

process.on("message", (message) => {
  switch (message.kind) {
    case "initialize":
      if (plan.start === "silent") return;
      if (plan.start === "fatal") return send({ kind: "fatal", error: plan.fatal ?? "配置无法读取。" });
      send({ kind: "ready", snapshot: { version: "0.8.5" } });
      if (plan.pushEveryMs) pushTimer = setInterval(() => send({ kind: "change", snapshot: { version: "0.8.5", at: Date.now() } }), plan.pushEveryMs);
      return;
    case "call":
      void answer(message);
      return;
    case "host-result": {
      const resolve = hostWaiting.get(message.id);
      hostWaiting.delete(message.id);
      resolve?.("error" in message ? { error: message.error } : { result: message.result });
      return;
    }
    case "shutdown":
      if (plan.ignoreShutdown) return;
      clearInterval(pushTimer);
      send({ kind: "stopped" });
      setTimeout(() => process.exit(0), 10);
      return;
    default:
      return;
  }
});
