// Operation payloads as bytes. A secret (pairing code, gateway token) is copied
// between two fixed pieces and never becomes a JavaScript string, so the one
// buffer that holds it can be zero-filled once the exchange is done.
const encoder = new TextEncoder();

/** The bytes of a payload that carries no secret. */
export function plainPayload(value: Readonly<Record<string, string | number | boolean>>): Uint8Array {
  return encoder.encode(JSON.stringify(value));
}

/** `head`, the secret bytes and `tail` in one new buffer; the two pieces are zero-filled here. */
export function secretPayload(head: string, secret: Uint8Array, tail: string): Uint8Array {
  const before = encoder.encode(head);
  const after = encoder.encode(tail);
  const payload = new Uint8Array(before.length + secret.length + after.length);
  payload.set(before, 0);
  payload.set(secret, before.length);
  payload.set(after, before.length + secret.length);
  before.fill(0);
  after.fill(0);
  return payload;
}
