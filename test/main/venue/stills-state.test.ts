/*
 * Checks when the stills state is active and how often it tells its listeners. Each test records
 * which features a venue advertised and supplies the located venue through a callback, often a
 * mutable object it changes midway. A changed location shows in active() at once, while listeners
 * hear of it through check().
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createVenueStillsState } from "../../../src/main/venue/stills-state.ts";

/**
 * Pads to twelve digits, so venue(1) ends in 000000000001 and different numbers give different
 * ids.
 */
const venue = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const STILLS: ReadonlySet<string> = new Set(["stills"]);
const NONE: ReadonlySet<string> = new Set();

describe("stills state", () => {
  test("a venue that advertised stills is active only while it is the located venue", () => {
    const located = { id: null as string | null };
    const state = createVenueStillsState(true, () => located.id);
    let told = 0;
    state.onChange(() => (told += 1));
    // No venue is located yet, so this is remembered without being active and `told` stays 0.
    state.record({ venueId: venue(1) }, STILLS);
    assert.equal(state.active(), false);
    located.id = venue(1);
    state.check();
    assert.equal(state.active(), true);
    located.id = venue(2);
    state.check();
    assert.equal(state.active(), false);
    // Once for going on at venue 1 and once for going off at venue 2.
    assert.equal(told, 2);
  });

  test("a later healthy answer without stills turns it off and tells listeners once", () => {
    const state = createVenueStillsState(true, () => venue(1));
    let told = 0;
    state.onChange(() => (told += 1));
    state.record({ venueId: venue(1) }, STILLS);
    state.record({ venueId: venue(1) }, STILLS);
    assert.equal(told, 1);
    state.record({ venueId: venue(1) }, NONE);
    state.record({ venueId: venue(1) }, NONE);
    assert.equal(state.active(), false);
    assert.equal(told, 2);
  });

  test("the 65th distinct venue clears the other 64", () => {
    const located = { id: venue(1) };
    const state = createVenueStillsState(true, () => located.id);
    for (let i = 1; i <= 64; i += 1) state.record({ venueId: venue(i) }, STILLS);
    assert.equal(state.active(), true);
    // Already among the 64, so the count does not grow and venue 1 stays known.
    state.record({ venueId: venue(64) }, STILLS);
    assert.equal(state.active(), true, "a known venue clears nothing");
    state.record({ venueId: venue(65) }, STILLS);
    assert.equal(state.active(), false);
    located.id = venue(65);
    // True without a check() or a new record: active() asks for the location each time.
    assert.equal(state.active(), true);
  });

  test("with the policy off it is never active and never tells anyone", () => {
    const state = createVenueStillsState(false, () => venue(1));
    let told = 0;
    state.onChange(() => (told += 1));
    state.record({ venueId: venue(1) }, STILLS);
    state.check();
    assert.equal(state.active(), false);
    state.dispose();
    assert.equal(told, 0);
  });

  test("dispose tells listeners stills went off, then drops them; a failing location counts as none", () => {
    const located = { fail: false };
    const state = createVenueStillsState(true, () => {
      if (located.fail) throw new Error("location");
      return venue(1);
    });
    const heard: boolean[] = [];
    // Reads the state from inside the notice, so the false at the end shows it is already off when
    // dispose tells its listeners.
    const stop = state.onChange(() => heard.push(state.active()));
    state.onChange(() => {
      throw new Error("listener");
    });
    state.record({ venueId: venue(1) }, STILLS);
    located.fail = true;
    assert.equal(state.active(), false);
    // Restored so that dispose finds the state active and has a change to tell.
    located.fail = false;
    state.dispose();
    // Adds nothing to `heard`, as the listeners are gone; the late stop() below must do no harm
    // either.
    state.record({ venueId: venue(1) }, STILLS);
    assert.deepEqual(heard, [true, false]);
    stop();
  });
});

