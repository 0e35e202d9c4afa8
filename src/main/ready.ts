// The ready-time composition: what runs, in order, once the platform is ready.
// Today it makes the process logger; the service hub, windows and the rest are
// composed here as they come.
import type { DesktopApp } from "../platform/app.ts";
import type { EntryState } from "./entry.ts";
import { createLogger } from "./logger.ts";

export function composeReady(state: EntryState, app: DesktopApp): void {
  const logger = createLogger(app.getPath("logs"));
  state.logger = logger;
  logger.info("Main process ready", {
    version: app.getVersion(),
    packaged: app.isPackaged,
    variant: state.config.variant,
    testing: state.testing,
  });
  app.on("second-instance", () => {
    logger.info("Second instance handed over");
  });
}
