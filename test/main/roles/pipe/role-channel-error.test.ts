/*
 * Pins the rules that reduce failures to short reason strings: addonReason for errors from the
 * native addon, signalReason for a fired abort signal, channelReason for whatever a caller caught.
 * What addonReason and channelReason do not recognise becomes native, so free text from an error
 * does not end up in a reason.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  addonReason,
  channelReason,
  fail,
  RoleChannelError,
  signalReason,
} from "../../../../src/main/roles/pipe/role-channel-error.ts";

const withCode = (code: unknown): Error => Object.assign(new Error("addon"), { code });

test("an addon code is kept only as a listed word, a colon and 1 to 10 digits", () => {
  // 4294967295, the largest unsigned 32-bit value, has ten digits and just fits; the eleven digits
  // of io:12345678901 below do not.
  const kept = ["io:233", "args:1", "registry:2", "registryValue:13", "open:2", "process:87", "verify:5", "timeout:258", "closed:1", "frame:0", "internal:4294967295"];
  for (const code of kept) assert.equal(addonReason(withCode(code)), code);
  const native: unknown[] = [withCode("io"), withCode("io:"), withCode("io:12345678901"), withCode("disk:5"), withCode("IO:5"), withCode("io:5 "), withCode(233), new Error("no code"), "io:233", null];
  for (const error of native) assert.equal(addonReason(error), "native", String(error instanceof Error ? (error as Error & { code?: unknown }).code : error));
  const getter = new Error("getter");
  // The getter would return a well-formed code, yet it reads as native: code has to be a plain
  // data property.
  Object.defineProperty(getter, "code", { get: () => "io:1" });
  assert.equal(addonReason(getter), "native");
});

test("a signal that ran out of time reads as timeout, any other abort as aborted", () => {
  const timedOut = new AbortController();
  // AbortSignal.timeout aborts with a DOMException of this name, so the name tells a time-out from
  // other aborts.
  timedOut.abort(new DOMException("late", "TimeoutError"));
  assert.equal(signalReason(timedOut.signal), "timeout");
  const plain = new AbortController();
  plain.abort();
  assert.equal(signalReason(plain.signal), "aborted");
  const named = new AbortController();
  named.abort(new DOMException("stop", "AbortError"));
  assert.equal(signalReason(named.signal), "aborted");
});

test("the channel error carries its reason under one fixed message; any other error is native", () => {
  assert.throws(() => fail("reply:refused"), (e: unknown) => e instanceof RoleChannelError && e.message === "Role channel unavailable" && e.reason === "reply:refused");
  assert.equal(channelReason(new RoleChannelError("noHelper")), "noHelper");
  // The message matches but the class does not, and the class decides.
  assert.equal(channelReason(new Error("Role channel unavailable")), "native");
  assert.equal(channelReason("text"), "native");
});
