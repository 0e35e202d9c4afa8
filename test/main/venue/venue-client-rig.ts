// The packaged venue client against the venue-client API stand-in: a fake
// venue account seam, a recording logger, a manual clock, the API's answers
// (context, discovery, grant, mapping) and the helpers to wait for real I/O.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../../src/main/logger.ts";
import { startPackagedVenueClient, urlsAt } from "../../../src/main/venue/venue-client-runtime.ts";
import type { PackagedVenueClientDeps, VenueAccountPort, VenueClientHandle } from "../../../src/main/venue/venue-client-runtime.ts";
import { rawGrant, VENUE_ID } from "../../../packages/core/test/venue-client/support.ts";
import { startApiServer } from "./api-server.ts";
import type { ApiServer } from "./api-server.ts";
import { ManualScheduler } from "./manual-scheduler.ts";

export { VENUE_ID };
export const USER_ID = 41;
export const MEMBER_ID = 7;

/** The venue account seam as the native services would feed it. */
export class FakeAccount implements VenueAccountPort {
  private current: { token: string; userId: number; memberId: number; sessionId: string } | null = null;
  private readonly listeners = new Set<() => void>();
  private sessions = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  bearer(): string | null {
    return this.current?.token ?? null;
  }

  session() {
    const c = this.current;
    return c === null ? null : Object.freeze({ userId: c.userId, memberId: c.memberId, sessionId: c.sessionId });
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  signIn(token = "access-token-1", userId = USER_ID, memberId = MEMBER_ID): void {
    this.sessions += 1;
    this.current = { token, userId, memberId, sessionId: `00000000-0000-4000-8000-${String(this.sessions).padStart(12, "0")}` };
    for (const l of [...this.listeners]) l();
  }

  signOut(): void {
    this.current = null;
    for (const l of [...this.listeners]) l();
  }
}

export interface LogLine {
  readonly level: "info" | "warn";
  readonly message: string;
  readonly fields: unknown;
}

export function recordingLogger(): { logger: Pick<Logger, "info" | "warn">; lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    logger: {
      info: (message: string, fields?: unknown) => void lines.push({ level: "info", message, fields }),
      warn: (message: string, fields?: unknown) => void lines.push({ level: "warn", message, fields }),
    },
  };
}

export const contextBody = (over: Record<string, unknown> = {}) => ({
  v: 2,
  venueId: VENUE_ID,
  deploymentIssuer: "prod-eu",
  userId: USER_ID,
  memberId: MEMBER_ID,
  saleIds: [11, 12],
  venueName: "Ring Side",
  ...over,
});

/** The grant answer for the signed-in context, issued now. */
export function grantBody(nowMs: number): Record<string, unknown> {
  const issuedAtMs = Math.floor(nowMs / 1000) * 1000;
  const raw = rawGrant({ issuedAtMs, lifetimeMs: 600_000 });
  return { grant: raw.token, issuedAt: issuedAtMs / 1000, expiresAt: (raw.expiresAtMs as number) / 1000 };
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Routes of the API stand-in by path (without query); unknown paths answer 404. */
export function routes(table: Record<string, Route>): Route {
  return (req, res) => {
    const path = (req.url ?? "").split("?")[0] ?? "";
    const route = table[path];
    if (route !== undefined) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  };
}

export interface ClientRig {
  readonly api: ApiServer;
  readonly account: FakeAccount;
  readonly scheduler: ManualScheduler;
  readonly lines: LogLine[];
  readonly handle: VenueClientHandle;
  close(): Promise<void>;
}

export async function startClientRig(over: Partial<PackagedVenueClientDeps> = {}, certificateSuffix = "venue.test-ca.example"): Promise<ClientRig> {
  const api = await startApiServer();
  const account = new FakeAccount();
  const scheduler = new ManualScheduler(Date.now());
  const { logger, lines } = recordingLogger();
  const handle = startPackagedVenueClient({
    variant: "prod",
    machine: true,
    account,
    logger,
    stills: true,
    documents: true,
    scheduler,
    urls: urlsAt(api.origin, certificateSuffix),
    platform: "windows-desktop",
    ...over,
  });
  return {
    api,
    account,
    scheduler,
    lines,
    handle,
    close: async () => {
      handle.dispose();
      await api.close();
    },
  };
}

/** Waits for real I/O until `test` holds; fails after 30 s of real time (a loaded machine is slow, a lost wake never ends). */
export async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 30000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export const messages = (lines: readonly LogLine[], message: string): unknown[] => lines.filter((l) => l.message === message).map((l) => l.fields);
