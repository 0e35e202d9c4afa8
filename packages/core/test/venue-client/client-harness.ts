// A venue client over answering fakes of its four ports, whose every status is
// checked against the status invariants.

import { VenueClient } from "../../src/venue-client/client.ts";
import type { VenueClientOptions, VenueClientPorts } from "../../src/venue-client/client.ts";
import type { VenueStatus } from "../../src/venue-client/status.ts";
import type { VenueContext, VenueTarget } from "../../src/venue-client/validation.ts";
import { assertStatusInvariants, FakeClock, rawContext, rawGrant, rawTarget, SUFFIX } from "./support.ts";

/** A client whose every status is checked against the invariants. */
export class CheckedClient extends VenueClient {
  readonly seen: VenueStatus[] = [];
  /**
   * The invariants are checked before the status is recorded, so a status that breaks one throws
   * to whoever asked for it and is not added to seen.
   */
  override status(): VenueStatus {
    const s = super.status();
    assertStatusInvariants(s);
    this.seen.push(s);
    return s;
  }
}

/**
 * One shape serves all four ports, so context and target are optional. The result is unknown so
 * that a test can also script an answer no real port should give.
 */
type Answer = (arg: { context?: VenueContext; target?: VenueTarget; signal: AbortSignal }) => unknown;

export interface PortScript {
  discover: Answer;
  checkCertificate: Answer;
  probe: Answer;
  grant: Answer;
}

export class ClientHarness {
  readonly clock: FakeClock;
  readonly calls: string[] = [];
  /**
   * The reference is fixed but its fields can be replaced: a test swaps one port's answer, and the
   * next call uses the new one.
   */
  readonly script: PortScript;
  readonly client: CheckedClient;
  grantSeed = 1;

  constructor(options: Partial<VenueClientOptions> = {}, clock = new FakeClock()) {
    this.clock = clock;
    // These are functions rather than values so that times are taken from the clock at the moment
    // of the call. The certificate, for example, is valid for one day (86,400,000 ms) from then.
    this.script = {
      discover: () => ({ outcome: "found", target: rawTarget(this.clock.utc) }),
      checkCertificate: () => ({ verified: true, validUntilMs: this.clock.utc + 86_400_000 }),
      probe: () => ({ ok: true, lastSyncedAtMs: this.clock.utc - 5000 }),
      grant: () => ({ outcome: "granted", grant: this.freshGrant() }),
    };
    const ports: VenueClientPorts = {
      discover: (context, signal) => this.answer("discover", { context, signal }),
      checkCertificate: (target, signal) => this.answer("checkCertificate", { target, signal }),
      probe: (target, signal) => this.answer("probe", { target, signal }),
      grant: (context, target, signal) => this.answer("grant", { context, target, signal }),
    };
    // The options are spread last, so a test can override the platform or the suffix. The random
    // source is fixed at 3500 to make every draw repeatable.
    this.client = new CheckedClient({ platform: "windows-desktop", certificateSuffix: SUFFIX, ...options }, ports, this.clock, () => 3500);
  }

  private answer(name: keyof PortScript, arg: Parameters<Answer>[0]): unknown {
    // Logged before the script runs, so a call whose answer throws is still counted.
    this.calls.push(name);
    return this.script[name](arg);
  }

  /** A grant issued now (whole seconds), with a fresh token id each time. */
  freshGrant(lifetimeMs = 600000): Record<string, unknown> {
    // Raised before use, so the first grant has seed 2 and two grants from one harness never share
    // a seed.
    this.grantSeed += 1;
    return rawGrant({ issuedAtMs: Math.floor(this.clock.utc / 1000) * 1000, lifetimeMs, jtiSeed: this.grantSeed });
  }

  withContext(over: Record<string, unknown> = {}): this {
    this.client.setContext(rawContext(over));
    return this;
  }

  /** Runs healthy probes every 5 s for `ms`. */
  async probeFor(ms: number): Promise<void> {
    // A span that is not a multiple of 5000 is rounded up: 12000 gives three probes and moves the
    // clock 15 s. Zero gives none.
    for (let t = 0; t < ms; t += 5000) {
      this.clock.advance(5000);
      await this.client.probe();
    }
  }

  count(name: keyof PortScript): number {
    return this.calls.filter((c) => c === name).length;
  }
}
