// Installs one request→response function as a session's handler of a custom
// scheme, and takes it away again when its owner is disposed.
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { SchemeHandler, SessionProtocol } from "../platform/contract/session.ts";

/** Registers `handler` for `scheme`; disposing removes it. */
export function installSchemeHandler(protocol: SessionProtocol, scheme: string, handler: SchemeHandler): Disposable {
  protocol.handle(scheme, handler);
  return toDisposable(() => protocol.unhandle(scheme));
}
