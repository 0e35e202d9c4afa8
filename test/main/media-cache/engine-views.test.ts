/*
 * Checks the engine's rules for views and the handles resolved in them: who may read a handle, how
 * long it lives, and what closes it. A test opens a view, resolves a resource to an ov-media URL
 * and requests it as the viewer, the portal or another origin. In the answers, 403 means the
 * requester is refused, while 410 means the handle no longer exists. Locks, gates, erases and the
 * venue route all act on this shared state, so many tests change one setting and then ask for the
 * same URL again. Invalidation counts show when open views were told to drop their media.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ALIAS, PORTAL, TOKEN, VIEWER, createRig, framePath, item, openView, readBody, videoResource, withRig } from "./engine-rig.ts";
import { createFakeVenueRoute, streamOf } from "./engine-fakes.ts";

const VIEW_A = "view-aaaaaaaaaaaaaaaa";
const VIEW_B = "view-bbbbbbbbbbbbbbbb";

test("admission matrix through the scheme handler: origin by class by method", async () => {
  const venue = createFakeVenueRoute();
  // The stream is built inside the function because a stream can be read just once and the matrix
  // requests the same URL many times.
  venue.answer = async () => ({ status: 200, headers: { "Content-Type": "image/jpeg", ETag: '"v"' }, body: streamOf([Buffer.from("ok")]) });
  const rig = await createRig({ venue, portalVideoOrigin: PORTAL });
  // Without this gate the venue still would resolve to null and fail the check that each URL
  // exists.
  rig.engine.setStillsGate(() => true);
  try {
    await openView(rig);
    const api = rig.cloud.origin;
    const urls = {
      "dicom-frame": await rig.engine.resolve({ viewId: VIEW_A, resource: { class: "dicom-frame", url: `${api}${framePath(1)}` } }),
      "dicom-thumbnail": await rig.engine.resolve({ viewId: VIEW_A, resource: { class: "dicom-thumbnail", url: `${api}/dicom-web/studies/1/series/2/instances/3/thumbnail` } }),
      video: await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) }),
      "clinic-image": await rig.engine.resolve({ viewId: VIEW_A, resource: { class: "clinic-image", studyFileId: 8 } }),
      "venue-still": await rig.engine.resolveStill({ viewId: VIEW_A, studyId: 1, studyFileId: 2, still: "scope-poster" }),
      "no live handle": `ov-media://cache/${"0".repeat(48)}`,
    };
    // Each row gives the statuses for the viewer, the portal and any other origin. The video is
    // open to both known origins, the still to the portal alone. The last URL has the right form
    // but names no handle: the viewer learns that it is gone, and the other two are refused as
    // usual.
    const expected: Record<keyof typeof urls, [viewer: number, portal: number, other: number]> = {
      "dicom-frame": [200, 403, 403],
      "dicom-thumbnail": [200, 403, 403],
      video: [200, 200, 403],
      "clinic-image": [200, 403, 403],
      "venue-still": [403, 200, 403],
      "no live handle": [410, 403, 403],
    };
    for (const [name, url] of Object.entries(urls) as [keyof typeof urls, string | null][]) {
      assert.ok(url !== null, name);
      const [fromViewer, fromPortal, fromOther] = expected[name];
      for (const [origin, status] of [[VIEWER, fromViewer], [PORTAL, fromPortal], ["http://127.0.0.1:7", fromOther]] as const) {
        for (const method of ["GET", "HEAD"]) {
          const answer = await rig.request(url, { origin, method });
          assert.equal(answer.status, status, `${name} from ${origin} ${method}`);
          // A refusal is bare, so it tells the requester nothing. Any other status, 410 included,
          // carries the CORS headers, as a page could not read it without them.
          if (status === 403) {
            assert.deepEqual([...answer.headers], [], `${name}: a refusal carries no headers`);
            assert.equal(answer.body, null);
          } else {
            assert.equal(answer.headers.get("Access-Control-Allow-Origin"), origin);
            assert.equal(answer.headers.get("Vary"), "Origin");
          }
          // The body is read to its end, or is empty for HEAD, so no stream stays open while the
          // matrix goes on.
          await readBody(answer);
        }
        // The method is judged before the handle: even the viewer gets 403 for a POST to the
        // missing handle, where its GET gets 410.
        const post = await rig.request(url, { origin, method: "POST" });
        assert.equal(post.status, 403, `${name} POST from ${origin}`);
      }
      const noInitiator = await rig.request(url, { origin: null });
      assert.equal(noInitiator.status, 403, `${name} without an initiator`);
    }
    const query = await rig.request(`${urls.video}?x=1`);
    assert.equal(query.status, 410, "a URL with a query names no handle");
    assert.equal(query.headers.get("Access-Control-Allow-Origin"), VIEWER);
  } finally {
    await rig.close();
  }
});

test("a portal origin is refused while no portal video origin is set", async () => {
  const venue = createFakeVenueRoute();
  // The rig has a venue route but no portal video origin, so the refusal below comes from the
  // origin and not from a lack of content.
  await withRig({ venue }, async (rig) => {
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) });
    assert.ok(url !== null);
    assert.equal((await rig.request(url, { origin: PORTAL })).status, 403);
    assert.equal((await readBody(await rig.request(url))).toString(), "venue");
  });
});

test("views: no class, reopen of an id, a second bearer", async () => {
  await withRig(async (rig) => {
    // With the stores unavailable, open answers false. A malformed view id is a caller's error and
    // rejects instead.
    rig.stores.isAvailable = false;
    assert.equal(await rig.engine.open({ viewId: VIEW_A, token: TOKEN, accountAlias: ALIAS }), false);
    assert.deepEqual(rig.engine.stats().enabledClasses, []);
    rig.stores.isAvailable = true;
    await assert.rejects(rig.engine.open({ viewId: "short", token: TOKEN, accountAlias: ALIAS }), { message: "Invalid media view" });

    await openView(rig, VIEW_A);
    const first = await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) });
    assert.ok(first !== null);
    // Opening an id that is already open replaces the view. The handle from the first opening is
    // dead, though the id is the same.
    await openView(rig, VIEW_A);
    assert.equal((await rig.request(first)).status, 410, "reopening an id closes the old view and its handles");
    assert.equal(rig.invalidations, 0, "closing a view does not invalidate");

    await openView(rig, VIEW_B);
    const b = await rig.engine.resolve({ viewId: VIEW_B, resource: videoResource(7) });
    assert.ok(b !== null);
    // The new view arrives with a different token, which ends the session of the earlier one.
    // VIEW_B is closed by it although nothing addressed VIEW_B directly.
    await openView(rig, "view-cccccccccccccccc", "another-bearer");
    assert.equal(rig.invalidations, 1, "another bearer locks once");
    assert.equal((await rig.request(b)).status, 410);
    // Resolving in a closed view rejects. A null answer is kept for an open view that cannot offer
    // the resource.
    await assert.rejects(rig.engine.resolve({ viewId: VIEW_B, resource: videoResource(7) }), { message: "View closed" });
    assert.equal(rig.stores.locks, 1);
  });
});

test("handles: shared by key, counted releases, another view's release ignored, 512 at most", async () => {
  await withRig(async (rig) => {
    await openView(rig, VIEW_A);
    await openView(rig, VIEW_B);
    const r = videoResource(7);
    const one = await rig.engine.resolve({ viewId: VIEW_A, resource: r });
    // The copy is a different object with the same fields, so equal URLs show that handles are
    // matched by value. The handle now has two references.
    const two = await rig.engine.resolve({ viewId: VIEW_A, resource: { ...r } });
    assert.equal(one, two);
    assert.match(one ?? "", /^ov-media:\/\/cache\/[0-9a-f]{48}$/);
    const other = await rig.engine.resolve({ viewId: VIEW_B, resource: r });
    assert.notEqual(other, one, "another view gets its own handle");
    // The class is a known one here. The URL is rejected for its fragment, and the catch turns the
    // rejection into its message for comparison.
    const unknownClass = await rig.engine.resolve({ viewId: VIEW_A, resource: { class: "dicom-frame", url: `${rig.cloud.origin}${framePath(1)}#f` } }).catch((e: Error) => e.message);
    assert.equal(unknownClass, "Media endpoint rejected");

    // VIEW_B does not own this handle, so its release must not count. The references go from two
    // to two here, then to one and to zero with the releases by VIEW_A.
    rig.engine.release({ viewId: VIEW_B, url: one });
    rig.engine.release({ viewId: VIEW_A, url: one });
    assert.notEqual((await rig.request(one ?? "", { method: "HEAD", headers: {} })).status, 410, "one reference left");
    rig.engine.release({ viewId: VIEW_A, url: one });
    assert.equal((await rig.request(one ?? "")).status, 410, "the last release drops it");
    // The same resource gets a new URL after the last release, so an old URL cannot come back to
    // life.
    const again = await rig.engine.resolve({ viewId: VIEW_A, resource: r });
    assert.notEqual(again, one);

    // Two handles are live at this point, one in each view. Counting from 3 to 512 adds 510 more,
    // split between the views, and reaches 512. Neither view holds more than 256, so the limit is
    // shared by them.
    for (let i = 3; i <= 512; i += 1) await rig.engine.resolve({ viewId: i % 2 === 0 ? VIEW_A : VIEW_B, resource: videoResource(1000 + i) });
    await assert.rejects(rig.engine.resolve({ viewId: VIEW_B, resource: videoResource(99999) }), { message: "Too many media handles" });
    // Study file 1004 was resolved in VIEW_A at i = 4. Resolving it again adds a reference and no
    // handle, so the full table does not stop it.
    assert.equal(await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(1004) }) !== null, true, "an existing key still resolves");
  });
});

test("lock: earlier handles 410 to the viewer and 403 to the portal; stats and limits", async () => {
  await withRig({ venue: createFakeVenueRoute(), portalVideoOrigin: PORTAL }, async (rig) => {
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) });
    assert.ok(url !== null);
    await rig.engine.setLimit(20_000_000);
    // The rejected value leaves the earlier limit standing, as the next line shows.
    await assert.rejects(rig.engine.setLimit(5), { message: "Invalid cache limit" });
    assert.equal(rig.engine.stats().limitBytes, 20_000_000);
    rig.engine.lock();
    assert.equal(rig.invalidations, 1);
    assert.deepEqual(rig.diagnostics.configured, [false]);
    assert.equal((await rig.request(url)).status, 410);
    // The portal could have read this video before the lock. With the handle gone there is no
    // class left to admit it by, so it gets the plain refusal.
    assert.equal((await rig.request(url, { origin: PORTAL })).status, 403);
    const stats = rig.engine.stats();
    assert.equal(stats.clearScope, "all-accounts");
    assert.equal(stats.limitBytes, 20_000_000, "a pending limit survives a lock");
    assert.equal(stats.pendingBytes, undefined);
    rig.engine.signedOut();
    // The figure returns to the 5000000000 default, so a limit chosen in one session does not pass
    // to the next.
    assert.equal(rig.engine.stats().limitBytes, 5_000_000_000, "sign-out drops it");
  });
});

test("storage switch off closes views and invalidates without locking the stores", async () => {
  await withRig(async (rig) => {
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) });
    // Switching storage off ends the views as a lock does, but the stores are left unlocked. While
    // it stays off, opening a view answers false.
    rig.engine.setStorageEnabled(false);
    assert.equal(rig.invalidations, 1);
    assert.equal(rig.stores.locks, 0);
    assert.equal((await rig.request(url ?? "")).status, 410);
    assert.equal(await rig.engine.open({ viewId: VIEW_A, token: TOKEN, accountAlias: ALIAS }), false);
    assert.equal(rig.engine.stats().storageEnabled, false);
  });
});

test("gates: class gate narrows, throwing gates count as off, documents follow their own gate", async () => {
  const venue = createFakeVenueRoute();
  await withRig({ venue }, async (rig) => {
    // A gate that throws is read as a refusal. Of the four classes, clinic-image falls out by the
    // error and dicom-frame by the answer, leaving two.
    rig.engine.setClassGate((c) => {
      if (c === "clinic-image") throw new Error("gate failed");
      return c !== "dicom-frame";
    });
    assert.deepEqual(rig.engine.enabledClasses, ["dicom-thumbnail", "video"]);
    await openView(rig);
    assert.equal(await rig.engine.resolve({ viewId: VIEW_A, resource: { class: "clinic-image", studyFileId: 3 } }), null);
    // The stills gate now fails while the documents gate allows. The poster is refused and the PDF
    // resolves, so neither gate stands in for the other.
    rig.engine.setStillsGate(() => {
      throw new Error("no");
    });
    rig.engine.setDocumentsGate(() => true);
    assert.equal(await rig.engine.resolveStill({ viewId: VIEW_A, studyId: 1, studyFileId: 2, still: "scope-poster" }), null);
    assert.ok((await rig.engine.resolveStill({ viewId: VIEW_A, studyId: 1, studyFileId: 2, still: "approved-pdf" })) !== null);
    // With no mapping at the venue a document resolves to null, even though its gate is open.
    venue.mapped = false;
    assert.equal(await rig.engine.resolveStill({ viewId: VIEW_A, studyId: 1, studyFileId: 3, still: "approved-pdf" }), null);
    // A request with an unexpected field rejects as malformed, where a resource that is not on
    // offer answers null.
    await assert.rejects(rig.engine.resolveStill({ viewId: VIEW_A, studyId: 1, studyFileId: 2, still: "approved-pdf", extra: 1 }), { message: "Invalid media request" });
    venue.refuse = true;
    assert.equal(await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(9) }), null, "refused under Local");
    const stats = rig.engine.stats();
    assert.equal(stats.venueStills, false);
    assert.equal(stats.venueDocuments, true);
    // A Set compares objects by identity, so a size of one proves that the same scope object was
    // handed over each time and not an equal copy.
    const scopes = new Set(venue.scopes);
    assert.equal(scopes.size, 1, "one scope object per open view");
    const [scope] = scopes;
    assert.ok(scope !== undefined && Object.isFrozen(scope));
    // The complete key list is compared, so adding a field to what the venue route receives would
    // fail here.
    assert.deepEqual(Object.keys(scope), ["accountGeneration", "viewGeneration", "viewId"]);
  });
});

test("probe and metadata: answers, limits and the 3500 ms deadline", async () => {
  const venue = createFakeVenueRoute();
  await withRig({ venue }, async (rig) => {
    await openView(rig);
    assert.deepEqual(await rig.engine.probeVenue({ viewId: VIEW_A, resource: videoResource(7) }), { outcome: "held", rendition: "full" });
    // Padding gives the ids one length: "1" becomes request-000000000001. Calling this again with
    // the same argument names the same request, which the cancel below relies on.
    const request = (id: string) => ({ viewId: VIEW_A, id: `request-${id.padStart(12, "0")}`, url: `${rig.cloud.origin}/dicom-web/studies/1/metadata` });
    assert.deepEqual(await rig.engine.metadata(request("1")), [{ rows: 1 }]);

    const waiting: ((rows: unknown[] | null) => void)[] = [];
    // The venue's answers are held back by keeping their resolve functions, so the reads stay
    // pending until the test lets them go.
    venue.metadataAnswer = () => new Promise((resolve) => waiting.push(resolve));
    const eight = Array.from({ length: 8 }, (_, i) => rig.engine.metadata(request(String(10 + i))));
    // One turn lets the eight calls reach the venue before the ninth is tried.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await rig.engine.metadata(request("99")), null, "a ninth concurrent read answers null");
    assert.equal(await rig.engine.metadata(request("10")), null, "one pending under the same key");
    rig.engine.cancelMetadata({ viewId: VIEW_A, id: request("10").id });
    // One read has been cancelled and the other seven hit the deadline here. The venue's rows are
    // released only afterwards, so they come too late and must be dropped.
    rig.clock.advance(3500);
    for (const resolve of waiting) resolve([{ late: true }]);
    assert.deepEqual(await Promise.all(eight), Array(8).fill(null), "cancelled or past the deadline");
    assert.equal(rig.clock.pending(), 0, "every metadata timer is cleared");

    // A venue that throws gives null, the same as one that has no answer, so callers need no error
    // handling for it.
    venue.metadataAnswer = async () => {
      throw new Error("venue down");
    };
    assert.equal(await rig.engine.metadata(request("20")), null);
    // Metadata depends on the dicom-frame class. The venue would answer with rows here, but the
    // closed gate keeps the result null.
    rig.engine.setClassGate((c) => c !== "dicom-frame");
    venue.metadataAnswer = async () => [{ rows: 2 }];
    assert.equal(await rig.engine.metadata(request("21")), null, "no metadata without dicom-frame");
  });
});

test("a venue answer is pinned: another ETag erases and answers 410, a weak one 503", async () => {
  const venue = createFakeVenueRoute();
  // The answer function reads this variable on each call, so the test can change the venue's ETag
  // between requests for one handle.
  let etag = '"venue-1"';
  venue.answer = async (_r, _fallback, pinLocal) => {
    const answer = { status: 200, headers: { "Content-Type": "video/mp4", ETag: etag, "Cache-Control": "public" }, body: streamOf([Buffer.from("abc")]) };
    // The pin is awaited before the answer is returned, so a mismatch is raised before any of the
    // changed body is served.
    await pinLocal(answer);
    return answer;
  };
  await withRig({ venue }, async (rig) => {
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) });
    assert.ok(url !== null);
    const first = await rig.request(url);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get("Cache-Control"), "no-store", "the engine's headers are set over the route's");
    assert.equal((await readBody(first)).toString(), "abc");
    // A weak ETag does not promise identical bytes, so it cannot be pinned. The request fails with
    // 503 but the handle survives: the next one still reaches the venue and finds the changed
    // ETag.
    etag = 'W/"weak"';
    assert.equal((await rig.request(url)).status, 503);
    etag = '"venue-2"';
    // The first answer pinned "venue-1", so "venue-2" under the same handle means different
    // content. Retained media is erased, the views are invalidated and the handle is gone for
    // later requests too.
    const changed = await rig.request(url);
    assert.equal(changed.status, 410);
    assert.deepEqual(rig.stores.erased, [{}], "every account's media while the view knows no subject");
    assert.equal(rig.invalidations, 1);
    assert.equal((await rig.request(url)).status, 410);
  });
});

test("erase orders the next open after it and hands a failure to it", async () => {
  await withRig(async (rig) => {
    let fail = true;
    // The original method is bound to its object before being replaced, so the wrapper can still
    // call it once the failures are switched off.
    const erase = rig.stores.erase.bind(rig.stores);
    rig.stores.erase = async (...args) => {
      if (fail) throw new Error("disk busy");
      return erase(...args);
    };
    await assert.rejects(rig.engine.erase({ all: true }), { message: "disk busy" });
    // Opening waits for the last erase and takes over its error. Otherwise a view could open over
    // media that was meant to be gone.
    await assert.rejects(rig.engine.open({ viewId: VIEW_A, token: TOKEN, accountAlias: ALIAS }), { message: "disk busy" });
    fail = false;
    // A later erase that succeeds clears the stored failure, and opening works again.
    await rig.engine.erase({ all: true });
    assert.equal(await rig.engine.open({ viewId: VIEW_A, token: TOKEN, accountAlias: ALIAS }), true);
    await rig.engine.erase();
    // The count of one is the successful erase above. The failed attempt never reached the fake's
    // own method, and the call without arguments is not passed to the stores.
    assert.equal(rig.stores.erased.length, 1, "nothing to erase without subject, all or alias");
    await rig.engine.erase({ alias: "acc-1" });
    assert.deepEqual(rig.stores.erased.at(-1), { alias: "acc-1" });
  });
});

// The hub sends each call as one media-invalidated push (test/main/services/shared-device.test.ts counts them).
test("the engine calls its invalidated callback once per lock, for all views together", async () => {
  const sent: string[] = [];
  // The void operator discards the number that push returns, so the callback gives back nothing.
  await withRig({ invalidated: () => void sent.push("invalidated") }, async (rig) => {
    await openView(rig, VIEW_A);
    await openView(rig, VIEW_B);
    assert.deepEqual(sent, []);
    rig.engine.lock();
    assert.deepEqual(sent, ["invalidated"], "one call for all views");
    // Selecting the origin already in use must cost nothing. A different one invalidates, as the
    // open views were admitted for the old origin.
    rig.engine.selectViewerOrigin(VIEWER);
    assert.equal(sent.length, 1, "the same viewer origin changes nothing");
    rig.engine.selectViewerOrigin("http://127.0.0.1:6");
    assert.equal(sent.length, 2);
    assert.equal(rig.engine.viewerOrigin, "http://127.0.0.1:6");
  });
});

test("a venue route's cloud fallback reads the cloud path and its failures come back with their status", async () => {
  const venue = createFakeVenueRoute();
  // The route hands each request straight to its fallback, so what follows shows the cloud path as
  // seen through the venue.
  venue.answer = async (_resource, fallback) => fallback();
  const rig = await createRig({ venue, portalVideoOrigin: PORTAL });
  rig.engine.setStillsGate(() => true);
  try {
    const video = item("video", 4000);
    rig.cloud.addStudyFile(7, "original", video);
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) });
    assert.ok(url !== null);
    const answer = await rig.request(url, { origin: PORTAL });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get("Access-Control-Allow-Origin"), PORTAL);
    assert.deepEqual(await readBody(answer), video.bytes);
    rig.cloud.faultOnce("authorize", { kind: "status", status: 404 });
    // The 404 passes through the route unchanged instead of becoming a general 503, and it does
    // not invalidate the open view.
    assert.equal((await rig.request(url)).status, 404, "the fallback's failure keeps its status");
    assert.equal(rig.invalidations, 0);

    const still = await rig.engine.resolveStill({ viewId: VIEW_A, studyId: 1, studyFileId: 2, still: "study-image" });
    assert.ok(still !== null);
    // The route calls the fallback for the still too, but stills exist at the venue alone, so the
    // answer is 503.
    assert.equal((await rig.request(still, { origin: PORTAL })).status, 503, "a still has no cloud path");
    const scopes = new Set(venue.scopes);
    assert.equal(scopes.size, 1);
    // The same view id is opened a second time. The set grows to two because scopes are compared
    // by identity, so work tied to the old opening can be told from the new.
    await openView(rig);
    await rig.engine.resolve({ viewId: VIEW_A, resource: videoResource(7) });
    assert.equal(new Set(venue.scopes).size, 2, "a new open hands a new scope");
  } finally {
    await rig.close();
  }
});
