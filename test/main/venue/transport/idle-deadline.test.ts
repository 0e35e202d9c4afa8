import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { IdleDeadline } from "../../../../src/main/venue/transport/idle-deadline.ts";
import { countingScheduler, ManualScheduler } from "../manual-scheduler.ts";

function rig(limit = 30000) {
  const clock = new ManualScheduler();
  const scheduler = countingScheduler(clock);
  let idled = 0;
  const deadline = new IdleDeadline(scheduler, limit, () => (idled += 1));
  return { clock, scheduler, deadline, idled: () => idled };
}

describe("idle deadline", () => {
  test("a wait that lasts the limit runs onIdle once; one that ends sooner is in time", () => {
    const r = rig();
    r.deadline.begin();
    r.clock.advance(29999);
    assert.equal(r.deadline.end(), true);
    r.deadline.begin();
    r.clock.advance(30000);
    assert.equal(r.idled(), 1);
    assert.equal(r.deadline.end(), false);
    r.clock.advance(90000);
    assert.equal(r.idled(), 1);
  });

  test("a wait that began after the timer was armed gets its whole limit", () => {
    const r = rig();
    r.deadline.begin();
    assert.equal(r.deadline.end(), true);
    r.clock.advance(20000);
    r.deadline.begin();
    r.clock.advance(29999);
    assert.equal(r.idled(), 0, "re-armed for the rest of the later wait");
    r.clock.advance(1);
    assert.equal(r.idled(), 1);
  });

  test("many short waits arm one timer; between waits nothing is timed", () => {
    const r = rig();
    for (let i = 0; i < 1000; i += 1) {
      r.deadline.begin();
      r.clock.advance(10);
      assert.equal(r.deadline.end(), true);
    }
    assert.deepEqual(r.scheduler.armed, [30000], "one timer for 1000 waits");
    r.clock.advance(60000);
    assert.equal(r.idled(), 0);
    assert.equal(r.clock.pending(), 0, "a timer that falls due between waits is not re-armed");
    r.deadline.begin();
    assert.equal(r.clock.pending(), 1);
  });

  test("a disposed deadline leaves no timer and never runs onIdle", () => {
    const r = rig();
    r.deadline.begin();
    r.deadline.dispose();
    assert.equal(r.clock.pending(), 0);
    r.deadline.begin();
    r.clock.advance(60000);
    assert.equal(r.idled(), 0);
    assert.equal(r.clock.pending(), 0);
  });
});
