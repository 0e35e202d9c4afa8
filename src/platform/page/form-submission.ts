// A form's entry list encoded for its submission, as the HTML standard's
// form submission algorithm does: a GET puts the entries in the URL's query
// (form-urlencoded); a POST sends them as its `enctype` says:
// "application/x-www-form-urlencoded" (the default, and for any value not
// known), "multipart/form-data" with a boundary (each file with its name and
// type), or "text/plain" (one `name=value` line each). Outside multipart a
// file stands as its name.
import { randomBytes } from "node:crypto";

/** A file entry of a form: its name, type and bytes. */
export interface FormFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** One entry of a form's entry list. */
export interface FormEntry {
  readonly name: string;
  readonly value: string | FormFile;
}

/** What a form's POST sends: the bytes and the Content-Type they go with. */
export interface FormBody {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
}

export type FormEnctype = "application/x-www-form-urlencoded" | "multipart/form-data" | "text/plain";

/** The encoding an `enctype` (or `formenctype`) attribute names; a missing or unknown value is form-urlencoded. */
export function readEnctype(raw: string | null): FormEnctype {
  const value = (raw ?? "").trim().toLowerCase();
  return value === "multipart/form-data" || value === "text/plain" ? value : "application/x-www-form-urlencoded";
}

const text = (value: string | FormFile): string => (typeof value === "string" ? value : value.name);

/** The entries form-urlencoded, as a query or a body carries them. */
export function urlEncodedEntries(entries: readonly FormEntry[]): string {
  return new URLSearchParams(entries.map((entry) => [entry.name, text(entry.value)])).toString();
}

// Names and file names in a part's header: quotes and line breaks escaped as the standard does.
const headerValue = (value: string): string => value.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");

const utf8 = new TextEncoder();

function multipart(entries: readonly FormEntry[]): FormBody {
  const boundary = `----OvFormBoundary${randomBytes(12).toString("hex")}`;
  const parts: Uint8Array[] = [];
  for (const { name, value } of entries) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(name)}"`;
    if (typeof value === "string") {
      parts.push(utf8.encode(`${head}\r\n\r\n${value}\r\n`));
      continue;
    }
    head += `; filename="${headerValue(value.name)}"\r\nContent-Type: ${value.type === "" ? "application/octet-stream" : value.type}\r\n\r\n`;
    parts.push(utf8.encode(head), value.bytes, utf8.encode("\r\n"));
  }
  parts.push(utf8.encode(`--${boundary}--\r\n`));
  return { bytes: new Uint8Array(Buffer.concat(parts)), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The body of a form's POST in the encoding `enctype` names. */
export function encodeFormBody(entries: readonly FormEntry[], enctype: FormEnctype): FormBody {
  switch (enctype) {
    case "application/x-www-form-urlencoded":
      return { bytes: utf8.encode(urlEncodedEntries(entries)), contentType: enctype };
    case "multipart/form-data":
      return multipart(entries);
    case "text/plain":
      return { bytes: utf8.encode(entries.map((entry) => `${entry.name}=${text(entry.value)}\r\n`).join("")), contentType: enctype };
  }
}
