/*
 * Checks when MediaFailures writes a log line, what the line holds and how odd input is reduced to
 * fixed values. Tests of the recorder build their own harness, so totals and window start empty,
 * with a fake clock and timers that run only when advanced. A record either writes at once or
 * leaves its row for a scheduled or explicit flush; a written line empties the window, while the
 * totals carry on. The last two tests run tables through the helper functions directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MEDIA_FAILURE_WINDOW_KEYS,
  MediaFailures,
  elapsedBucket,
  mediaFailureResource,
  type MediaFailureRow,
} from "../../../src/main/media-cache/failures.ts";

/**
 * The five counts and recoveredAttempts run on from line to line, while window covers only the
 * rows since the line before. Overflow is absent when no row was turned away.
 */
interface Line {
  readonly message: string;
  readonly fields: {
    network: number;
    timeout: number;
    "4xx": number;
    "5xx": number;
    integrity: number;
    recoveredAttempts: Record<string, number>;
    window: { ms: number; failures: MediaFailureRow[]; overflow?: number };
  };
}

function harness(start = 1000) {
  let now = start;
  const lines: Line[] = [];
  const timers: Array<{ run: () => void; at: number; cancelled: boolean }> = [];
  // The JSON round trip freezes the fields as they were at the write, so later changes to the
  // recorder's objects cannot alter a stored line. It also drops undefined members, as a written
  // log would.
  const logger = { info: (message: string, fields?: unknown) => lines.push({ message, fields: JSON.parse(JSON.stringify(fields)) as Line["fields"] }) };
  const schedule = (run: () => void, delay: number) => {
    // The due time is stored as an absolute clock value, so tests can compare it directly.
    // Cancelling marks the entry but leaves it in the list.
    const timer = { run, at: now + delay, cancelled: false };
    timers.push(timer);
    return { cancel: () => { timer.cancelled = true; } };
  };
  const failures = new MediaFailures(logger, () => now, schedule);
  return {
    failures,
    lines,
    timers,
    /** Moves the fake clock and runs every timer due by then. */
    advance(ms: number) {
      // The clock jumps to its final value before any timer runs, so a late timer sees that value
      // and not its own due time. Marking it cancelled first makes it fire once and drop out of
      // pending.
      now += ms;
      for (const timer of timers) {
        if (!timer.cancelled && timer.at <= now) {
          timer.cancelled = true;
          timer.run();
        }
      }
    },
    // Unlike advance, this runs no timers and can move the clock backwards.
    setNow(value: number) {
      now = value;
    },
    pending: () => timers.filter((t) => !t.cancelled),
  };
}

test("the first report writes at once; later ones within the minute share the next line", () => {
  const h = harness();
  h.failures.record("network", false, { leg: "storage", elapsedMs: 10 });
  assert.equal(h.lines.length, 1);
  assert.equal(h.lines[0]?.message, "Native media failure counts");
  h.advance(10_000);
  h.failures.record("timeout", false, { leg: "authorize" });
  assert.equal(h.lines.length, 1);
  assert.equal(h.pending().length, 1);
  // The second report comes at 11_000, but the line is due a minute after the first one at 1000,
  // so the timer is set for 61_000, a delay of 50_000.
  assert.equal(h.pending()[0]?.at, 1000 + 60_000);
  // The clock is now at 60_000, one second before the timer is due, so the third report joins the
  // same window.
  h.advance(49_000);
  h.failures.record("5xx", false, { status: 503 });
  assert.equal(h.pending().length, 1, "one flush is scheduled, not two");
  assert.equal(h.lines.length, 1);
  h.advance(1_000);
  assert.equal(h.lines.length, 2);
  const second = h.lines[1]!.fields;
  // The network row went out with the first line and is not repeated, yet the network total below
  // still reads 1.
  assert.deepEqual(second.window.failures.map((r) => r.class), ["timeout", "5xx"]);
  assert.equal(second.window.ms, 60_000);
  assert.equal(second.network, 1);
  assert.equal(second.timeout, 1);
  assert.equal(second["5xx"], 1);
});

test("a report a minute or more after the last line writes at once", () => {
  const h = harness();
  h.failures.record("network");
  // The clock reaches 61_000, exactly 60_000 after the first line, so the limit itself already
  // allows a write and no timer is needed.
  h.advance(60_000);
  h.failures.record("network");
  assert.equal(h.lines.length, 2);
  assert.equal(h.pending().length, 0);
});

test("a clock that steps back cannot defer the line beyond a minute", () => {
  const h = harness(100_000);
  h.failures.record("network");
  // The last line was written at 100_000, so the elapsed time is now -90_000. Plain subtraction
  // would give a delay of 150_000; the expected due time of 70_000 shows it capped at a minute.
  h.setNow(10_000);
  h.failures.record("network");
  assert.equal(h.pending()[0]?.at, 10_000 + 60_000);
});

test("a flush with an empty window writes nothing, whatever the totals", () => {
  const h = harness();
  h.failures.flush();
  assert.equal(h.lines.length, 0);
  h.failures.record("4xx", false, { status: 404 });
  assert.equal(h.lines.length, 1);
  // The 404 row left with the line written at once, so the window is empty again although its
  // total stays at 1.
  h.failures.flush();
  assert.equal(h.lines.length, 1);
  assert.equal(h.failures.totals().failures["4xx"], 1);
});

test("recovered attempts count apart from failures", () => {
  const h = harness();
  h.failures.record("network", true, { leg: "storage" });
  h.failures.record("network", true, { leg: "storage" });
  h.failures.flush();
  const line = h.lines.at(-1)!.fields;
  assert.equal(line.network, 0);
  assert.equal(line.recoveredAttempts.network, 2);
  // The first attempt is written at once and the second at the flush, so the rows are spread over
  // two lines and have to be summed across both.
  const rows = h.lines.flatMap((l) => l.fields.window.failures);
  assert.equal(rows.reduce((n, r) => n + r.count, 0), 0);
  assert.equal(rows.reduce((n, r) => n + r.recovered, 0), 2);
  assert.deepEqual(h.failures.totals().failures, { network: 0, timeout: 0, "4xx": 0, "5xx": 0, integrity: 0 });
});

test("rows normalise status, sub-reason, leg, class and representation", () => {
  // Status must be a whole number from 100 to 599, or it becomes null. The accepted sub-reasons
  // depend on the kind: "body" stands for a timeout, turns to "other" for integrity and to null
  // for 5xx. Unlisted legs, classes and representations become "unknown", which keeps free text
  // out of the row. ifRange counts only when it is true, so 1 adds nothing.
  const cases: Array<[string, unknown, Partial<MediaFailureRow>]> = [
    ["4xx", { status: 99 }, { status: null }],
    ["4xx", { status: 600 }, { status: null }],
    ["4xx", { status: 404.5 }, { status: null }],
    ["4xx", { status: "404" }, { status: null }],
    ["4xx", { status: 404 }, { status: 404 }],
    ["integrity", {}, { subReason: "other" }],
    ["integrity", { subReason: "body" }, { subReason: "other" }],
    ["integrity", { subReason: "etag-changed" }, { subReason: "etag-changed" }],
    ["network", { subReason: "descriptor" }, { subReason: null }],
    ["timeout", { subReason: "body" }, { subReason: "body" }],
    ["5xx", { subReason: "body" }, { subReason: null }],
    ["network", { leg: "https://secret.example/x", resourceClass: "video" }, { leg: "unknown", resourceClass: "video" }],
    ["network", { resourceClass: "dicom-thumbnail" }, { resourceClass: "unknown" }],
    ["network", { representation: "poster", range: true, ifRange: 1 }, { representation: { poster: 1 }, range: 1, ifRange: 0 }],
    ["network", { representation: "Bearer abc" }, { representation: { unknown: 1 } }],
    ["network", null, { leg: "unknown", status: null, resourceClass: "unknown", subReason: null }],
  ];
  for (const [kind, detail, expected] of cases) {
    // A new recorder for each case means that its first report is written at once, as the sole row
    // of the first line.
    const h = harness();
    h.failures.record(kind, false, detail);
    const row = h.lines[0]!.fields.window.failures[0]!;
    for (const [name, value] of Object.entries(expected)) {
      assert.deepEqual(row[name as keyof MediaFailureRow], value, `${kind} ${JSON.stringify(detail)} ${name}`);
    }
  }
});

test("a row's members come in their fixed order and rows key on kind, leg, status, class and sub-reason", () => {
  const h = harness();
  h.failures.record("4xx", false, { leg: "authorize", status: 404, resourceClass: "video", elapsedMs: 300 });
  // The first 404 has already been written. One millisecond later the next two reports are still
  // within the minute, so they share the second line.
  h.advance(1);
  h.failures.record("4xx", false, { leg: "authorize", status: 404, resourceClass: "video", elapsedMs: 40_000, representation: "original" });
  h.failures.record("4xx", false, { leg: "authorize", status: 403, resourceClass: "video" });
  h.failures.flush();
  const rows = h.lines.at(-1)!.fields.window.failures;
  // The two reports differ in status, 404 against 403, which is enough for separate rows. Elapsed
  // time and representation are tallied inside a row and do not split it.
  assert.equal(rows.length, 2);
  assert.deepEqual(Object.keys(rows[0]!), ["class", "leg", "status", "resourceClass", "subReason", "count", "recovered", "range", "ifRange", "representation", "elapsed"]);
  // The 40_000 ms report is the only one counted here, since the 300 ms one left with the first
  // line.
  assert.deepEqual(rows[0]!.elapsed, { ">=30s": 1 });
  assert.deepEqual(rows[0]!.representation, { original: 1 });
});

test("the 1025th distinct row of a window shows as overflow; kinds outside the five are ignored", () => {
  const h = harness();
  // This report is written at once, which leaves the window empty for the loop. It still counts in
  // the totals checked below.
  h.failures.record("network");
  h.advance(1);
  // Rounds 0 to 499 fill 4xx and 500 to 999 fill 5xx, each with statuses 100 to 599. The rest are
  // timeouts with statuses from 100 up, so no key repeats and the last round finds the window
  // full.
  for (let i = 0; i < MEDIA_FAILURE_WINDOW_KEYS + 1; i += 1) {
    // status 100..599 gives 500 keys per kind; two kinds give enough distinct rows.
    h.failures.record(i < 500 ? "4xx" : i < 1000 ? "5xx" : "timeout", false, { status: 100 + (i % 500), leg: i >= 1000 ? "storage" : undefined, resourceClass: i >= 1000 ? (["video", "pdf", "other", "thumbnail", "dicom-frame", "clinic-image"] as const)[i % 6] : undefined, subReason: i >= 1000 && i % 2 === 0 ? "body" : undefined });
  }
  // An unknown kind adds no row, no overflow and no total, as the exact sums below confirm.
  h.failures.record("bogus");
  h.failures.record(undefined);
  h.failures.flush();
  const line = h.lines.at(-1)!.fields;
  assert.equal(line.window.failures.length, MEDIA_FAILURE_WINDOW_KEYS);
  assert.equal(line.window.overflow, 1);
  // The sum is the first report, the rows that fitted and the one that did not: a report refused a
  // row still counts in its kind's total.
  assert.equal(line.network + line["4xx"] + line["5xx"] + line.timeout + line.integrity, 1 + MEDIA_FAILURE_WINDOW_KEYS + 1);
  h.failures.record("network");
  h.failures.flush();
  // Overflow belongs to one window, so the next line carries none.
  assert.equal(h.lines.at(-1)!.fields.window.overflow, undefined);
});

test("elapsed buckets", () => {
  // Each upper bound is exclusive: 249.9 stays under 250ms, while 250 moves on to the next bucket.
  // Negative, non-finite and non-number values give "unknown" and do not throw.
  const cases: Array<[unknown, string]> = [
    [0, "<250ms"], [249.9, "<250ms"], [250, "<1s"], [999, "<1s"], [1000, "<5s"], [4999, "<5s"],
    [5000, "<30s"], [29_999, "<30s"], [30_000, ">=30s"], [1e12, ">=30s"],
    [undefined, "unknown"], [-1, "unknown"], [Number.NaN, "unknown"], [Number.POSITIVE_INFINITY, "unknown"], ["5", "unknown"],
  ];
  for (const [value, bucket] of cases) assert.equal(elapsedBucket(value), bucket, String(value));
});

test("mediaFailureResource", () => {
  const cases: Array<[unknown, string, string]> = [
    [{ class: "video", studyFileId: 1, representation: "thumbnail" }, "video", "poster"],
    [{ class: "video", studyFileId: 1 }, "video", "original"],
    [{ class: "video", studyFileId: 1, representation: "converted" }, "video", "converted"],
    [{ class: "clinic-image", studyFileId: 1, accept: "application/pdf" }, "pdf", "original"],
    [{ class: "clinic-image", studyFileId: 1, accept: "Application/PDF; q=1" }, "pdf", "original"],
    [{ class: "clinic-image", studyFileId: 1, accept: "application/pdf,image/*" }, "pdf", "original"],
    [{ class: "clinic-image", studyFileId: 1, accept: "application/pdfx" }, "clinic-image", "original"],
    [{ class: "clinic-image", studyFileId: 1, accept: "application/pdf_1" }, "clinic-image", "original"],
    [{ class: "dicom-frame", url: "x", representation: "converted" }, "dicom-frame", "original"],
    [{ class: "dicom-thumbnail", url: "x" }, "thumbnail", "thumbnail"],
    [{ class: "venue-still", still: "scope-poster" }, "video", "poster"],
    [{ class: "venue-still", still: "xray-thumbnail" }, "thumbnail", "thumbnail"],
    [{ class: "venue-still", still: "study-image" }, "clinic-image", "original"],
    [{ class: "venue-still", still: "xray-preview" }, "other", "original"],
    [{ class: "venue-still", still: "approved-pdf" }, "other", "original"],
    [{ class: "mystery", representation: "poster" }, "other", "poster"],
    [null, "other", "original"],
  ];
  for (const [resource, resourceClass, representation] of cases) {
    assert.deepEqual(mediaFailureResource(resource), { resourceClass, representation }, JSON.stringify(resource));
  }
});
