// The single-instance lock as a second start meets it: a lock whose owner
// answers ends the start with the hand-over; a lock whose process id is alive
// but nobody listens on its socket (the id reused, a killed start not yet
// reaped) is taken as stale; an owner that listens and never answers keeps it.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInstanceLock, instanceSocketPath, LOCK_BUSY_LINE } from "../../src/platform/instance-lock.ts";
import { until } from "./rig.ts";

/**
 * An absolute path, because the child's source is passed with -e and has no file of its own to
 * resolve a relative import against.
 */
const INSTANCE_LOCK = new URL("../../src/platform/instance-lock.ts", import.meta.url).pathname;

/**
 * Makes fresh folders for one test and removes them when it ends. The lock file and socket are
 * only named here, not created, so each test decides what the second start finds.
 */
function folders(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), "ov-lock-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const userData = join(dir, "user-data");
  const socketDir = join(dir, "s");
  mkdirSync(userData);
  mkdirSync(socketDir);
  return { userData, socketDir, lockFile: join(userData, "SingletonLock"), socketPath: instanceSocketPath(userData, socketDir) };
}

/** A child process running `source` (ES module, with the TypeScript loader); its output is collected. */
function child(t: TestContext, source: string): { readonly process: ChildProcess; out(): string } {
  // Standard error is inherited, so a child that fails to start shows its error in the test
  // output, while standard output is kept for the assertions.
  const started = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => {
    started.kill("SIGKILL");
  });
  let out = "";
  started.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  // out() reads the text collected so far, and it grows only while the event loop runs. That is
  // why callers poll it with until instead of reading it once.
  return { process: started, out: () => out };
}

/** A second start's lock on the folders, its trace recorded. */
function secondStart(where: ReturnType<typeof folders>, answerMs = 10_000) {
  const lines: string[] = [];
  const handed: string[] = [];
  const lock = createInstanceLock({
    userData: () => where.userData,
    socketDir: where.socketDir,
    argv: ["exe", "--from-second"],
    secondInstance: (argv) => void handed.push(argv.join(" ")),
    trace: (line) => void lines.push(line),
    answerMs,
  });
  return { lock, lines, handed };
}

/** Answers whether the socket acknowledges a hand-over. */
function acknowledges(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    // Sends one JSON message and closes only the writing side, so the answer can still arrive. The
    // verdict waits for close, when the whole answer is in. After an error the promise is already
    // settled as false, and the close that follows changes nothing.
    const socket = createConnection(socketPath, () => socket.end(JSON.stringify({ argv: ["probe"], cwd: "/" })));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(answer === "ack\n"));
  });
}

test("a lock naming a live process that nobody answers for is taken as stale, and served from then on", async (t) => {
  const cases: readonly { readonly name: string; readonly socket: "none" | "left by a killed owner"; readonly gone?: true }[] = [
    { name: "no socket", socket: "none" },
    { name: "a socket file nobody listens on", socket: "left by a killed owner" },
    { name: "a process that is gone", socket: "none", gone: true },
  ];
  for (const { name, socket, gone } of cases) {
    const where = folders(t);
    // A live process that is no instance: the id the system gave to another program.
    const other = child(t, "setInterval(() => undefined, 1000);");
    assert.ok(other.process.pid !== undefined);
    // The test writes the process id itself, so the lock names a process that never asked for it.
    writeFileSync(where.lockFile, String(other.process.pid));
    if (gone === true) {
      other.process.kill("SIGKILL");
      // Waiting for exit makes sure the process has really gone before the lock is requested; kill
      // alone only sends the signal.
      await new Promise((resolve) => other.process.once("exit", resolve));
    }
    if (socket === "left by a killed owner") {
      const owner = child(t, `import { createServer } from "node:net"; createServer().listen(${JSON.stringify(where.socketPath)}, () => console.log("listening"));`);
      await until(() => owner.out().includes("listening"), 5_000);
      // SIGKILL gives the owner no chance to close its server, which would remove the socket file.
      // The file stays behind with no listener.
      owner.process.kill("SIGKILL");
      await new Promise((resolve) => owner.process.once("exit", resolve));
      assert.ok(existsSync(where.socketPath), `${name}: the killed owner's socket file stays`);
    }
    const second = secondStart(where);
    t.after(() => second.lock.release());
    // request() gives its verdict as a plain return value, so the stale owner must be detected
    // before it returns.
    assert.equal(second.lock.request(), true, `${name}: the lock is taken`);
    assert.deepEqual(second.lines, [], `${name}: nothing to say`);
    assert.equal(readFileSync(where.lockFile, "utf8"), String(process.pid), `${name}: the lock names this process now`);
    assert.equal(await acknowledges(where.socketPath), true, `${name}: its socket takes hand-overs`);
    // The acknowledgement and the callback are separate events, so the probe's arguments are
    // waited for and not assumed to be there already.
    await until(() => second.handed.length === 1);
    assert.deepEqual(second.handed, ["probe"], name);
  }
});

test("a lock whose owner answers ends the second start with one line, and the owner gets its arguments", async (t) => {
  const where = folders(t);
  // The owner runs in a process of its own, so the lock file holds an id different from this one.
  // The interval at the end of its source keeps it alive to receive the hand-over.
  const owner = child(
    t,
    `import { createInstanceLock } from ${JSON.stringify(INSTANCE_LOCK)};
const lock = createInstanceLock({ userData: () => ${JSON.stringify(where.userData)}, socketDir: ${JSON.stringify(where.socketDir)}, argv: ["owner"], trace: () => undefined,
  secondInstance: (argv, cwd) => console.log("handed " + argv.join(" ")) });
console.log(lock.request() ? "owner" : "refused");
setInterval(() => undefined, 1000);`,
  );
  // The child prints this word only after its request returned true; a refused request prints
  // another word and the wait runs out.
  await until(() => owner.out().includes("owner"), 5_000);
  const second = secondStart(where);
  assert.equal(second.lock.request(), false, "the start ends");
  // The README quotes this line.
  assert.deepEqual(second.lines, ["[shell] handed the arguments to the running instance\n"]);
  await until(() => owner.out().includes("handed"), 5_000);
  // The exact text shows a single hand-over: the second start's argv, "exe" and "--from-second",
  // joined by a space.
  assert.equal(owner.out(), "owner\nhanded exe --from-second\n");
  assert.equal(readFileSync(where.lockFile, "utf8"), String(owner.process.pid), "the owner keeps its lock");
});

test("an owner that listens and never takes the arguments keeps the lock: the second start ends and says so", async (t) => {
  const where = folders(t);
  // The server accepts connections but neither reads nor answers, so connecting succeeds and only
  // the missing acknowledgement can tell the second start anything.
  const owner = child(t, `import { createServer } from "node:net"; createServer(() => undefined).listen(${JSON.stringify(where.socketPath)}, () => console.log("listening"));`);
  await until(() => owner.out().includes("listening"), 5_000);
  writeFileSync(where.lockFile, String(owner.process.pid));
  // A wait of 300 ms replaces the default 10 seconds, because this owner never answers and the
  // request has to sit out the whole limit.
  const second = secondStart(where, 300);
  assert.equal(second.lock.request(), false);
  assert.deepEqual(second.lines, [LOCK_BUSY_LINE]);
  assert.equal(readFileSync(where.lockFile, "utf8"), String(owner.process.pid));
});
