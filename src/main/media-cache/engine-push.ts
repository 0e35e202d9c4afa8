// The engine's push to the page. Until the service hub owns the channel, the
// hub's `send` is passed in; it decides whether the main window may get it.
import { DESKTOP_IPC_CHANNELS } from "@ov/desktop-bridge/index";

/** Sends a push without payload on a desktop channel. */
export type MediaPushSend = (channel: string) => void;

/** The engine's invalidated callback over the hub's send: one "ov-desktop:media:invalidated" per call. */
export function invalidatedThrough(send: MediaPushSend): () => void {
  return () => send(DESKTOP_IPC_CHANNELS.mediaInvalidated);
}
