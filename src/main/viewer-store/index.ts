// The built-in viewer store and its `ov-viewer` scheme handler.
import type { Disposable } from "@ov/base/lifecycle";
import type { SessionProtocol } from "../../platform/contract/session.ts";
import { VIEWER_SCHEME } from "../../shared/viewer-store.ts";
import { installSchemeHandler } from "../scheme-handler.ts";
import type { BuiltinViewerStore } from "./store.ts";

export { createBuiltinViewerStore } from "./store.ts";

/** Passes every `ov-viewer` request to the store and answers its response unchanged; disposing removes it. */
export function installViewerStoreHandler(protocol: SessionProtocol, store: BuiltinViewerStore): Disposable {
  return installSchemeHandler(protocol, VIEWER_SCHEME, (request) => store.handle({ method: request.method, url: request.url }));
}
