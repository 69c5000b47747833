// The control socket: lets tests and the command line drive a station that runs in another
// process. One JSON request per line ({ id, op, args }), one JSON reply per line ({ id, result }
// or { id, error }); only the operations listed here are reachable. The socket sits in the
// station's private state folder and is readable by its owner only.

import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const REMOTE_OPS = [
  "setTitle",
  "titles",
  "status",
  "startTitleRotation",
  "stopTitleRotation",
  "startIcecast",
  "stopIcecast",
  "restartIcecast",
  "feed",
  "stop",
];

/**
 * Answers requests on `socketPath` by calling the handle's operations.
 * @param {Record<string, any>} handle
 * @param {string} socketPath
 * @returns {Promise<net.Server>}
 */
export async function serveControl(handle, socketPath) {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((conn) => {
    let buf = "";
    conn.on("data", (d) => {
      buf += d;
      for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        let req;
        try {
          req = JSON.parse(line);
        } catch {
          continue;
        }
        const reply = (body) => {
          if (!conn.destroyed) conn.write(`${JSON.stringify({ id: req.id, ...body })}\n`);
        };
        if (!REMOTE_OPS.includes(req.op)) {
          reply({ error: `unknown operation ${req.op}` });
          continue;
        }
        Promise.resolve()
          .then(() => handle[req.op](...(req.args ?? [])))
          .then(
            (result) => reply({ result: result ?? null }),
            (e) => reply({ error: String(e?.message ?? e) }),
          );
      }
    });
    conn.on("error", () => {});
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve(undefined));
  });
  fs.chmodSync(socketPath, 0o600);
  server.unref();
  return server;
}

/**
 * Connects to a control socket. The connection keeps the process alive only while a call is
 * under way.
 * @param {string} socketPath
 */
export async function connectControl(socketPath) {
  const conn = net.connect(socketPath);
  await new Promise((resolve, reject) => {
    conn.once("connect", resolve);
    conn.once("error", reject);
  });
  conn.unref();
  let next = 1;
  /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void }>} */
  const pending = new Map();
  let buf = "";
  conn.on("data", (d) => {
    buf += d;
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const msg = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p?.reject(new Error(msg.error));
      else p?.resolve(msg.result);
    }
    if (pending.size === 0) conn.unref();
  });
  conn.on("close", () => {
    for (const p of pending.values()) p.reject(new Error("The demo station went away"));
    pending.clear();
  });
  conn.on("error", () => {});
  const call =
    (op) =>
    (...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        conn.ref();
        conn.write(`${JSON.stringify({ id, op, args })}\n`);
      });
  return {
    operations: Object.fromEntries(REMOTE_OPS.map((op) => [op, call(op)])),
    disconnect: () => conn.destroy(),
  };
}
