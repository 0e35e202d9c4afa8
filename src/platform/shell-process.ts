// Runs a main-process script on the in-process shell, the way the desktop
// shell runs its main script: the script loads synchronously, an error thrown
// while it loads ends the process with code 1, and `ready` fires afterwards.
//
// Settings of the stand-in itself (not of the app): OV_SHELL_PACKAGED=1 starts
// as a packaged build, OV_SHELL_PLATFORM picks the platform id (default win32),
// OV_SHELL_APPDATA moves the application-data folder.
import { createInProcessApp, type DesktopApp, type PlatformId } from "./app.ts";
import { createSchemeRegistry, type SchemeRegistry } from "./schemes.ts";

export interface Shell {
  readonly app: DesktopApp;
  readonly schemes: SchemeRegistry;
}

const PLATFORMS: readonly PlatformId[] = ["win32", "darwin", "linux"];

export function startShell(main: (shell: Shell) => void, env: NodeJS.ProcessEnv = process.env): void {
  const requested = env.OV_SHELL_PLATFORM as PlatformId | undefined;
  const app = createInProcessApp({
    argv: process.argv,
    packaged: env.OV_SHELL_PACKAGED === "1",
    platform: requested !== undefined && PLATFORMS.includes(requested) ? requested : "win32",
    ...(env.OV_SHELL_APPDATA ? { appDataDir: env.OV_SHELL_APPDATA } : {}),
  });
  const shell: Shell = { app, schemes: createSchemeRegistry() };
  try {
    main(shell);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`A JavaScript error occurred in the main process: ${message}\n`);
    process.exitCode = 1;
    return;
  }
  const quit = () => app.quit();
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
  setImmediate(() => app.emitReady());
}
