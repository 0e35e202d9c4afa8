/*
 * Checks how a failed request's error is turned into a numeric code and a name, both for errors
 * that carry the name in their message and for those that carry a system code in their cause.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readLoadError } from "../../src/platform/windows/load-errors.ts";
import { BLOCKED_BY_CLIENT, UNKNOWN_URL_SCHEME } from "../../src/platform/session/session.ts";

test("a failed request reads as the load error it names; a refused certificate keeps its own error", () => {
  // Node's fetch reports network failures this way: a general TypeError, with the system code on
  // its cause.
  const refused = (code: string) => new TypeError("fetch failed", { cause: Object.assign(new Error(code), { code }) });
  // Revoked certificates share the authority error, -202. An unlisted net error and a value that
  // is no Error both fall back to -2.
  const cases: [unknown, number, string][] = [
    [new TypeError(BLOCKED_BY_CLIENT), -20, "ERR_BLOCKED_BY_CLIENT"],
    [new TypeError(UNKNOWN_URL_SCHEME), -302, "ERR_UNKNOWN_URL_SCHEME"],
    [new TypeError("net::ERR_CERT_AUTHORITY_INVALID"), -202, "ERR_CERT_AUTHORITY_INVALID"],
    [new TypeError("net::ERR_CERT_DATE_INVALID"), -201, "ERR_CERT_DATE_INVALID"],
    [new TypeError("net::ERR_CERT_COMMON_NAME_INVALID"), -200, "ERR_CERT_COMMON_NAME_INVALID"],
    [new TypeError("net::ERR_CERT_REVOKED"), -202, "ERR_CERT_AUTHORITY_INVALID"],
    [refused("ECONNREFUSED"), -102, "ERR_CONNECTION_REFUSED"],
    [refused("ENOTFOUND"), -105, "ERR_NAME_NOT_RESOLVED"],
    [new TypeError("net::ERR_FILE_NOT_FOUND"), -2, "ERR_FAILED"],
    ["plain text", -2, "ERR_FAILED"],
  ];
  for (const [error, code, name] of cases) assert.deepEqual(readLoadError(error), { code, name }, String(error instanceof Error ? error.message : error));
});
