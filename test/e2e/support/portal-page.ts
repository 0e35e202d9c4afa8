// The pages of the loopback portal: the portal page, whose script drives the
// desktop API and posts each answer to "/report", and the viewer frame, which
// the portal embeds on the viewer origin to read a media handle the way the
// viewer does. Both are plain scripts that the app's page engine runs.

/** What the portal page works with; the secrets are the ones the log must never show. */
export interface PortalPageInput {
  readonly viewerOrigin: string;
  /** The viewer frame's path on the viewer origin. */
  readonly viewerPath: string;
  /** A DICOMweb frame URL on the viewer origin, with its share secret in the query. */
  readonly frameUrl: string;
  /** The bearer the page opens its media view with. */
  readonly bearer: string;
  readonly viewId: string;
  readonly accountAlias: string;
  /** The saved account the page hands over; its session holds the portal's access token. */
  readonly account: Readonly<Record<string, unknown>>;
  /** Links the page asks to open in a new window: outside the portal, with secrets in path, query and fragment. */
  readonly outsideLinks: readonly string[];
  /** A live loopback URL that is not a fixture origin: the test mode's request guard must cancel the page's fetch of it. */
  readonly offFixtureUrl: string;
  /** When given, the page's last media step opens a second view with this other bearer. */
  readonly secondBearer?: string;
}

/** Closes a script element's text safely: "<" never appears raw inside the embedded JSON. */
function embed(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

const PORTAL_SCRIPT = `
(async () => {
  const input = JSON.parse(document.getElementById("input").textContent);
  const post = (record) =>
    fetch("/report", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(record) }).catch(() => undefined);
  const message = (error) => (error && typeof error.message === "string" ? error.message : String(error));
  const run = async (step, work) => {
    try {
      const value = await work();
      await post({ step, ok: true, value: value === undefined ? null : value });
      return value;
    } catch (error) {
      await post({ step, ok: false, error: message(error) });
      return undefined;
    }
  };
  const api = window.ostrevaneDesktop;
  await run("bridge", () => ({
    type: typeof api,
    frozen: api !== undefined && Object.isFrozen(api),
    keys: api === undefined ? [] : Object.keys(api),
    version: api && api.version,
    variant: api && api.variant,
    platform: api && api.platform,
    capabilities: api && api.capabilities,
  }));
  if (api === undefined) return;

  let pushes = 0;
  api.onUpdateState((state) => {
    pushes += 1;
    void post({ step: "update-state", ok: true, value: { index: pushes, state } });
  });
  api.imageCache.onInvalidated(() => void post({ step: "media-invalidated", ok: true, value: null }));
  // Registering the navigation listener tells the desktop the page is ready; it answers with the current update state.
  api.onNavigate(() => undefined);

  await run("accounts-save", async () => {
    await api.accounts.save(input.account);
    return "saved";
  });
  await run("accounts-list", () => api.accounts.list());

  await run("media-stats", () => api.imageCache.stats());
  await run("media-open", () => api.imageCache.open({ viewId: input.viewId, token: input.bearer, accountAlias: input.accountAlias }));
  const handle = await run("media-resolve", () =>
    api.imageCache.resolve({ viewId: input.viewId, resource: { class: "dicom-frame", url: input.frameUrl } }),
  );
  if (typeof handle === "string") {
    // The portal itself is not the viewer: the desktop refuses it the frame's bytes.
    await run("media-portal-read", async () => (await fetch(handle)).status);
    const frame = document.createElement("iframe");
    frame.src = input.viewerOrigin + input.viewerPath + "#" + encodeURIComponent(JSON.stringify({ handle, report: location.origin + "/report" }));
    document.body.appendChild(frame);
  }

  await run("off-fixture-fetch", async () => (await fetch(input.offFixtureUrl)).status);

  for (const [index, link] of input.outsideLinks.entries()) {
    // The desktop never opens these in a window of its own: the page gets no window back.
    await run("window-open-" + index, () => String(window.open(link, "_blank")));
  }

  if (typeof input.secondBearer === "string") {
    await run("media-reopen", () => api.imageCache.open({ viewId: input.viewId + "-2", token: input.secondBearer, accountAlias: input.accountAlias }));
    await run("media-stats-after", () => api.imageCache.stats());
  }

  await run("updates-check", () => api.checkForUpdates());
  await run("updates-open-download", () => api.openUpdateDownload());
  await run("updates-install", async () => {
    await api.installUpdateAndRestart();
    return "installed";
  });
  await run("done", () => "done");
})();
`;

/** The portal page. */
export function portalPage(input: PortalPageInput): string {
  return `<!doctype html>
<html><head><title>Loopback portal</title>
<script type="application/json" id="input">${embed(input)}</script>
</head><body><h1>Loopback portal</h1>
<script>${PORTAL_SCRIPT}</script>
</body></html>`;
}

const VIEWER_SCRIPT = `
(async () => {
  const input = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const post = (record) =>
    fetch(input.report, { method: "POST", headers: { "content-type": "text/plain" }, body: JSON.stringify(record) }).catch(() => undefined);
  try {
    const answer = await fetch(input.handle);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    let sum = 0;
    for (const byte of bytes) sum = (sum * 31 + byte) >>> 0;
    await post({
      step: "viewer-read",
      ok: true,
      value: { status: answer.status, length: bytes.length, sum, type: answer.headers.get("content-type"), bridge: typeof window.ostrevaneDesktop },
    });
  } catch (error) {
    await post({ step: "viewer-read", ok: false, error: String(error && error.message) });
  }
})();
`;

/** The viewer frame: reads the handle named in its fragment and reports what came back. */
export function viewerProbePage(): string {
  return `<!doctype html>
<html><head><title>Viewer probe</title></head><body>
<script>${VIEWER_SCRIPT}</script>
</body></html>`;
}

/** The checksum the viewer frame reports for a body. */
export function bodySum(bytes: Uint8Array): number {
  let sum = 0;
  for (const byte of bytes) sum = (sum * 31 + byte) >>> 0;
  return sum;
}
