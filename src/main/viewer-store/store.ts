// The built-in viewer store: serves a verified copy of the image viewer from
// the app's own folder on `ov-viewer`, or refuses. Without an admitted
// inventory, or until a built-in selection is activated, it answers 503.
import { readOwnRecord, ownValue } from "@ov/base/own-record";
import { assertNever } from "@ov/base/assert-never";
import { hostedViewerSelection, type ViewerSelection } from "@ov/desktop-bridge/viewer";
import {
  bundledViewerCsp,
  decideViewerRequest,
  EVAL_WORKER_CSP,
  viewerContentType,
  viewerStoreOrigin,
  type ViewerInventory,
  type ViewerInventoryFile,
} from "../../shared/viewer-store.ts";
import { admitViewerInventory } from "./inventory.ts";
import { readVerifiedFile, walkBundle } from "./verify.ts";

/** What the store needs of a request. */
export interface ViewerRequest {
  readonly method: string;
  readonly url: string;
}

export const VIEWER_SELECTION_REJECTED = "Viewer selection rejected";

const VIEWER_PATH = "/viewer/";

export interface BuiltinViewerStore {
  readonly root: string;
  readonly variant: string;
  readonly origin: string;
  /** The admitted inventory, or null. */
  readonly inventory: ViewerInventory | null;
  /** True while a built-in selection is active. */
  isActive(): boolean;
  /** The hosted selection of the store's variant. */
  hosted(): ViewerSelection;
  /** The verified bytes of one inventory file; rejects with a fixed refusal. */
  readVerified(entry: ViewerInventoryFile): Promise<Uint8Array>;
  /** The built-in selection when every file verifies, else the hosted one; never rejects. */
  select(): Promise<ViewerSelection>;
  /** Serves for a built-in selection, stops for a hosted one; throws for any other. */
  activate(selection: unknown): void;
  /** The response to one `ov-viewer` request. */
  handle(request: ViewerRequest): Promise<Response>;
}

/** Makes the store over `root`; `compiled` is admitted as its inventory or dropped. Never throws. */
export function createBuiltinViewerStore(root: string, variant: string, compiled?: unknown): BuiltinViewerStore {
  const inventory = admitViewerInventory(compiled, variant);
  const origin = viewerStoreOrigin(variant);
  const builtIn: ViewerSelection = Object.freeze({ base: origin + VIEWER_PATH, origin, kind: "bundled" });
  const hosted = hostedViewerSelection(variant);
  const policy = bundledViewerCsp(variant, inventory?.inlineScripts ?? []);
  const strictHeaders = Object.freeze({ "Cache-Control": "no-store", "Content-Security-Policy": policy, "X-Content-Type-Options": "nosniff" });
  let active = false;

  const refuse = (status: number, extra: Readonly<Record<string, string>> = {}) => new Response(null, { status, headers: { ...strictHeaders, ...extra } });
  const readVerified = (entry: ViewerInventoryFile) => readVerifiedFile(root, entry);

  async function select(): Promise<ViewerSelection> {
    if (inventory === null) return hosted;
    try {
      const found = await walkBundle(root);
      const listed = new Set(inventory.files.map((file) => file.path));
      if (found.length !== listed.size || !found.every((name) => listed.has(name))) return hosted;
      for (const file of inventory.files) await readVerified(file);
      return builtIn;
    } catch {
      // A walk or verification failure chooses the hosted viewer; the reason stays inside the store.
      return hosted;
    }
  }

  function activate(selection: unknown): void {
    const record = readOwnRecord(selection);
    const kind = record === null ? undefined : ownValue(record, "kind");
    const expected = kind === "bundled" ? builtIn : kind === "hosted" ? hosted : null;
    if (record === null || expected === null || ownValue(record, "origin") !== expected.origin || ownValue(record, "base") !== expected.base) {
      throw new Error(VIEWER_SELECTION_REJECTED);
    }
    active = expected.kind === "bundled";
  }

  async function handle(request: ViewerRequest): Promise<Response> {
    if (!active || inventory === null) return refuse(503);
    const decision = decideViewerRequest(variant, inventory.files, request.method, request.url);
    switch (decision.kind) {
      case "refuse":
        return refuse(decision.status);
      case "file":
        break;
      default:
        return assertNever(decision);
    }
    const { entry } = decision;
    let bytes: Uint8Array;
    try {
      bytes = await readVerified(entry);
    } catch {
      // A file changed on disk since start-up is refused at this request, without a log line.
      return refuse(503);
    }
    const worker = inventory.evalWorker === entry.path;
    if (worker && decision.rawPath !== `/${entry.path}`) return refuse(307, { Location: `${origin}/${entry.path}` });
    return new Response(decision.head ? null : new Uint8Array(bytes), {
      status: 200,
      headers: {
        "Content-Type": viewerContentType(entry.path),
        "Content-Security-Policy": worker ? EVAL_WORKER_CSP : policy,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      },
    });
  }

  return Object.freeze({
    root,
    variant,
    origin,
    inventory,
    isActive: () => active,
    hosted: () => hosted,
    readVerified,
    select,
    activate,
    handle,
  });
}
