// Runs a main-process script on the in-process shell, the way the desktop
// shell runs its main script: the script loads synchronously, an error thrown
// while it loads ends the process with code 1, and `ready` fires afterwards.
//
// Settings of the stand-in itself (not of the app): OV_SHELL_PACKAGED=1 starts
// as a packaged build, OV_SHELL_PLATFORM picks the platform id (default win32),
// OV_SHELL_APPDATA moves the application-data folder, OV_SHELL_PROTECTED_STORAGE
// "off" makes the protected storage unavailable, OV_SHELL_USER names the user it
// seals for and OV_SHELL_KEY_DIR moves its key folder.
//
// The process's name lookup answers names under `.invalid` as not found at
// once (session/name-lookup.ts), so the placeholder hosts never reach a resolver.
//
// SIGINT or SIGTERM asks the app to quit, as closing it would; a page or the
// app may keep it open (an unload prompt answered "Stay", uploads). SIGHUP
// (the terminal closed, the user logging off) is taken as SIGTERM. A second
// signal ends the process: every window goes without asking, the app's quit
// runs when nothing holds it, and otherwise the app exits at once, so the
// single-instance lock and its socket are removed either way.
//
// A page's faults are the page's (page/page-boundary.ts): its unhandled
// rejections go to its window's `unhandledrejection` event, and what no
// listener of the page cancelled makes one "[shell] page error: …" line on
// standard error. A rejection of the main process's own code makes one
// "[shell] unhandled rejection in the main process: …" line and reaches the
// app's "unhandled-rejection" listeners; the process goes on. An uncaught
// exception of the main process still ends it (Node's own report and exit
// code 1), with the profile written first.
import type { InProcessApp } from "./app.ts";
import type { PlatformId } from "./contract/app.ts";
import { installReservedNameLookup } from "./session/name-lookup.ts";
import { createInProcessShell } from "./shell.ts";
import type { DesktopShell } from "./contract/shell.ts";
import type { WindowManager } from "./contract/windows.ts";
import { DisposableStore, toDisposable, type Disposable } from "@ov/base/lifecycle";
import { mainErrorText, routeRejections, writePageErrorsTo, type RejectionSource } from "./page/page-boundary.ts";
import { traceDialogs, traceWindows, writeStderr } from "./windows/window-trace.ts";

export type Shell = DesktopShell;

/** The signals that ask the app to quit; a second one of any ends it. */
const STOP_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"]);

const PLATFORMS: readonly PlatformId[] = ["win32", "darwin", "linux"];

/** Reads the platform id the stand-in runs as; win32 unless a known other id is asked for. */
export function readShellPlatform(value: string | undefined): PlatformId {
  return PLATFORMS.find((p) => p === value) ?? "win32";
}

export function startShell(main: (shell: Shell) => void, env: NodeJS.ProcessEnv = process.env): void {
  // For the life of the process, as the system resolver would be.
  installReservedNameLookup();
  const made = createInProcessShell({
    app: {
      argv: process.argv,
      packaged: env.OV_SHELL_PACKAGED === "1",
      platform: readShellPlatform(env.OV_SHELL_PLATFORM),
      ...(env.OV_SHELL_APPDATA ? { appDataDir: env.OV_SHELL_APPDATA } : {}),
      trace: writeStderr,
    },
    protectedStorage: {
      available: env.OV_SHELL_PROTECTED_STORAGE !== "off",
      ...(env.OV_SHELL_USER ? { user: env.OV_SHELL_USER } : {}),
      ...(env.OV_SHELL_KEY_DIR ? { keyDir: env.OV_SHELL_KEY_DIR } : {}),
    },
  });
  const { app } = made.driver;
  // For the life of the process, before the main script runs, so that nothing it starts escapes the rules.
  installProcessFaults({ app, flushProfile: () => made.driver.defaultSession.siteData.flushProfile(), write: writeStderr });
  // Standard output is the app's own; what the shell shows goes to standard error.
  const shell: Shell = {
    ...made.shell,
    windows: traceWindows(made.shell.windows, writeStderr),
    native: { ...made.shell.native, dialogs: traceDialogs(made.shell.native.dialogs, writeStderr) },
  };
  try {
    main(shell);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`A JavaScript error occurred in the main process: ${message}\n`);
    process.exitCode = 1;
    return;
  }
  let signalled = false;
  const onSignal = (): void => {
    if (!signalled) {
      signalled = true;
      app.quit();
      return;
    }
    endAfterSecondSignal(app, made.shell.windows);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  setImmediate(() => app.emitReady());
}

/** The second stop signal: no window may hold the quit any more; what still holds it is cut short by an exit. */
export function endAfterSecondSignal(app: Pick<InProcessApp, "quit" | "exit" | "exitCode">, windows: Pick<WindowManager, "getAllWindows">): void {
  // Destroyed, as an exit destroys them: no close to hold, no unload prompt to ask again.
  for (const window of windows.getAllWindows()) window.destroy();
  app.quit();
  if (app.exitCode() === null) app.exit(0);
}

/** The line of a main-process promise rejected with no handler. */
function mainRejectionLine(reason: unknown): string {
  return `[shell] unhandled rejection in the main process: ${mainErrorText(reason)}\n`;
}

/**
 * The process's fault rules: pages' rejections to their pages and the lines to
 * `write`; the main process's rejections to its line and the app's listeners;
 * the profile written before an uncaught exception ends the process.
 */
export function installProcessFaults(input: {
  readonly app: Pick<InProcessApp, "emitUnhandledRejection">;
  readonly flushProfile: () => void;
  readonly write: (line: string) => void;
  readonly source?: RejectionSource;
}): Disposable {
  const source = input.source ?? process;
  const store = new DisposableStore();
  store.add(writePageErrorsTo(input.write));
  store.add(
    routeRejections((reason) => {
      input.write(mainRejectionLine(reason));
      try {
        input.app.emitUnhandledRejection(reason);
      } catch (error) {
        // A listener that fails must not turn a reported rejection into an uncaught exception.
        input.write(mainRejectionLine(error));
      }
    }, source),
  );
  const beforeExit = (): void => {
    try {
      input.flushProfile();
    } catch {
      // The process ends either way; Node reports the exception that ends it.
    }
  };
  source.on("uncaughtExceptionMonitor", beforeExit);
  store.add(toDisposable(() => void source.off("uncaughtExceptionMonitor", beforeExit)));
  return store;
}
