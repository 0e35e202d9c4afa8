// Installs the media engine as the handler of the `ov-media` scheme on a web
// session: the shell's request goes to `handle` as it came, and the engine's
// answer becomes the web response the shell streams to the page.
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { MediaSchemeRequest, MediaSchemeResponse } from "./engine-types.ts";

export const MEDIA_SCHEME = "ov-media";

/** What the installer needs of a session's protocol registry. */
export interface SchemeProtocol {
  handle(scheme: string, handler: (request: MediaSchemeRequest) => Promise<Response>): void;
  unhandle(scheme: string): void;
}

/** The engine's answer as a web response; the body stream is handed over as is (no read-ahead). */
export function toWebResponse(answer: MediaSchemeResponse): Response {
  return new Response(answer.body, { status: answer.status, headers: answer.headers });
}

/** Installs `handle` for `ov-media`; the answer removes it again. */
export function installMediaScheme(protocol: SchemeProtocol, engine: { handle(request: MediaSchemeRequest): Promise<MediaSchemeResponse> }): Disposable {
  protocol.handle(MEDIA_SCHEME, async (request) => toWebResponse(await engine.handle(request)));
  return toDisposable(() => protocol.unhandle(MEDIA_SCHEME));
}
