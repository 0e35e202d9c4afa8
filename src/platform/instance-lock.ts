// The single-instance lock of the in-process shell: a lock file in the
// user-data folder holding the owner's process id, and a Unix socket through
// which a second start hands over its arguments before it quits.
//
// As a toolkit's process singleton, a start that finds the lock asks its
// owner, and the owner's answer decides: a hand-over the owner acknowledges
// ends the second start; a lock whose process is gone, or whose socket nobody
// listens on (the id now another program's, a killed start not yet reaped),
// has no owner and is taken as stale. The request answers at once, as the
// toolkit's does, so the hand-over runs on a worker thread while the start
// waits for its answer. An owner that takes the hand-over but never answers is
// taken as busy, not gone: the second start ends rather than run beside it on
// the same profile. Either way the second start says on its trace how it ended.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { drop } from "@ov/base/drop";

/** How long a second start waits for the owner to acknowledge its arguments, in ms. */
export const HANDOVER_ANSWER_MS = 10_000;
/** How long a second start keeps trying the owner's socket while nobody listens, in ms. */
export const HANDOVER_CONNECT_MS = 500;

/** What the owner's socket answers once it took a hand-over. */
const ACK = "ack\n";

/** The line of a second start whose arguments the running instance took. */
export const HANDED_OVER_LINE = "[shell] handed the arguments to the running instance\n";
/** The line of a second start whose lock's owner listens and never took its arguments. */
export const LOCK_BUSY_LINE = "[shell] another instance holds the single-instance lock and did not take the arguments: not started\n";

/** The single-instance hand-over socket of a user-data folder, in `socketDir` (the temp folder unless given). */
export function instanceSocketPath(userData: string, socketDir: string = tmpdir()): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  return join(socketDir, `ov-instance-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** How a hand-over ended: the owner took it, nobody listens on the socket, or an owner took it and never answered. */
export type HandoverOutcome = "accepted" | "no-owner" | "silent";

const OUTCOMES: readonly HandoverOutcome[] = ["accepted", "no-owner", "silent"];

// The worker's side of the hand-over, in plain JavaScript: it runs without the app's loader.
const HANDOVER_WORKER = `
const { createConnection } = require("node:net");
const { workerData } = require("node:worker_threads");
const { socketPath, payload, connectMs, answerMs, state } = workerData;
const cell = new Int32Array(state);
const settle = (outcome) => {
  if (Atomics.compareExchange(cell, 0, 0, outcome) === 0) Atomics.notify(cell, 0);
};
const connectUntil = Date.now() + connectMs;
const attempt = () => {
  let connected = false;
  let answer = "";
  const socket = createConnection(socketPath);
  socket.setEncoding("utf8");
  socket.on("connect", () => {
    connected = true;
    socket.setTimeout(answerMs, () => socket.destroy());
    socket.end(payload);
  });
  socket.on("data", (chunk) => {
    answer += chunk;
  });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    if (answer === ${JSON.stringify(ACK)}) settle(1);
    else if (connected) settle(3);
    else if (Date.now() < connectUntil) setTimeout(attempt, 50);
    else settle(2);
  });
};
attempt();
`;

/** Hands this start's arguments to the socket's owner, waiting (blocking this thread) for how it ended. */
export function handOverSync(socketPath: string, argv: readonly string[], limits: { readonly connectMs: number; readonly answerMs: number }): HandoverOutcome {
  const state = new SharedArrayBuffer(4);
  const cell = new Int32Array(state);
  const worker = new Worker(HANDOVER_WORKER, {
    eval: true,
    execArgv: [],
    workerData: { socketPath, payload: JSON.stringify({ argv, cwd: process.cwd() }), connectMs: limits.connectMs, answerMs: limits.answerMs, state },
  });
  worker.unref();
  // The worker's own limits end it well before this one; a worker that never ran leaves the lock's owner unknown.
  Atomics.wait(cell, 0, 0, limits.connectMs + limits.answerMs + 5_000);
  // It has ended already, or ends with the process.
  drop(worker.terminate());
  return OUTCOMES[Atomics.load(cell, 0) - 1] ?? "silent";
}

/** Serves the hand-over socket: each well-formed message of a second start is acknowledged, then handed to `handed`. */
function listenForSecondInstances(socketPath: string, handed: (argv: readonly string[], cwd: string) => void): Server {
  try {
    unlinkSync(socketPath);
  } catch {
    // No stale socket from an earlier owner.
  }
  const server = createServer((socket) => {
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      data += chunk;
      if (data.length > 1 << 20) socket.destroy();
    });
    socket.on("end", () => {
      let message: { argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
      } catch {
        // A malformed hand-over is not acknowledged; the other start ends on its own.
        socket.end();
        return;
      }
      const { argv, cwd } = message;
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string") || typeof cwd !== "string") {
        socket.end();
        return;
      }
      socket.end(ACK);
      handed(Object.freeze([...(argv as string[])]), cwd);
    });
    socket.on("error", () => socket.destroy());
  });
  server.on("error", () => undefined);
  server.listen(socketPath);
  return server;
}

// The hand-over sockets this process serves, by path. A second start in this same process (tests compose
// several shells in one) cannot wait on its own thread for a listener of that thread: it hands over here.
const servedHere = new Map<string, (argv: readonly string[], cwd: string) => void>();

/** The single-instance lock: the lock file with its hand-over socket while held. */
export interface InstanceLock {
  /** Takes the lock, or hands this start's arguments to its owner and answers false. */
  request(): boolean;
  release(): void;
}

export interface InstanceLockDeps {
  readonly userData: () => string;
  readonly socketDir: string;
  readonly argv: readonly string[];
  /** Told of each hand-over of another start. */
  readonly secondInstance: (argv: readonly string[], cwd: string) => void;
  /** Where the second start says how its hand-over ended. */
  readonly trace: (line: string) => void;
  readonly connectMs?: number;
  readonly answerMs?: number;
}

export function createInstanceLock(deps: InstanceLockDeps): InstanceLock {
  let lockFile: string | null = null;
  let lockServer: Server | null = null;
  let servedPath: string | null = null;
  const limits = { connectMs: deps.connectMs ?? HANDOVER_CONNECT_MS, answerMs: deps.answerMs ?? HANDOVER_ANSWER_MS };

  function take(file: string, socketPath: string): boolean {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return false;
    }
    lockFile = file;
    lockServer = listenForSecondInstances(socketPath, deps.secondInstance);
    servedPath = socketPath;
    servedHere.set(socketPath, deps.secondInstance);
    return true;
  }

  function handOver(socketPath: string): HandoverOutcome {
    const here = servedHere.get(socketPath);
    if (here === undefined) return handOverSync(socketPath, deps.argv, limits);
    const argv = Object.freeze([...deps.argv]);
    const cwd = process.cwd();
    // Delivered on a later turn, as the socket's message would be.
    setImmediate(() => here(argv, cwd));
    return "accepted";
  }

  function removeStale(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // Another start removed the stale lock first; the next open decides.
    }
  }

  return {
    request(): boolean {
      if (lockFile !== null) return true;
      const userData = deps.userData();
      mkdirSync(userData, { recursive: true });
      const file = join(userData, "SingletonLock");
      const socketPath = instanceSocketPath(userData, deps.socketDir);
      for (let tries = 0; tries < 3; tries += 1) {
        if (take(file, socketPath)) return true;
        let owner = Number.NaN;
        try {
          owner = Number.parseInt(readFileSync(file, "utf8"), 10);
        } catch {
          // Gone since the open: the next open decides.
          continue;
        }
        if (Number.isSafeInteger(owner) && owner > 0 && processAlive(owner)) {
          const outcome = owner === process.pid ? handOver(socketPath) : handOverSync(socketPath, deps.argv, limits);
          if (outcome === "accepted") {
            deps.trace(HANDED_OVER_LINE);
            return false;
          }
          if (outcome === "silent") {
            deps.trace(LOCK_BUSY_LINE);
            return false;
          }
          // Nobody listens: the id names another process now, or a start that is gone.
        }
        removeStale(file);
      }
      // Other starts took and left the lock as fast as this one looked: the newest of them holds it.
      deps.trace(LOCK_BUSY_LINE);
      return false;
    },
    release(): void {
      lockServer?.close();
      lockServer = null;
      if (servedPath !== null) servedHere.delete(servedPath);
      servedPath = null;
      if (lockFile !== null) {
        try {
          unlinkSync(lockFile);
        } catch {
          // Already gone: a wipe of the user-data folder removed it.
        }
        lockFile = null;
      }
    },
  };
}
