/*
 * Fills two stores on one rig's disk, changes chunk files of the first behind its back and checks
 * what its reads then give. Random lists of one to three tampers are applied in order, so a later
 * one works on what an earlier one left. The parts are read twice, first through the store that
 * was open all along and then through a reopened one, since opening compares file sizes and may
 * drop coverage. The second store only supplies foreign files.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import fc from "fast-check";
import type { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import type { RetainedPart } from "../../../src/main/media-cache/store/retention-index.ts";
import { readChecked } from "./support/claims.ts";
import { contentOf, descriptorOf } from "./support/content.ts";
import { hexId, memoryRig, STORE_PATH, type MemoryRig } from "./support/memory-store.ts";

const OTHER_PATH = "/data/accounts/other/image-cache";
const LENGTH = 4000;
const ITEMS = [
  { id: hexId(1), name: "a" },
  { id: hexId(2), name: "b" },
];

interface Placed {
  readonly item: number;
  readonly part: RetainedPart;
}

async function filled(rig: MemoryRig, path: string): Promise<{ store: AccountMediaStore; placed: Placed[] }> {
  const store = rig.open(path);
  await store.ready;
  for (const item of ITEMS) {
    for (let start = 0; start < LENGTH; start += 1000) {
      store.retain(item.id, descriptorOf(item.name, 1, LENGTH), start, contentOf(item.name, 1, LENGTH).subarray(start, start + 1000));
    }
  }
  await store.flush();
  const placed = ITEMS.flatMap((item, n) => store.entry(item.id)!.parts.map((part) => ({ item: n, part })));
  return { store, placed };
}

type Tamper =
  | { kind: "swap"; a: number; b: number }
  | { kind: "copy"; from: number; to: number }
  | { kind: "truncate"; at: number; by: number }
  | { kind: "flip"; at: number; byte: number }
  | { kind: "foreign-chunk"; from: number; to: number }
  | { kind: "foreign-index" };

/**
 * Two items of 4000 bytes in parts of 1000 give eight placed files, 0 to 3 of `a` and 4 to 7 of
 * `b`. A change to `LENGTH` or `ITEMS` must change this range too, since the test indexes `placed`
 * without a check.
 */
const slot = fc.integer({ min: 0, max: 7 });
const tamper: fc.Arbitrary<Tamper> = fc.oneof(
  fc.record({ kind: fc.constant("swap" as const), a: slot, b: slot }),
  fc.record({ kind: fc.constant("copy" as const), from: slot, to: slot }),
  fc.record({ kind: fc.constant("truncate" as const), at: slot, by: fc.integer({ min: 1, max: 1100 }) }),
  fc.record({ kind: fc.constant("flip" as const), at: slot, byte: fc.integer({ min: 0, max: 1027 }) }),
  fc.record({ kind: fc.constant("foreign-chunk" as const), from: slot, to: slot }),
  fc.constant({ kind: "foreign-index" as const }),
);

test("swapped, copied, truncated, flipped and foreign files are refused and never served", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(tamper, { minLength: 1, maxLength: 3 }), async (tampers) => {
      const rig = memoryRig(11);
      const { store, placed } = await filled(rig, STORE_PATH);
      const other = await filled(rig, OTHER_PATH);
      const file = (p: Placed, base = STORE_PATH) => join(base, p.part.file);
      const original = new Map(placed.map((p) => [p.part.file, rig.disk.readFile(file(p))!]));
      const indexPath = join(STORE_PATH, "index.bin");
      for (const t of tampers) {
        switch (t.kind) {
          case "swap": {
            const [a, b] = [placed[t.a]!, placed[t.b]!];
            const bytesA = rig.disk.readFile(file(a))!;
            rig.disk.writeFile(file(a), rig.disk.readFile(file(b))!);
            rig.disk.writeFile(file(b), bytesA);
            break;
          }
          case "copy":
            rig.disk.writeFile(file(placed[t.to]!), rig.disk.readFile(file(placed[t.from]!))!);
            break;
          case "truncate": {
            const bytes = rig.disk.readFile(file(placed[t.at]!))!;
            // After an earlier cut, `by` can exceed what is left. The clamp then empties the file;
            // a negative end would make `subarray` count from the back.
            rig.disk.writeFile(file(placed[t.at]!), bytes.subarray(0, Math.max(0, bytes.length - t.by)));
            break;
          }
          case "flip": {
            const bytes = rig.disk.readFile(file(placed[t.at]!))!;
            // The remainder keeps the offset inside a file already cut short: byte 1027 of 500
            // becomes 27. For an empty file it is NaN, where a typed array ignores the write, so
            // nothing changes.
            bytes[t.byte % bytes.length]! ^= 0x40;
            rig.disk.writeFile(file(placed[t.at]!), bytes);
            break;
          }
          case "foreign-chunk":
            rig.disk.writeFile(file(placed[t.to]!), rig.disk.readFile(file(other.placed[t.from]!, OTHER_PATH))!);
            break;
          case "foreign-index":
            // Applied once the open store is done: its own writes would replace it.
            break;
        }
      }
      // Decided by the bytes and not by the tampers, because those can cancel out: a slot swapped
      // with itself, or the same flip done twice, leaves the original bytes, which must still be
      // served.
      const changed = (p: Placed) => !rig.disk.readFile(file(p))!.equals(original.get(p.part.file)!);

      // The open store, before any reopening.
      for (const p of placed) {
        const item = ITEMS[p.item]!;
        const failure = await readChecked(store, item.id, { start: p.part.start, end: p.part.end }, contentOf(item.name, 1, LENGTH));
        if (changed(p)) assert.equal(failure?.reason, "auth", `tampered ${p.part.start} of ${item.name} was refused`);
        else assert.equal(failure, null);
      }
      await store.flush();
      store.lock();
      other.store.lock();
      const foreignIndex = tampers.some((t) => t.kind === "foreign-index");
      if (foreignIndex) rig.disk.writeFile(indexPath, rig.disk.readFile(join(OTHER_PATH, "index.bin"))!);

      // A reopening: a foreign index fails it; otherwise unfit files lose their coverage, the rest is refused.
      const reopened = rig.open(STORE_PATH);
      if (foreignIndex) {
        await assert.rejects(reopened.ready, /unable to authenticate/);
        // A store whose index was refused takes nothing new either. The checks by part below need
        // an opened store, so the run ends here.
        assert.equal(reopened.retain(ITEMS[0]!.id, descriptorOf("a", 1, LENGTH), 0, Buffer.alloc(1)), false);
        return;
      }
      await reopened.ready;
      for (const p of placed) {
        const item = ITEMS[p.item]!;
        const failure = await readChecked(reopened, item.id, { start: p.part.start, end: p.part.end }, contentOf(item.name, 1, LENGTH));
        const size = rig.disk.readFile(file(p))?.length;
        // Size is tested first because a shortened file is also a changed one. A part indexed with
        // 1028 bytes and cut by 28 has 1000 left and loses its coverage on opening; a change that
        // keeps the size, such as a swap, stays covered and fails on reading.
        if (size !== undefined && size !== p.part.bytes) assert.equal(failure?.message, "Missing cache coverage");
        else if (changed(p)) assert.equal(failure?.reason, "auth");
        else assert.equal(failure, null);
      }
    }),
    { seed: 777, numRuns: 50 },
  );
});
