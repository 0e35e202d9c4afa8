// Strict UTF-8 decoding for network bodies: an invalid sequence throws, and a
// leading byte-order mark is kept in the text (not stripped) so that the JSON
// readers after it refuse it.

const STRICT_DECODER = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const BOM_SKIPPING_DECODER = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/** Decodes bytes as strict UTF-8 keeping any byte-order mark; throws on an invalid sequence. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return STRICT_DECODER.decode(bytes);
}

/** Decodes bytes as strict UTF-8, skipping one leading byte-order mark; throws on an invalid sequence. */
export function decodeStrictUtf8SkippingBom(bytes: Uint8Array): string {
  return BOM_SKIPPING_DECODER.decode(bytes);
}
