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
  "dropSource",
  "stop",
] as const;

export type RemoteOp = (typeof REMOTE_OPS)[number];

/** What each call of `connectControl` reaches: the station operation of the same name. */
export type ControlOperations = Record<RemoteOp, (...args: unknown[]) => Promise<unknown>>;

/**
 * Answers requests on `socketPath` by calling the handle's operations.
 */
export async function serveControl(
  handle: Record<RemoteOp, (...args: never[]) => unknown>,
  socketPath: string,
): Promise<net.Server> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((conn) => {
    let buf = "";
    conn.on("data", (d) => {
      buf += d;
      for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        let req: { id?: unknown; op?: unknown; args?: unknown };
        try {
          req = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof req !== "object" || req === null) continue;
        const reply = (body: { result: unknown } | { error: string }) => {
          if (!conn.destroyed) conn.write(`${JSON.stringify({ id: req.id, ...body })}\n`);
        };
        const op = REMOTE_OPS.find((known) => known === req.op);
        if (op === undefined) {
          reply({ error: `unknown operation ${String(req.op)}` });
          continue;
        }
        const args = (Array.isArray(req.args) ? req.args : []) as never[];
        Promise.resolve()
          .then(() => handle[op](...args))
          .then(
            (result) => reply({ result: result ?? null }),
            (e) => reply({ error: String(e instanceof Error ? e.message : e) }),
          );
      }
    });
    conn.on("error", () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  fs.chmodSync(socketPath, 0o600);
  server.unref();
  return server;
}

/**
 * Connects to a control socket. The connection keeps the process alive only while a call is
 * under way.
 */
export async function connectControl(
  socketPath: string,
): Promise<{ operations: ControlOperations; disconnect: () => void }> {
  const conn = net.connect(socketPath);
  await new Promise((resolve, reject) => {
    conn.once("connect", resolve);
    conn.once("error", reject);
  });
  conn.unref();
  let next = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let buf = "";
  conn.on("data", (d) => {
    buf += d;
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const msg: { id: number; result?: unknown; error?: string } = JSON.parse(buf.slice(0, i));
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
    (op: RemoteOp) =>
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        conn.ref();
        conn.write(`${JSON.stringify({ id, op, args })}\n`);
      });
  return {
    operations: Object.fromEntries(REMOTE_OPS.map((op) => [op, call(op)])) as ControlOperations,
    disconnect: () => conn.destroy(),
  };
}
