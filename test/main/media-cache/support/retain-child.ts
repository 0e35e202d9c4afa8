// A process that retains chunks into a store folder until it is killed. It
// prints "ready" once the store is open, so the killer can aim at the writes.
import { AccountMediaStore } from "../../../../src/main/media-cache/store/account-media-store.ts";
import { CHUNK_ITEMS, chunkPlan, KILL_KEY } from "./kill-plan.ts";
import { contentOf, descriptorOf } from "./content.ts";
import { createFakeWrapper } from "./fake-wrapper.ts";

const [folder, seedText] = process.argv.slice(2);
if (folder === undefined || seedText === undefined) throw new Error("usage: retain-child <folder> <seed>");
const store = new AccountMediaStore(folder, createFakeWrapper(KILL_KEY));
await store.ready;
const plan = chunkPlan(Number(seedText));

async function readThrough(id: string, start: number, end: number): Promise<void> {
  try {
    for await (const piece of store.read(id, { start, end }, () => true)) piece.fill(0);
  } catch (error) {
    // A read that meets a purge or a replaced entry ends early; only what reaches the disk is under test.
    void error;
  }
}
process.stdout.write("ready\n");
for (;;) {
  const step = plan();
  const item = CHUNK_ITEMS[step.item]!;
  if (step.kind === "purge") {
    await store.purge(item.id);
    continue;
  }
  if (step.kind === "read") {
    // Not awaited: its touch is queued among the chunks and shares their index writes.
    const part = store.entry(item.id)?.parts[0];
    if (part !== undefined) void readThrough(item.id, part.start, part.end);
    continue;
  }
  if (step.kind === "limit") {
    await store.limit(step.limit);
    continue;
  }
  const content = contentOf(item.name, step.version, item.length);
  const admitted = store.retain(item.id, descriptorOf(item.name, step.version, item.length), step.start, content.subarray(step.start, step.start + step.size));
  // A refused chunk means the queue is full: let it drain before offering more.
  if (!admitted || step.flush) await store.flush();
}
