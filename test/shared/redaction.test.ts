import { test } from "node:test";
import assert from "node:assert/strict";
import { redactLogMessage, redactUrl } from "../../src/shared/redaction.ts";

const table: [name: string, input: string, output: string][] = [
  [
    "credentials, fragment and a repeated query name",
    "GET https://user:pw@Host.Example:443/a?a=1&a=2&b=3#frag done",
    "GET https://host.example/a?a=%5Bredacted%5D&b=%5Bredacted%5D done",
  ],
  ["named values read plain, others encoded", "https://h.example/p?token=x&mode=y", "https://h.example/p?token=[redacted]&mode=%5Bredacted%5D"],
  ["product link to recover", "open ostrevane://recover/abc/def?x=1", "open ostrevane://recover/[redacted]?x=%5Bredacted%5D"],
  ["dev product link to REPORT-SHARE", "ostrevane-dev://REPORT-SHARE/zz", "ostrevane-dev://REPORT-SHARE/[redacted]"],
  ["share segment in a path", "https://h.example/report-share/abc/view", "https://h.example/report-share/[redacted]/view"],
  ["a product link to recover without a path", "ostrevane://Recover", "ostrevane://Recover/[redacted]"],
  ["a product link on another host keeps the segment rule", "ostrevane://open/x/recover/abc", "ostrevane://open/x/recover/[redacted]"],
  ["the scan resumes after the replaced segment", "https://h.example/report-share/recover/view", "https://h.example/report-share/[redacted]/view"],
  ["recover as the very last segment", "https://h.example/x/Recover", "https://h.example/x/Recover"],
  ["a web URL with the host recover is caught by the bare path rule", "https://recover/abc", "https://recover/[redacted]"],
  ["recover as the last segment with a slash", "https://h.example/x/recover/", "https://h.example/x/recover/"],
  ["bare share path in free text", "moved /Report-Share/abc123 away", "moved /Report-Share/[redacted] away"],
  ["lone opening bracket as host", "see https://[ and more", "see [invalid URL] and more"],
  ["bearer in any case", "header bEaReR abc.def", "header bEaReR [redacted]"],
  ["bearer keeps its white space", "BEARER \t abc\"x", "BEARER \t [redacted]\"x"],
  ["bearer without a token stays", "Bearer \"\"", "Bearer \"\""],
  ["a signed token in free text", "id eyJhbGciOi.eyJzdWIi.c2ln ok", "id [redacted] ok"],
  ["a token needs three parts", "eyJhbGc.eyJzdWI", "eyJhbGc.eyJzdWI"],
  ["capital EYJ is not a token", "EYJhbG.x.y", "EYJhbG.x.y"],
  ["a fourth token part stays behind the marker", "t=eyJhbGc.eyJzdWI.sig.four", "t=[redacted].four"],
  ["trailing punctuation belongs to the run", "(see https://h.example/a?q=1.)", "(see https://h.example/a?q=%5Bredacted%5D)"],
  ["a trailing full stop stays in the path", "at https://h.example/a. Then", "at https://h.example/a. Then"],
  ["empty named value", "x?sig=&a=1", "x?sig=[redacted]&a=1"],
  ["named values in any case, encoded marker made plain", "https://h.example/?Access_Token=a&SV=b&refresh_token=c&share=d", "https://h.example/?Access_Token=[redacted]&SV=[redacted]&refresh_token=[redacted]&share=[redacted]"],
  ["a named value in free text ends at a quote", "q='?token=abc' done", "q='?token=[redacted]' done"],
  ["credentials and fragment of a product link", "ostrevane://u:p@open/x#frag", "ostrevane://open/x"],
  ["a run ends at a closing angle bracket", "<https://u@h.example/a>", "<https://h.example/a>"],
  ["a default port is dropped, others stay", "http://h.example:80/ https://h.example:8443/", "http://h.example/ https://h.example:8443/"],
  ["an empty run after the scheme", "see https:// then", "see [invalid URL] then"],
  ["query without parameters keeps its text", "https://h.example/?", "https://h.example/?"],
  ["empty web path becomes a slash", "https://H.example", "https://h.example/"],
  ["names are form-encoded", "https://h.example/?a%20b=1", "https://h.example/?a+b=%5Bredacted%5D"],
  ["a rule may match across the message and fields seam", 'Fetch failed {"auth":"Bearer abc"}', 'Fetch failed {"auth":"Bearer [redacted]"}'],
];

test("redaction table", () => {
  for (const [name, input, output] of table) assert.equal(redactLogMessage(input), output, name);
});

test("redactUrl leaves bearer and token stages to the log redaction", () => {
  assert.equal(redactUrl("Bearer abc"), "Bearer abc");
  assert.equal(redactUrl("https://h.example/?token=1"), "https://h.example/?token=[redacted]");
});

test("redaction is total on hostile text", () => {
  for (const input of ["https://", "ostrevane://", "http://%zz", "https://a b", "\u0000https://x/\u0000", "https://x/".repeat(2000)]) {
    assert.equal(typeof redactLogMessage(input), "string");
  }
});
