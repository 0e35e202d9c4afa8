// Reply frames from a role pipe, and the value forms the envelopes carry. A
// reply is untrusted bytes from another process: it is capped, decoded as
// strict UTF-8 and scanned by the strict JSON reader before anything reads it.
export { isPositiveInt32 } from "@ov/desktop-bridge/roles";
import { GUID, guidRule } from "@ov/desktop-bridge/roles";
import { scanStrictJson } from "@ov/base/strict-json";
import { decodeStrictUtf8 } from "@ov/core/venue-client/strict-utf8";
import { readExactRecord } from "@ov/base/own-record";
import { fail, type RoleChannelReason } from "./role-channel-error.ts";

/** The largest reply frame accepted, in bytes. */
export const MAX_REPLY_BYTES = 4096;
// The top-level value is the first level; a container on the fifth is refused.
const MAX_LEVELS = 4;

/** Thrown by `parseChannelReply`; the connection turns it into its stage's "parse" reason. */
export class ChannelReplyRefused extends Error {
  constructor() {
    super("Role channel reply refused");
    this.name = "ChannelReplyRefused";
  }
}

/** True for a frame length the channel accepts: 1 to 4096 bytes. */
export function isReplyLength(bytes: Uint8Array): boolean {
  return bytes.length >= 1 && bytes.length <= MAX_REPLY_BYTES;
}

/** The parsed JSON value of an acceptable reply frame; throws ChannelReplyRefused for anything else. */
export function parseChannelReply(bytes: Uint8Array): unknown {
  if (!isReplyLength(bytes)) throw new ChannelReplyRefused();
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) throw new ChannelReplyRefused();
  let text: string;
  try {
    text = decodeStrictUtf8(bytes);
  } catch {
    // An ill-formed sequence: the frame is refused as a whole.
    throw new ChannelReplyRefused();
  }
  try {
    return scanStrictJson(text, { maxOpenContainers: MAX_LEVELS, duplicateKeys: "refuse" });
  } catch {
    // Grammar, a duplicate key or nesting past four levels: all refuse alike.
    throw new ChannelReplyRefused();
  }
}

/** The value itself when it is an object whose own keys are exactly `fields`, each a data member; else throws RoleChannelError `reason`. */
export function shape(value: unknown, fields: readonly string[], reason: RoleChannelReason): Readonly<Record<string, unknown>> {
  if (readExactRecord(value, fields) === null) fail(reason);
  return value as Readonly<Record<string, unknown>>;
}

/** A lower-case GUID other than the nil GUID. */
export const isUuid = guidRule(GUID);

const NONCE = /^[A-Za-z0-9+/]{43}=$/;

/** Canonical standard base64 of exactly 32 bytes (the spare low bits of the last character zero). */
export function isNonce(value: unknown): value is string {
  if (typeof value !== "string" || !NONCE.test(value)) return false;
  const bytes = Buffer.from(value, "base64");
  const canonical = bytes.length === 32 && bytes.toString("base64") === value;
  bytes.fill(0);
  return canonical;
}

/** An integer from 1 to 2147483647. */
