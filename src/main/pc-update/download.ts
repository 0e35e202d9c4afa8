// Fetching the planned installer and its hash file from the maker's download
// host, and verifying the stored file before anything on the PC changes. The
// installer is hashed as it arrives and written chunk by chunk, each write
// awaited before the next chunk is taken, so it is never held in memory.
import { createHash } from "node:crypto";
import { drop } from "@ov/base/drop";
import type { PcUpdateProgress } from "@ov/desktop-bridge/pc-update";
import type { DeadlinePort } from "./deadline.ts";
import { Refused } from "./refused.ts";
import { parseSha256File } from "./sha256-file.ts";
import { SHA256_HEX } from "./shapes.ts";
import type {
  FileDigest,
  InstallerFacts,
  StagingFiles,
  TrustedSignerRule,
  UpdateFetch,
  UpdateLog,
  UpdateResponse,
} from "./ports.ts";

/** Largest installer, in bytes (1 GiB). */
export const PC_UPDATE_MAX_BYTES = 1073741824;
/** Largest hash file, in bytes. */
export const SHA_MAX_BYTES = 1024;
/** Whole installer request, body included, in ms. */
export const PC_UPDATE_DOWNLOAD_TIMEOUT_MS = 20 * 60_000;
/** Whole hash-file request, body included, in ms. */
export const SHA_TIMEOUT_MS = 30_000;
/** Reading the installer facts, in ms. */
export const PC_UPDATE_FACTS_TIMEOUT_MS = 60_000;

const DECLARED_LENGTH = /^[0-9]{1,12}$/;

/** What fetching and verifying need of the run's ports. */
export interface DownloadDeps {
  readonly fetch: UpdateFetch;
  readonly files: StagingFiles;
  readonly facts: (path: string, signal: AbortSignal) => Promise<InstallerFacts>;
  readonly trustedSigner: TrustedSignerRule;
  readonly progress: (event: PcUpdateProgress) => void;
  readonly log: UpdateLog;
  readonly deadline: DeadlinePort;
}

function cancelBody(response: UpdateResponse): void {
  if (response.body !== null) drop(response.body.cancel());
}

/** One GET without redirects or cache; any failure, a status outside 2xx or a changed final URL refuses "download". */
async function get(deps: Pick<DownloadDeps, "fetch">, url: string, signal: AbortSignal): Promise<UpdateResponse> {
  let response: UpdateResponse;
  try {
    response = await deps.fetch(url, { method: "GET", redirect: "error", cache: "no-store", signal });
  } catch {
    throw new Refused("download");
  }
  if (response.status < 200 || response.status > 299 || (response.url !== "" && response.url !== url)) {
    cancelBody(response);
    throw new Refused("download");
  }
  return response;
}

/**
 * Reads a body chunk by chunk into `take`; the read is cancelled when `take`
 * throws, when a read fails or when the signal aborts (which refuses "download").
 */
async function readBody(body: ReadableStream<Uint8Array>, signal: AbortSignal, take: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
  const reader = body.getReader();
  const onAbort = (): void => drop(reader.cancel());
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      if (signal.aborted) throw new Refused("download");
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        throw new Refused("download");
      }
      // A cancel from the time limit ends the stream early: that is no complete body.
      if (signal.aborted) throw new Refused("download");
      if (next.done) return;
      await take(next.value);
    }
  } catch (error) {
    drop(reader.cancel());
    throw error instanceof Refused ? error : new Refused("download");
  } finally {
    signal.removeEventListener("abort", onAbort);
    reader.releaseLock();
  }
}

/** The expected SHA-256 of the installer, from its hash file; refuses "download". */
export async function fetchSha256(deps: Pick<DownloadDeps, "fetch" | "deadline">, url: string, fileName: string): Promise<string> {
  const deadline = deps.deadline(SHA_TIMEOUT_MS);
  try {
    const response = await get(deps, url, deadline.signal);
    const header = response.headers.get("content-length");
    const declared = header === null ? 0 : Number(header);
    if (!Number.isFinite(declared) || declared > SHA_MAX_BYTES || response.body === null) {
      cancelBody(response);
      throw new Refused("download");
    }
    const chunks: Uint8Array[] = [];
    let count = 0;
    await readBody(response.body, deadline.signal, (chunk) => {
      count += chunk.length;
      if (count > SHA_MAX_BYTES) throw new Refused("download");
      chunks.push(chunk);
    });
    // Malformed sequences become replacement characters; a leading byte-order mark is dropped.
    const text = new TextDecoder("utf-8").decode(Buffer.concat(chunks));
    const digest = parseSha256File(text, fileName);
    if (digest === null) throw new Refused("download");
    return digest;
  } finally {
    deadline.dispose();
  }
}

/** The Content-Length when it is 1 to 12 decimal digits and nothing else; else unknown. */
export function readDeclaredLength(header: string | null): number | null {
  return header !== null && DECLARED_LENGTH.test(header) ? Number(header) : null;
}

/** The percent to emit after a chunk, or null when nothing new is due. */
export function decideDownloadPercent(count: number, declared: number | null, last: number | null): number | null {
  const percent = declared === null ? 0 : Math.floor((count * 100) / declared);
  return percent !== last && percent % 5 === 0 ? percent : null;
}

/** Streams the installer to `path`, hashing it on the way; answers the streamed digest or refuses "download". */
export async function download(
  deps: Pick<DownloadDeps, "fetch" | "files" | "progress" | "deadline">,
  url: string,
  path: string,
): Promise<FileDigest> {
  const deadline = deps.deadline(PC_UPDATE_DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await get(deps, url, deadline.signal);
    const declared = readDeclaredLength(response.headers.get("content-length"));
    if (declared === 0 || (declared !== null && declared > PC_UPDATE_MAX_BYTES) || response.body === null) {
      cancelBody(response);
      throw new Refused("download");
    }
    let writer;
    try {
      writer = await deps.files.writer(path);
    } catch {
      cancelBody(response);
      throw new Refused("download");
    }
    const hash = createHash("sha256");
    let count = 0;
    let last: number | null = null;
    try {
      await readBody(response.body, deadline.signal, async (chunk) => {
        count += chunk.length;
        if (count > PC_UPDATE_MAX_BYTES || (declared !== null && count > declared)) throw new Refused("download");
        hash.update(chunk);
        await writer.write(chunk);
        const percent = decideDownloadPercent(count, declared, last);
        if (percent !== null) {
          last = percent;
          deps.progress({ step: "download", state: "running", percent });
        }
      });
    } finally {
      await writer.close().catch(() => {
        // The file is removed with its staging folder; a failing close changes nothing.
      });
    }
    if (count === 0 || (declared !== null && count !== declared)) throw new Refused("download");
    return { sha256: hash.digest("hex"), size: count };
  } finally {
    deadline.dispose();
  }
}

function ruleOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "rule" in error && typeof error.rule === "string" && error.rule !== "") return error.rule;
  return "signature";
}

/** Verifies the stored installer: hash, signer, timestamp, product version and a second hash from disk. */
export async function verify(
  deps: Pick<DownloadDeps, "files" | "facts" | "trustedSigner" | "log" | "deadline">,
  path: string,
  version: string,
  expected: string,
  streamed: FileDigest,
): Promise<void> {
  if (!SHA256_HEX.test(expected) || expected !== streamed.sha256) throw new Refused("hash");
  const deadline = deps.deadline(PC_UPDATE_FACTS_TIMEOUT_MS);
  let facts: InstallerFacts;
  try {
    facts = await deps.facts(path, deadline.signal);
  } catch {
    throw new Refused("signature");
  } finally {
    deadline.dispose();
  }
  try {
    deps.trustedSigner(facts.signature);
  } catch (error) {
    deps.log("One-click update: signature refused", { rule: ruleOf(error) });
    throw new Refused("signature");
  }
  if (facts.timestamped !== true) throw new Refused("signature");
  if (facts.productVersion === null || facts.productVersion.trim() !== version) throw new Refused("version");
  let again: FileDigest;
  try {
    again = await deps.files.digest(path);
  } catch {
    throw new Refused("hash");
  }
  if (again.sha256 !== streamed.sha256 || again.size !== streamed.size) throw new Refused("hash");
}
