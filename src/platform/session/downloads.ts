// Download items of a session.
//
// In-process behaviour: an item is handed to the session's "will-download"
// listeners before any byte is written. Only while those listeners run can
// they choose its save path (`setSavePath`) or its save-dialog options;
// afterwards `setSavePath` has no effect, as the toolkit takes the path only
// then. Without a chosen path the save dialog asks, opened at the default
// path (the listeners' `defaultPath` of the item's dialog options, else the
// suggested name, made safe, in the downloads folder) with the item's dialog
// options; a cancelled dialog cancels the item. The item is made once the
// answer's head has arrived: its suggested name is the server's attachment
// file name, else the name the page gave (a `download` attribute), else the
// URL's last path segment, exactly as given: making it safe for a file
// system is the app's job. Listeners of "updated" and "done" get an event object first. The file
// is written under "<path>.download" and moved into place when complete; a
// failed or cancelled download leaves no partial file.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { Writable } from "node:stream";
import { createEmitter } from "../events.ts";
import type { DownloadItem, DownloadItemEventMap, SaveDialogOptionsOfItem, DownloadState, DownloadEvent } from "../contract/session.ts";

/** A suggested download name reduced to one plain file name, so the default save path stays in its folder. */
export function safeDownloadName(suggested: string): string {
  const last = basename(suggested.replace(/\\/g, "/")).replace(/[\u0000-\u001f]/g, "").trim();
  return last === "" || last === "." || last === ".." ? "download" : last;
}

/** The file name of an attachment answer ("" when it names none), or null when the answer is not an attachment. */
export function readAttachmentName(disposition: string | null): string | null {
  if (disposition === null || !/^\s*attachment\b/i.test(disposition)) return null;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (extended?.[1] !== undefined) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A broken percent-encoding falls back to the plain name below.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(disposition);
  return (plain?.[1] ?? plain?.[2] ?? "").replace(/\\(.)/g, "$1").trim();
}

/** The last path segment of a URL, percent-decoded where it can be. */
export function urlFileName(url: string): string {
  let last: string;
  try {
    last = basename(new URL(url).pathname);
  } catch {
    return "";
  }
  try {
    return decodeURIComponent(last);
  } catch {
    // A broken percent-encoding stays as written.
    return last;
  }
}

export interface DownloadRun {
  readonly item: DownloadItem;
  /** Closes the window in which listeners may choose the path. */
  closeChoice(): void;
  /** Whether a listener chose a path. */
  hasPath(): boolean;
  /** Sets the path from the dialog's answer (the listeners' window is over). */
  answerPath(path: string): void;
  /** Transfers the body; settles when the item ended. */
  run(): Promise<void>;
}

export interface DownloadInput {
  readonly url: string;
  readonly suggestedName: string;
  /** Answers the body of the download; rejects when it cannot. */
  readonly open: (signal: AbortSignal) => Promise<Response>;
}

export function createDownload(input: DownloadInput): DownloadRun {
  const events = createEmitter<DownloadItemEventMap>();
  let savePath = "";
  let choosing = true;
  let dialogOptions: SaveDialogOptionsOfItem = Object.freeze({});
  let state: DownloadState = "progressing";
  let received = 0;
  let total = 0;
  let mimeType = "";
  const abort = new AbortController();
  const finish = (final: "completed" | "cancelled" | "interrupted") => {
    if (state !== "progressing") return;
    state = final;
    events.emit("done", event, final);
  };
  const item: DownloadItem = {
    getURL: () => input.url,
    getFilename: () => input.suggestedName,
    getMimeType: () => mimeType,
    setSavePath: (path) => {
      if (choosing) savePath = path;
    },
    getSavePath: () => savePath,
    setSaveDialogOptions: (options) => {
      dialogOptions = Object.freeze({ ...options });
    },
    getSaveDialogOptions: () => dialogOptions,
    getReceivedBytes: () => received,
    getTotalBytes: () => total,
    getState: () => state,
    cancel: () => {
      abort.abort(new Error("Download cancelled"));
      finish("cancelled");
    },
    on: (name, listener) => events.on(name, listener),
    once: (name, listener) => events.once(name, listener),
  };
  const event: DownloadEvent = Object.freeze({ item });
  return {
    item,
    closeChoice: () => {
      choosing = false;
    },
    hasPath: () => savePath !== "",
    answerPath: (path) => {
      savePath = path;
    },
    async run() {
      if (state !== "progressing") return;
      const partial = `${savePath}.download`;
      try {
        const answer = await input.open(abort.signal);
        if (!answer.ok || answer.body === null) throw new Error(`Download answered ${answer.status}`);
        total = Number.parseInt(answer.headers.get("content-length") ?? "0", 10) || 0;
        mimeType = answer.headers.get("content-type") ?? "";
        await mkdir(dirname(savePath), { recursive: true });
        const file = Writable.toWeb(createWriteStream(partial, { flags: "wx", mode: 0o600 }));
        const counter = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            received += chunk.byteLength;
            controller.enqueue(chunk);
            if (state === "progressing") events.emit("updated", event, "progressing");
          },
        });
        await answer.body.pipeThrough(counter).pipeTo(file, { signal: abort.signal });
        if (state !== "progressing") throw new Error("Download ended early");
        await rename(partial, savePath);
        finish("completed");
      } catch {
        // A failed or cancelled download leaves no partial file behind; its state tells the listeners why.
        await rm(partial, { force: true });
        finish(abort.signal.aborted ? "cancelled" : "interrupted");
      }
    },
  };
}
