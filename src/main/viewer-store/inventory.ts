// Admission of the compiled viewer inventory. Anything that does not fit
// leaves the store without an inventory; the admitted copy is frozen and
// shares nothing with what was passed in.
import { createHash } from "node:crypto";
import { readExactRecord } from "@ov/base/own-record";
import {
  inventoryDigestText,
  isInlineScriptDigest,
  safeBundlePath,
  isSha256Hex,
  type ViewerInventory,
  type ViewerInventoryFile,
} from "../../shared/viewer-store.ts";

const MIN_FILES = 2;
const MAX_FILES = 10000;
const REQUIRED_FILES = Object.freeze(["index.html", "app-config.js"]);

/** SHA-256 as 64 lowercase hexadecimal digits. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The SHA-256 of the inventory's digest text. */
export function inventoryDigest(inventory: Omit<ViewerInventory, "digest">): string {
  return sha256Hex(inventoryDigestText(inventory));
}

function readFile(value: unknown): ViewerInventoryFile | null {
  const record = readExactRecord(value, ["path", "size", "sha256"]);
  if (record === null) return null;
  const path = record.get("path");
  const size = record.get("size");
  const sha256 = record.get("sha256");
  if (!safeBundlePath(path) || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || !isSha256Hex(sha256)) return null;
  // Key order of the entry as it stands, since the digest text is written from it.
  const entry: Record<string, unknown> = {};
  for (const [key, member] of record) entry[key] = member;
  return Object.freeze(entry) as unknown as ViewerInventoryFile;
}

function readList(value: unknown): readonly unknown[] | null {
  try {
    return Array.isArray(value) ? [...(value as unknown[])] : null;
  } catch {
    // A revoked proxy or a throwing iterator: no list.
    return null;
  }
}

/** The admitted inventory for `variant`, or null when `compiled` is absent or breaks any rule. */
export function admitViewerInventory(compiled: unknown, variant: string): ViewerInventory | null {
  if (compiled === undefined || compiled === null) return null;
  try {
    const record = readExactRecord(compiled, ["schema", "variant", "files", "inlineScripts", "digest"], ["evalWorker"]);
    if (record === null || record.get("schema") !== 1 || record.get("variant") !== variant) return null;
    const rawFiles = readList(record.get("files"));
    const inlineScripts = readList(record.get("inlineScripts"));
    if (rawFiles === null || rawFiles.length < MIN_FILES || rawFiles.length > MAX_FILES) return null;
    if (inlineScripts === null || !inlineScripts.every(isInlineScriptDigest)) return null;
    const files: ViewerInventoryFile[] = [];
    const seen = new Set<string>();
    for (const raw of rawFiles) {
      const file = readFile(raw);
      if (file === null || seen.has(file.path)) return null;
      seen.add(file.path);
      files.push(file);
    }
    if (!REQUIRED_FILES.every((path) => seen.has(path))) return null;
    const evalWorker = record.get("evalWorker");
    if (record.has("evalWorker") && (!safeBundlePath(evalWorker) || !evalWorker.endsWith(".js") || !seen.has(evalWorker))) return null;
    const admitted: Omit<ViewerInventory, "digest"> = {
      schema: 1,
      variant,
      files: Object.freeze(files),
      inlineScripts: Object.freeze([...inlineScripts]),
      ...(record.has("evalWorker") ? { evalWorker: evalWorker as string } : {}),
    };
    const digest = record.get("digest");
    if (typeof digest !== "string" || inventoryDigest(admitted) !== digest) return null;
    return Object.freeze({ ...admitted, digest });
  } catch {
    // Any surprise while checking leaves the store without an inventory.
    return null;
  }
}
