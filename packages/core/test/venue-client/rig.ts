// A venue client over deferred ports on virtual time.

import type { VenueCertificateCheck, VenueClientOptions, VenueGrantOutcome, VenueRandomInt } from "../../src/venue-client/client.ts";
import type { VenueStatus } from "../../src/venue-client/status.ts";
import { rawContext, rawGrant, rawTarget, SUFFIX, T0 } from "./support.ts";
import { DeferredPorts, drainMicrotasks, fixedRandomInt, VirtualClock } from "./virtual-time.ts";
import { CheckedClient } from "./client-harness.ts";

/** The checked client of the client tests, shared by the runtime rigs. */
export { CheckedClient as RigClient };

export class Rig {
  readonly clock: VirtualClock;
  readonly ports: DeferredPorts;
  readonly client: CheckedClient;
  private seed = 100;

  constructor(options: Partial<VenueClientOptions> = {}, random: VenueRandomInt = fixedRandomInt(3500), clock = new VirtualClock(T0)) {
    this.clock = clock;
    this.ports = new DeferredPorts(clock);
    this.client = new CheckedClient(
      { platform: "windows-desktop", certificateSuffix: SUFFIX, ...options },
      {
        discover: this.ports.make("discover"),
        checkCertificate: this.ports.make("checkCertificate"),
        probe: this.ports.make("probe"),
        grant: this.ports.make("grant"),
      },
      clock,
      random,
    );
  }

  withContext(over: Record<string, unknown> = {}): this {
    this.client.setContext(rawContext(over));
    return this;
  }

  found(over: Record<string, unknown> = {}): unknown {
    return { outcome: "found", target: rawTarget(this.clock.utc, over) };
  }
  verified(): VenueCertificateCheck {
    return { verified: true, validUntilMs: this.clock.utc + 86_400_000 };
  }
  healthy(): unknown {
    return { ok: true, lastSyncedAtMs: this.clock.utc - 1000 };
  }
  granted(lifetimeMs = 600000, seed?: number): VenueGrantOutcome {
    this.seed += 1;
    return { outcome: "granted", grant: rawGrant({ issuedAtMs: Math.floor(this.clock.utc / 1000) * 1000, lifetimeMs, jtiSeed: seed ?? this.seed }) };
  }

  /** Answers the latest pending call of `port` once the client has reached it. */
  async answer(port: string, value: unknown): Promise<void> {
    await drainMicrotasks();
    this.ports.last(port).resolve(value);
    await drainMicrotasks();
  }

  async fail(port: string): Promise<void> {
    await drainMicrotasks();
    this.ports.last(port).reject(new Error(`${port} down`));
    await drainMicrotasks();
  }

  /** Answers every pending call that is still listened to with a good answer (or `grant` for grant requests), until none is left. */
  async settleRest(grant?: unknown): Promise<void> {
    for (let i = 0; i < 20; i += 1) {
      await drainMicrotasks();
      const open = this.ports.pending().filter((c) => !c.signal.aborted);
      if (open.length === 0) return;
      for (const c of open) {
        if (c.port === "discover") c.resolve(this.found());
        else if (c.port === "checkCertificate") c.resolve(this.verified());
        else if (c.port === "probe") c.resolve(this.healthy());
        else c.resolve(grant ?? this.granted());
      }
    }
  }

  /** A full cycle to local-ready: found, verified, healthy, granted. */
  async acquire(options: { found?: unknown; grant?: unknown; onlyWhenDue?: boolean } = {}): Promise<VenueStatus> {
    const done = this.client.refresh(undefined, options.onlyWhenDue ?? false);
    await this.answer("discover", options.found ?? this.found());
    await this.answer("checkCertificate", this.verified());
    await this.answer("probe", this.healthy());
    if (this.ports.pending("grant").length > 0) await this.answer("grant", options.grant ?? this.granted());
    return done;
  }

  /** One health-lane probe answered healthy (or with `answer`). */
  async probe(answer: unknown = this.healthy()): Promise<VenueStatus> {
    const done = this.client.probe();
    await this.answer("checkCertificate", this.verified());
    await this.answer("probe", answer);
    return done;
  }

  /** Healthy probes every 5 s for `ms`. */
  async probeFor(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 5000) {
      this.clock.advance(5000);
      await this.probe();
    }
  }
}
