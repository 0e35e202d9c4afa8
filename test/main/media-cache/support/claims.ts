// Checks that what a store claims to cover reads back exactly, and that what
// it does not claim is refused without a byte, for stores whose items carry
// the deterministic test content.
import assert from "node:assert/strict";
import type { AccountMediaStore } from "../../../../src/main/media-cache/store/account-media-store.ts";
import { RetainedReadError } from "../../../../src/main/media-cache/store/retained-read-error.ts";
import { contentOf, descriptorOf } from "./content.ts";

export interface TestItem {
  /** The store id. */
  readonly id: string;
  /** The content name. */
  readonly name: string;
}

/** Coverage by store id: the etag and the merged inclusive intervals. */
export type Coverage = Map<string, { readonly etag: string; readonly intervals: readonly (readonly [number, number])[] }>;

function merge(parts: readonly { start: number; end: number }[]): [number, number][] {
  const sorted = [...parts].sort((a, b) => a.start - b.start);
  const out: [number, number][] = [];
  for (const part of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && part.start <= last[1] + 1) last[1] = Math.max(last[1], part.end);
    else out.push([part.start, part.end]);
  }
  return out;
}

function versionOf(name: string, etag: string): number {
  const match = new RegExp(`^"${name}-v(\\d+)"$`).exec(etag);
  assert.ok(match, `unexpected etag ${etag}`);
  return Number(match[1]);
}

/** Reads a range, checking every byte handed over; answers the failure, if any. */
export async function readChecked(
  store: AccountMediaStore,
  id: string,
  range: { start: number; end: number },
  expected: Buffer | null,
): Promise<RetainedReadError | null> {
  let position = range.start;
  try {
    for await (const piece of store.read(id, range, () => true)) {
      assert.ok(expected !== null, "bytes were served for an item without content");
      assert.deepEqual(piece, expected.subarray(position, position + piece.length), `wrong bytes at ${position}`);
      position += piece.length;
    }
  } catch (error) {
    assert.ok(error instanceof RetainedReadError, `unexpected ${String(error)}`);
    return error;
  }
  assert.equal(position, range.end + 1, "a read ended without delivering its range");
  return null;
}

/**
 * Every claimed interval reads back exactly; the byte after each interval and
 * unknown items are refused with "missing" before anything is handed over.
 * With `strict`, a claimed range must read (no disk faults are expected).
 */
export async function checkClaims(store: AccountMediaStore, items: readonly TestItem[], strict = true): Promise<Coverage> {
  const coverage: Coverage = new Map();
  for (const item of items) {
    const entry = store.entry(item.id);
    if (entry === undefined) {
      const failure = await readChecked(store, item.id, { start: 0, end: 0 }, null);
      assert.equal(failure?.reason, "missing");
      continue;
    }
    const version = versionOf(item.name, entry.etag);
    const content = contentOf(item.name, version, entry.length);
    const descriptor = descriptorOf(item.name, version, entry.length);
    const intervals = merge(entry.parts);
    for (const [start, end] of intervals) {
      assert.equal(store.covers(item.id, descriptor, { start, end }), true);
      const failure = await readChecked(store, item.id, { start, end }, content);
      if (strict) assert.equal(failure, null, `claimed ${start}-${end} of ${item.name} did not read: ${String(failure)}`);
      if (end + 1 < entry.length) {
        assert.equal(store.covers(item.id, descriptor, { start, end: end + 1 }), false);
        const gap = await readChecked(store, item.id, { start, end: end + 1 }, content);
        assert.equal(gap?.message, "Missing cache coverage");
      }
    }
    coverage.set(item.id, { etag: entry.etag, intervals });
  }
  return coverage;
}

/** Part of `after` that `before` covered: both equal for every id in `ids`. */
export function assertSameCoverage(before: Coverage, after: Coverage, ids: Iterable<string>, what: string): void {
  for (const id of ids) {
    assert.deepEqual(after.get(id), before.get(id), `${what}: coverage of ${id.slice(-4)}`);
  }
}

/** Every interval of `inner` lies inside an interval of `outer` for the same etag. */
export function assertCoveredBy(inner: Coverage, outer: Coverage, ids: Iterable<string>, what: string): void {
  for (const id of ids) {
    const small = inner.get(id);
    if (small === undefined) continue;
    const big = outer.get(id);
    assert.ok(big !== undefined && big.etag === small.etag, `${what}: ${id.slice(-4)} lost`);
    for (const [start, end] of small.intervals) {
      assert.ok(big.intervals.some(([s, e]) => s <= start && end <= e), `${what}: ${id.slice(-4)} lost ${start}-${end}`);
    }
  }
}
