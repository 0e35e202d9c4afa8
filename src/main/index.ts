// The main-process script: starts the entry module on the in-process shell.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../platform/shell-process.ts";
import { runEntry, writeStderr, writeStdout } from "./entry.ts";
import { composeReady } from "./ready.ts";

/**
 * Climbs two folders from this module's own, so `/app/src/main/index.ts` gives `/app`; moving the
 * module to another depth changes the root.
 */
const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

startShell((shell) => {
  runEntry({
    app: shell.app,
    schemes: shell.schemes,
    env: process.env,
    appRoot,
    writeStdout,
    writeStderr,
    // `state` comes from the caller; the shell is bound here, inside its callback.
    composeReady: (state) => composeReady(state, { shell, env: process.env }),
  });
});
