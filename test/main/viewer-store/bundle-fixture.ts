// A viewer bundle made in a temporary folder, with an inventory listing its
// files (sizes and SHA-256) sealed by the inventory digest.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createHash } from "node:crypto";
import { inventoryDigest } from "../../../src/main/viewer-store/inventory.ts";
import type { ViewerInventory, ViewerInventoryFile } from "../../../src/shared/viewer-store.ts";

/**
 * Paths use forward slashes and are relative to the bundle root. The name app-config.js occurs at
 * two levels with different text, so a file is identified by its full path and not by its name.
 */
export const BUNDLE_FILES: Readonly<Record<string, string>> = Object.freeze({
  "index.html": "<!doctype html><title>Viewer</title><script src=app.js></script>",
  "app-config.js": "window.viewerConfig = { mode: 'root' };",
  "viewer/app-config.js": "window.viewerConfig = { mode: 'nested' };",
  "app.js": "console.log('viewer');",
  "workers/eval-worker.js": "self.onmessage = (e) => postMessage(eval(e.data));",
  "styles/main.css": "body { margin: 0 }",
  "codecs/decoder.wasm": "\u0000asm\u0001\u0000\u0000\u0000",
  "LICENSE": "Licence text",
});

/**
 * This digest is base64, as in a Content-Security-Policy hash source, while the file digests in
 * listing() are hex.
 */
export const INLINE_DIGEST = createHash("sha256").update("window.boot()").digest("base64");

export interface Bundle {
  readonly parent: string;
  readonly root: string;
  readonly inventory: ViewerInventory;
}

/**
 * The digest covers the body without the digest field itself. A changed body has to go through
 * here again, or its old digest no longer fits.
 */
export function sealed(body: Omit<ViewerInventory, "digest">): ViewerInventory {
  return { ...body, digest: inventoryDigest(body) };
}

/**
 * Size is counted in UTF-8 bytes and not characters, and the hash is taken over the same encoding
 * that writeFileSync uses, so the entries match the files on disk.
 */
export function listing(files: Readonly<Record<string, string>>): ViewerInventoryFile[] {
  return Object.entries(files).map(([path, text]) => ({
    path,
    size: Buffer.byteLength(text),
    sha256: createHash("sha256").update(text).digest("hex"),
  }));
}

/** Writes the bundle files under a fresh folder and answers it with its sealed inventory. */
export function makeBundle(t: { after(fn: () => void): void }, variant = "prod"): Bundle {
  const parent = mkdtempSync(join(tmpdir(), "ov-viewer-"));
  // Registered before anything is written, so the folder is also removed when a later step throws.
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const root = join(parent, "bundled-viewer");
  for (const [path, text] of Object.entries(BUNDLE_FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const inventory = sealed({ schema: 1, variant, files: listing(BUNDLE_FILES), inlineScripts: [INLINE_DIGEST], evalWorker: "workers/eval-worker.js" });
  return { parent, root, inventory };
}
