// Deterministic representation bytes for store tests: the same item and
// version always give the same bytes, so a read can be checked byte for byte.
import { createHash } from "node:crypto";
import type { MediaDescriptor } from "../../../src/main/media-cache/store/vocabulary.ts";

const cache = new Map<string, Buffer>();

/** The whole representation of `item` at `version`, `length` bytes long. */
export function contentOf(item: string, version: number, length: number): Buffer {
  const key = `${item}/${version}/${length}`;
  let bytes = cache.get(key);
  if (bytes === undefined) {
    bytes = Buffer.alloc(length);
    let block = createHash("sha256").update(key).digest();
    for (let at = 0; at < length; at += block.length) {
      block.copy(bytes, at, 0, Math.min(block.length, length - at));
      block = createHash("sha256").update(block).digest();
    }
    if (cache.size > 256) cache.clear();
    cache.set(key, bytes);
  }
  return bytes;
}

/** The descriptor of `item` at `version`. */
export function descriptorOf(item: string, version: number, length: number, mime = "video/mp4"): MediaDescriptor {
  return { subject: "subject-0123456789abcdef", etag: `"${item}-v${version}"`, length, mime };
}

/** Collects a retained read into one buffer. */
export async function collect(sequence: AsyncIterable<Buffer>): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of sequence) pieces.push(piece);
  return Buffer.concat(pieces);
}
