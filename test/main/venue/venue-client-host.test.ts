/*
 * Checks what the venue client reports about itself: the log record for a discovery result, the
 * class of a host address, the timing passed to a discovery observer, the warnings of a wrapped
 * transport, the status log and the status shown while no venue is available. The functions are
 * driven with plain values, fake clocks and a recording logger, so no network is involved.
 * Discovery rows start from default target and HTTP facts and override only what the case is
 * about. The transport tests share a helper that wraps an always failing transport and exposes its
 * log lines, clock and call count.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readVenueStatus } from "@ov/desktop-bridge/venue";
import { describeVenueDiscovery, observedDiscovery, venueHostClass } from "../../../src/main/venue/venue-client-host.ts";
import { decideGapStatus } from "../../../src/main/venue/venue-client-runtime.ts";
import { VenueTlsError } from "../../../src/main/venue/transport/tls-errors.ts";
import type { VenueTlsTransport } from "../../../src/main/venue/transport/tls-transport.ts";
import { CERTIFICATE_CHECK_FAILED, LAN_REQUEST_REFUSED, observedVenueTransport, venueStatusLog } from "../../../src/main/venue/venue-observed.ts";
import { ManualScheduler } from "./manual-scheduler.ts";
import { recordingLogger } from "./venue-client-rig.ts";

const SUFFIX = "venue.test-ca.example";
const NOW = Date.UTC(2030, 0, 1);
/**
 * The default target is acceptable and expires 120 seconds after NOW. Overrides are spread last
 * and are untyped, so a row can also supply a malformed value.
 */
const target = (over: Record<string, unknown> = {}) => ({
  venueId: "0b9a6f8e-3c1d-4e2f-9a7b-1c2d3e4f5a6b",
  venueServerId: "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716",
  lanAddress: "10.0.0.8",
  lanPort: 8443,
  certificateDnsName: `srv1.${SUFFIX}`,
  expiresAtMs: NOW + 120_000,
  ...over,
});
const facts = (over: Record<string, unknown> = {}) => ({ httpStatus: 200, serverDateMs: null, requestId: null, elapsedMs: 12, ...over });

describe("the discovery log record", () => {
  test("rows by result", () => {
    // Each row holds the result, the HTTP facts and the expected record. A positive skew means the
    // local clock is ahead: a server date 1500 ms back gives 1.5, rounded to 2. In the clock-ahead
    // row the target looks 100 seconds expired locally, yet with a skew of 200 the server still
    // gives it 100 more, so the clock is blamed and not the expiry. An expiry that is not a number
    // leaves out expiresInSeconds altogether.
    const cases: [unknown, Record<string, unknown>, Record<string, unknown>][] = [
      [{ outcome: "no-match" }, facts({ httpStatus: 204 }), { target: "absent", outcome: "no-match", httpStatus: 204, elapsedMs: 12 }],
      [{ outcome: "unavailable" }, facts({ httpStatus: null }), { target: "absent", outcome: "unavailable", httpStatus: null, reason: "transport", elapsedMs: 12 }],
      [{ outcome: "unavailable" }, facts({ httpStatus: 503 }), { target: "absent", outcome: "unavailable", httpStatus: 503, elapsedMs: 12 }],
      [null, facts({ httpStatus: null }), { target: "absent", outcome: "rejected", httpStatus: null, reason: "superseded", elapsedMs: 12 }],
      [null, facts({ requestId: "req-1" }), { target: "absent", outcome: "rejected", httpStatus: 200, reason: "malformed", elapsedMs: 12, requestId: "req-1" }],
      [
        { outcome: "found", target: target() },
        facts({ serverDateMs: NOW - 1500 }),
        { target: "present", outcome: "found", httpStatus: 200, expiresInSeconds: 120, clockSkewSeconds: 2, elapsedMs: 12, hostClass: "private" },
      ],
      [
        { outcome: "found", target: target({ lanAddress: "8.8.8.8" }) },
        facts(),
        { target: "absent", outcome: "rejected", httpStatus: 200, reason: "target-invalid", expiresInSeconds: 120, clockSkewSeconds: null, elapsedMs: 12, hostClass: "public" },
      ],
      [
        { outcome: "found", target: target({ expiresAtMs: NOW - 100_000 }) },
        facts({ serverDateMs: NOW - 200_000 }),
        { target: "absent", outcome: "rejected", httpStatus: 200, reason: "local-clock-ahead", expiresInSeconds: -100, clockSkewSeconds: 200, elapsedMs: 12, hostClass: "private" },
      ],
      [
        { outcome: "found", target: target({ expiresAtMs: NOW + 3_600_000 }) },
        facts(),
        { target: "absent", outcome: "rejected", httpStatus: 200, reason: "expiry-too-far", expiresInSeconds: 3600, clockSkewSeconds: null, elapsedMs: 12, hostClass: "private" },
      ],
      [
        { outcome: "found", target: target({ expiresAtMs: "soon" }) },
        facts(),
        { target: "absent", outcome: "rejected", httpStatus: 200, reason: "malformed", clockSkewSeconds: null, elapsedMs: 12, hostClass: "private" },
      ],
    ];
    for (const [result, http, expected] of cases) {
      const record = describeVenueDiscovery(result, http as never, NOW, SUFFIX);
      assert.deepEqual(record, expected, JSON.stringify(result));
      // deepEqual ignores the order of keys, so the order of the logged fields needs its own
      // check.
      assert.deepEqual(Object.keys(record), Object.keys(expected), "field order");
    }
  });

  test("host classes", () => {
    const cases: [unknown, string][] = [
      ["127.0.0.1", "loopback"],
      ["10.1.2.3", "private"],
      ["172.16.0.1", "private"],
      ["172.32.0.1", "public"],
      ["192.168.4.4", "private"],
      ["169.254.1.1", "link-local"],
      ["100.64.0.1", "cgnat"],
      ["100.128.0.1", "public"],
      ["010.1.2.3", "name"],
      ["::1", "loopback"],
      ["FD12:3456::1", "private"],
      ["fe80::1", "link-local"],
      ["2001:db8::1", "public"],
      ["venue.local", "name"],
      ["", "unknown"],
      [42, "unknown"],
    ];
    for (const [address, expected] of cases) assert.equal(venueHostClass(address), expected, String(address));
  });

  test("the observed discovery reports the elapsed time, and an observer's failure is ignored", async () => {
    // A hand-moved clock that starts at 100, so the elapsed time does not depend on the machine.
    const clock = { mono: 100, monotonicNowMs: () => clock.mono };
    const seen: [unknown, number][] = [];
    const discover = observedDiscovery(
      async () => {
        // Moves the clock from 100 to 141.6 while discovery runs; the difference of 41.6 is
        // reported as the whole number 42.
        clock.mono += 41.6;
        return "result";
      },
      (result, elapsed) => {
        seen.push([result, elapsed]);
        // Thrown after the values are recorded, so the test can show both that the observer ran
        // and that its error did not replace the result.
        throw new Error("observer down");
      },
      clock,
    );
    assert.equal(await discover({} as never, new AbortController().signal), "result");
    assert.deepEqual(seen, [["result", 42]]);
  });
});

describe("observed transport and status log", () => {
  // The error is made anew on each call, so a test can change the code between calls and keep one
  // wrapper, with its rate limit and counter intact.
  function observed(fail: () => Error) {
    const { logger, lines } = recordingLogger();
    const scheduler = new ManualScheduler();
    let counted = 0;
    const inner: VenueTlsTransport = {
      checkCertificate: () => Promise.reject(fail()),
      request: () => Promise.reject(fail()),
    };
    const transport = observedVenueTransport(inner, logger, () => (counted += 1), scheduler);
    return { transport, lines, scheduler, counted: () => counted };
  }

  test("certificate failures warn once a minute per code; cancelled is never logged; every call counts", async () => {
    let code: "certificate" | "timeout" | "cancelled" = "certificate";
    const o = observed(() => new VenueTlsError(code));
    // Three failures with the same code inside one minute of virtual time must leave a single
    // line.
    for (let i = 0; i < 3; i += 1) await assert.rejects(o.transport.checkCertificate({}));
    // The limit is kept per code, so a timeout is logged although a certificate warning has just
    // been written.
    code = "timeout";
    await assert.rejects(o.transport.checkCertificate({}));
    code = "cancelled";
    await assert.rejects(o.transport.checkCertificate({}));
    assert.deepEqual(
      o.lines.map((l) => [l.message, l.fields]),
      [
        [CERTIFICATE_CHECK_FAILED, { code: "certificate" }],
        [CERTIFICATE_CHECK_FAILED, { code: "timeout" }],
      ],
    );
    // Three certificate failures, one timeout and one cancel: the count includes the calls that
    // logged nothing.
    assert.equal(o.counted(), 5);
    // Exactly one minute is enough for the certificate code to be logged again, which brings the
    // lines from two to three.
    o.scheduler.advance(60_000);
    code = "certificate";
    await assert.rejects(o.transport.checkCertificate({}));
    assert.equal(o.lines.length, 3);
  });

  test("request refusals of the checks warn; other request failures do not", async () => {
    let code: "certificate" | "invalid-request" | "transport" = "transport";
    const o = observed(() => new VenueTlsError(code));
    // An ordinary transport failure leaves no line, so the only entry expected below comes from
    // the second request.
    await assert.rejects(o.transport.request({}, {}));
    code = "invalid-request";
    await assert.rejects(o.transport.request({}, {}));
    assert.deepEqual(o.lines.map((l) => [l.message, l.fields]), [[LAN_REQUEST_REFUSED, { code: "invalid-request" }]]);
  });

  test("the status log writes one line per change of the four fields", () => {
    const { logger, lines } = recordingLogger();
    const log = venueStatusLog(logger);
    const local = readVenueStatus({ mode: "local", selection: "unavailable", reason: "discovery-unavailable", offline: false, lastSyncedAtMs: null, venueSeen: true, venueName: null });
    log(null);
    log(null);
    log(local);
    // Differs from the status before it only in venueSeen, which is not one of the logged fields,
    // so it adds no line. Together with the repeated null, four calls leave two lines.
    log(readVenueStatus({ ...local, venueSeen: false }));
    assert.deepEqual(lines.map((l) => l.fields), [{ status: "none" }, { mode: "local", selection: "unavailable", reason: "discovery-unavailable", offline: false }]);
  });

  test("the gap status by kept mode", () => {
    // With no kept mode and false as the second argument there is no status to show at all.
    assert.equal(decideGapStatus(null, false), null);
    // Without a kept mode, true selects the cloud. A kept cloud choice is given as the reason even
    // when the second argument is false, and a kept local choice becomes unavailable and does not
    // switch to the cloud.
    assert.deepEqual([decideGapStatus(null, true)?.selection, decideGapStatus("cloud", false)?.reason, decideGapStatus("local", true)?.selection], ["cloud", "cloud-selected", "unavailable"]);
  });
});
