/*
 * Drives the update prompt through its life: an update is observed, published with a prompt id,
 * then either claimed by a page, snoozed, or announced by a notification when the limit runs out.
 * Collaborators are recording fakes, and the fake scheduler moves the time. The order of calls
 * matters, because each one may start, replace or cancel the single pending timer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_UPDATE_ACK_MS, UpdatePrompt } from "../../../src/main/update/update-prompt.ts";
import { UNAVAILABLE, type UpdateState } from "../../../src/main/update/update-state.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";

function makePrompt() {
  const scheduler = new FakeScheduler();
  const notes: [string, number][] = [];
  let publications = 0;
  let uploads = 0;
  const prompt = new UpdatePrompt({
    // Read through a function, so the prompt sees the current count and not the one from
    // construction.
    activeUploads: () => uploads,
    publish: () => {
      publications += 1;
    },
    notify: (version, count) => notes.push([version, count]),
    scheduler,
  });
  return {
    prompt,
    scheduler,
    notes,
    publications: () => publications,
    setUploads: (n: number) => {
      uploads = n;
    },
  };
}

const STATES: UpdateState[] = [
  { status: "idle" },
  { status: "pcFeed", current: "1.1.6", latest: "1.2.3", newer: true },
  { status: "error", message: UNAVAILABLE, reason: "noAdapter" },
];

test("with only the states this build publishes the prompt stays silent", () => {
  const h = makePrompt();
  for (const state of STATES) {
    h.prompt.observe(state);
    // Strict equality: a state that needs no prompt comes back as the same object, without a copy
    // or a promptId.
    assert.equal(h.prompt.decorate(state), state);
  }
  assert.deepEqual(h.prompt.acknowledge(), { show: false, snoozedUntil: 0 });
  assert.equal(h.prompt.later(), 0);
  h.prompt.request();
  h.prompt.pageChanged();
  h.prompt.arm();
  h.prompt.fallback();
  h.prompt.uploadsChanged();
  assert.equal(h.scheduler.pending(), 0);
  // Goes well past the limit so that a timer the pending count had missed would still show up as a
  // notification.
  h.scheduler.advance(DESKTOP_UPDATE_ACK_MS * 3);
  assert.deepEqual(h.notes, []);
  assert.equal(h.publications(), 0);
});

test("a ready update unclaimed for 10 s falls back to one notification per version", () => {
  const h = makePrompt();
  h.setUploads(2);
  h.prompt.observe({ status: "downloaded", version: "1.2.3" });
  assert.equal(h.publications(), 1);
  assert.deepEqual(h.prompt.decorate({ status: "downloaded", version: "1.2.3" }), { status: "downloaded", version: "1.2.3", promptId: 1 });
  // Stops 1 ms short of the limit to pin down the boundary; the next single millisecond triggers
  // the notification with the upload count of 2.
  h.scheduler.advance(DESKTOP_UPDATE_ACK_MS - 1);
  assert.deepEqual(h.notes, []);
  h.scheduler.advance(1);
  assert.deepEqual(h.notes, [["1.2.3", 2]]);
  // The same version again changes nothing; a new page does not notify twice.
  h.prompt.observe({ status: "downloaded", version: "1.2.3" });
  h.prompt.pageChanged();
  h.scheduler.advance(DESKTOP_UPDATE_ACK_MS);
  assert.deepEqual(h.notes, [["1.2.3", 2]]);
  // A new version is offered afresh.
  h.prompt.observe({ status: "downloaded", version: "1.2.4" });
  h.scheduler.advance(DESKTOP_UPDATE_ACK_MS);
  assert.deepEqual(h.notes, [["1.2.3", 2], ["1.2.4", 2]]);
  h.prompt.dispose();
  assert.equal(h.scheduler.pending(), 0);
});

test("a claim or a snooze keeps the notification away; a new page must claim again", () => {
  const h = makePrompt();
  h.prompt.observe({ status: "downloaded", version: "2.0.0" });
  // Claiming the prompt also cancels the fallback timer, as the pending count of zero below
  // confirms.
  assert.deepEqual(h.prompt.acknowledge(), { show: true, snoozedUntil: 0 });
  assert.equal(h.scheduler.pending(), 0);
  // The claim belonged to the old page, so the timer starts again until the new page claims.
  h.prompt.pageChanged();
  assert.equal(h.scheduler.pending(), 1);
  // One timer at a time: arming again replaces the running timer, and the 10 s count starts over.
  h.scheduler.advance(DESKTOP_UPDATE_ACK_MS - 1);
  h.prompt.pageChanged();
  h.prompt.arm();
  assert.equal(h.scheduler.pending(), 1);
  // Nearly two full limits have passed since the first page change, yet nothing fires because the
  // re-arm restarted the count.
  h.scheduler.advance(DESKTOP_UPDATE_ACK_MS - 1);
  assert.deepEqual(h.notes, []);
  // Snoozing clears the running timer, and after it a claim is told not to show the prompt.
  assert.equal(h.prompt.later(), 0);
  assert.equal(h.scheduler.pending(), 0);
  assert.deepEqual(h.prompt.acknowledge(), { show: false, snoozedUntil: 0 });
  h.prompt.pageChanged();
  assert.equal(h.scheduler.pending(), 0, "a snoozed prompt stays silent on a new page");
  // An explicit request lifts the snooze. It publishes a second time, moves the prompt id from 1
  // to 2 and starts the timer, so an unclaimed prompt ends in a notification with 0 uploads.
  h.prompt.request();
  assert.equal(h.publications(), 2);
  assert.deepEqual(h.prompt.decorate({ status: "downloaded", version: "2.0.0" }), { status: "downloaded", version: "2.0.0", promptId: 2 });
  h.scheduler.advance(DESKTOP_UPDATE_ACK_MS);
  assert.deepEqual(h.notes, [["2.0.0", 0]]);
});
