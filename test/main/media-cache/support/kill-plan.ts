// What the killed retaining process does, step by step from a seed, shared
// with the test that checks the folder after each kill.
import { seeded } from "./fault-file-system.ts";
import { hexId } from "./memory-store.ts";

export const KILL_KEY = Buffer.alloc(32, 0x5a);
const MIB = 1048576;

/** Items of a few sizes; kept small so that each kill's check reads little. */
export const CHUNK_ITEMS = [
  { id: hexId(1), name: "k0", length: MIB + 5 },
  { id: hexId(2), name: "k1", length: 700000 },
  { id: hexId(3), name: "k2", length: 300017 },
  { id: hexId(4), name: "k3", length: 100000 },
] as const;

export type KillStep =
  | { kind: "retain"; item: number; version: number; start: number; size: number; flush: boolean }
  | { kind: "purge"; item: number }
  | { kind: "read"; item: number }
  | { kind: "limit"; item: number; limit: number };

/** An endless seeded plan of retains with the odd purge, limit change and read (whose touch shares index writes). */
export function chunkPlan(seed: number): () => KillStep {
  const next = seeded(seed);
  return () => {
    const item = Math.floor(next() * CHUNK_ITEMS.length);
    const roll = next();
    if (roll < 0.03) return { kind: "purge", item };
    if (roll < 0.06) return { kind: "limit", item, limit: next() < 0.5 ? 10000000 : 5000000000 };
    if (roll < 0.12) return { kind: "read", item };
    const length = CHUNK_ITEMS[item]!.length;
    const start = Math.floor(next() * length);
    const size = Math.max(1, Math.min(length - start, Math.floor(next() * MIB / 4)));
    return { kind: "retain", item, version: next() < 0.9 ? 1 : 2, start, size, flush: next() < 0.3 };
  };
}
