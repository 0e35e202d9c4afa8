// The file access of admission over the real file system. Sizes are checked
// on the opened file itself, and every read stops one byte past its cap.
import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { createHash } from "node:crypto";
import type { AdmissionDeps } from "./role-admission.ts";
import { type SignatureFacts, createPowerShell } from "../powershell/index.ts";

export const FILE_REFUSED = "File refused";

/** Reads a regular file of at most `maxBytes` whole; a missing path rejects with the file system's error. */
export async function readCappedFile(path: string, maxBytes: number): Promise<Uint8Array> {
  // Looked up before opening, so that a pipe or device is never opened.
  const found = await stat(path);
  if (!found.isFile() || found.size > maxBytes) throw new Error(FILE_REFUSED);
  const handle = await open(path, "r");
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > maxBytes) throw new Error(FILE_REFUSED);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(FILE_REFUSED);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Streams a file's SHA-256 (lower-case hex) and size; rejects as soon as more than `maxBytes` came. */
export function streamFileDigest(path: string, maxBytes: number): Promise<{ sha256: string; size: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    let size = 0;
    const stream = createReadStream(path);
    stream.on("data", (chunk) => {
      size += chunk.length;
      if (size > maxBytes) {
        stream.destroy();
        reject(new Error(FILE_REFUSED));
        return;
      }
      hash.update(chunk);
    });
    stream.on("error", reject);
    stream.on("end", () => resolve({ sha256: hash.digest("hex"), size }));
  });
}

/** The app's file access for admission; signature facts come from PowerShell unless given. */
export function fileSystemAdmissionDeps(
  resourcesPath: string,
  appVersion: string,
  signature: (path: string, signal?: AbortSignal) => Promise<SignatureFacts> = createPowerShell().inspectAuthenticode,
): AdmissionDeps {
  return Object.freeze({
    resourcesPath,
    appVersion,
    readFile: readCappedFile,
    fileDigest: streamFileDigest,
    signature,
  });
}
