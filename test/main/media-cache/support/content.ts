// Deterministic representation bytes for store tests: the same item and
// version always give the same bytes, so a read can be checked byte for byte.
import { createCipheriv, createHash } from "node:crypto";
import type { MediaDescriptor } from "../../../../src/main/media-cache/store/vocabulary.ts";

const cache = new Map<string, Buffer>();

/** The whole representation of `item` at `version`, `length` bytes long. */
export function contentOf(item: string, version: number, length: number): Buffer {
  const key = `${item}/${version}/${length}`;
  let bytes = cache.get(key);
  if (bytes === undefined) {
    // A keystream of AES-256-CTR under a key named by the item: fast and unique per item and version.
    const cipher = createCipheriv("aes-256-ctr", createHash("sha256").update(key).digest(), Buffer.alloc(16));
    bytes = cipher.update(Buffer.alloc(length));
    if (cache.size > 64) cache.clear();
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
