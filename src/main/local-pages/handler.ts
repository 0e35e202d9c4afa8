// The `ov-local` scheme handler: a request record in, a web Response out.
// Every request reads its file again; the file is opened without following a
// link, so nothing outside the static folder is ever read through it.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { shellLocale, shellText } from "@ov/i18n/shell-text";
import { assertNever } from "@ov/base/assert-never";
import { decideLocalRequest, fillShellPlaceholders, localAssetHeaders, type LocalAsset } from "../../shared/local-pages.ts";
import type { Logger } from "../logger.ts";

/** What the handler needs of a request. */
export interface LocalPageRequest {
  readonly method: string;
  readonly url: string;
}

export type LocalPageHandler = (request: LocalPageRequest) => Promise<Response>;

/** The shell texts the pages are filled from. */
export interface LocalPageTexts {
  readonly shellText: (key: string) => string;
  readonly shellLocale: () => string;
}

const CURRENT_SHELL_TEXTS: LocalPageTexts = Object.freeze({ shellText: (key: string) => shellText(key), shellLocale });

/** The page text with its placeholders filled in the current shell language. */
export function localizedShellPage(html: string, texts: LocalPageTexts = CURRENT_SHELL_TEXTS): string {
  return fillShellPlaceholders(html, texts.shellLocale(), texts.shellText);
}

/** Reads one static file as UTF-8; a link, a folder or anything but a regular file is refused. */
async function readStaticFile(staticDir: string, file: string): Promise<string> {
  const handle = await open(join(staticDir, file), constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("Not a regular file");
    return await handle.readFile({ encoding: "utf8" });
  } finally {
    await handle.close();
  }
}

function empty(status: number): Response {
  return new Response(null, { status });
}

/** Makes the handler of the `ov-local` scheme over `staticDir`. */
export function createLocalPageHandler(staticDir: string, logger: Logger, texts: LocalPageTexts = CURRENT_SHELL_TEXTS): LocalPageHandler {
  const serve = async (asset: LocalAsset): Promise<Response> => {
    let text: string;
    try {
      text = await readStaticFile(staticDir, asset.file);
    } catch {
      // The reason (missing, a link, unreadable) stays out of the answer; the log names the asset.
      logger.error("Local page unavailable", { asset: asset.file });
      return empty(500);
    }
    const body = asset.html ? localizedShellPage(text, texts) : text;
    return new Response(body, { status: 200, headers: localAssetHeaders(asset) });
  };
  return async (request) => {
    const decision = decideLocalRequest(request.method, request.url);
    switch (decision.kind) {
      case "bad-url":
        return empty(400);
      case "not-found":
        return empty(404);
      case "asset":
        return serve(decision.asset);
      default:
        return assertNever(decision);
    }
  };
}
