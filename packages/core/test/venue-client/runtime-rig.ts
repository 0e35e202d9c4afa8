// A runtime over a client whose ports answer on virtual time from a script.

import type { VenueClientPorts, VenueGrantOutcome } from "../../src/venue-client/client.ts";
import { VenueClientRuntime } from "../../src/venue-client/runtime.ts";
import type { VenueRuntimeOptions } from "../../src/venue-client/runtime.ts";
import type { VenueStatus } from "../../src/venue-client/status.ts";
import { sameVenueStatus } from "../../src/venue-client/status.ts";
import { RigClient } from "./rig.ts";
import { assertStatusInvariants, rawGrant, rawTarget, SUFFIX, T0 } from "./support.ts";
import { fixedRandomInt, VirtualClock, VirtualScheduler } from "./virtual-time.ts";

export type PortName = "discover" | "checkCertificate" | "probe" | "grant";

export interface ScriptedCall {
  readonly port: PortName;
  readonly at: number;
  readonly signal: AbortSignal;
}

/** Ports that answer after a virtual delay; `hang` keeps a port from answering until its signal aborts. */
export class ScriptedPorts {
  readonly calls: ScriptedCall[] = [];
  /**
   * With one port asked after another, a full cycle takes 50 + 20 + 20 + 50 = 140 ms, so a run of
   * 1000 ms is ample to finish it.
   */
  delayMs: Record<PortName, number> = { discover: 50, checkCertificate: 20, probe: 20, grant: 50 };
  hang = new Set<PortName>();
  private seed = 500;
  /**
   * Looked up and called when the delay ends, not when the port is asked, so a replaced answer
   * also reaches calls already waiting, and times come from the clock at that moment.
   */
  answers: Record<PortName, () => unknown>;
  onCall: ((call: ScriptedCall) => void) | null = null;

  constructor(
    private readonly clock: VirtualClock,
    private readonly scheduler: VirtualScheduler,
  ) {
    this.answers = {
      discover: () => ({ outcome: "found", target: rawTarget(this.clock.utc) }),
      checkCertificate: () => ({ verified: true, validUntilMs: this.clock.utc + 86_400_000 }),
      probe: () => ({ ok: true, lastSyncedAtMs: null }),
      grant: () => this.granted(),
    };
  }

  granted(lifetimeMs = 600000): VenueGrantOutcome {
    // The counter gives successive grants different seeds: the first is 501 % 250 = 1, the next 2,
    // and the values repeat after 250 grants.
    this.seed += 1;
    return { outcome: "granted", grant: rawGrant({ issuedAtMs: Math.floor(this.clock.utc / 1000) * 1000, lifetimeMs, jtiSeed: this.seed % 250 }) };
  }

  /**
   * Records the call and tells onCall before the promise is made, so a test can see a request
   * without advancing the clock.
   */
  private call(port: PortName, signal: AbortSignal): Promise<unknown> {
    const call: ScriptedCall = { port, at: this.clock.mono, signal };
    this.calls.push(call);
    this.onCall?.(call);
    return new Promise((resolve, reject) => {
      let cancel: (() => void) | null = null;
      const onAbort = (): void => {
        cancel?.();
        reject(signal.reason);
      };
      // When the signal is already aborted, cancel is still null: the promise rejects at once and
      // no timer is left behind.
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      // The set is read when the call begins, so adding a port later does not hold back an answer
      // that is already scheduled.
      if (this.hang.has(port)) return;
      cancel = this.scheduler.schedule(() => {
        signal.removeEventListener("abort", onAbort);
        try {
          resolve(this.answers[port]());
        } catch (error) {
          reject(error);
        }
      }, this.delayMs[port]);
    });
  }

  ports(): VenueClientPorts {
    return {
      discover: (_c, signal) => this.call("discover", signal),
      checkCertificate: (_t, signal) => this.call("checkCertificate", signal),
      probe: (_t, signal) => this.call("probe", signal),
      grant: (_c, _t, signal) => this.call("grant", signal),
    };
  }

  /**
   * The bound is inclusive: a call made at exactly `since` counts, and the default counts the
   * whole record.
   */
  count(port: PortName, since = -Infinity): number {
    return this.calls.filter((c) => c.port === port && c.at >= since).length;
  }
}

export class RuntimeRig {
  readonly clock = new VirtualClock(T0);
  readonly scheduler = new VirtualScheduler(this.clock);
  readonly ports = new ScriptedPorts(this.clock, this.scheduler);
  readonly client: RigClient;
  readonly runtime: VenueClientRuntime;
  readonly published: VenueStatus[] = [];

  constructor(options: VenueRuntimeOptions = { reportServerCheck: true }, random = fixedRandomInt(3500)) {
    this.client = new RigClient({ platform: "windows-desktop", certificateSuffix: SUFFIX }, this.ports.ports(), this.clock, random);
    this.runtime = new VenueClientRuntime(this.client, this.scheduler, options);
    // Subscribing delivers a status straight away, so last() has an entry even before start().
    this.runtime.subscribe((s) => {
      assertStatusInvariants(s);
      this.published.push(s);
    });
  }

  last(): VenueStatus {
    const s = this.published.at(-1);
    if (s === undefined) throw new Error("nothing published");
    return s;
  }

  /** Consecutive publications always differ (the first entry is the subscription call). */
  publicationsDiffer(): boolean {
    // Starting at 2 compares entries 1 and 2 first; entry 0 may equal entry 1 without that being a
    // repeated publication.
    for (let i = 2; i < this.published.length; i += 1) if (sameVenueStatus(this.published[i - 1]!, this.published[i]!)) return false;
    return true;
  }
}
