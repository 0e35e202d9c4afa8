// A signal that every request under it links to (`linkSignals` of
// @ov/base/abort-link): a transport's closing, a view's, a handle's.
import { setMaxListeners } from "node:events";

/**
 * A controller for a signal that every request under it links to: as many
 * listeners as requests run at once, each removed when its request ends, so
 * many concurrent requests are no sign of a leak to warn about.
 */
export function sharedAbortController(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}
