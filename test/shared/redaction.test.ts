/*
 * Specifies what log redaction removes and what it must leave alone. A table of exact input and
 * output pairs runs through redactLogMessage, which covers URLs, share and recovery paths, named
 * values, bearer credentials and signed tokens. redactUrl is shown to handle only the URL-related
 * part of that. The remaining tests are about robustness: very long lines, text that does not
 * parse as a URL, and a comparison of the token scan with a plain regular expression.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { redactLogMessage, redactUrl } from "../../src/shared/redaction.ts";

/**
 * URLs are parsed and written out again, which drops credentials, fragment and default port and
 * lowercases a web host. Each query name is kept once: `a=1&a=2&b=3` becomes one `a` and one `b`.
 * The marker comes out form-encoded as `%5Bredacted%5D`, except after sensitive names such as
 * `token`, `sig` or `share`, where it reads plain. Route words like `s`, `go` and `m` count only
 * as the first path segment, so `/assets/s/logo.png` stays, while `report-share` is also caught
 * further down.
 */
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
  // Fields are JSON-encoded first, so their white space arrives as escapes.
  ["a bearer split by an encoded tab", '{"auth":"Bearer\\tabc"}', '{"auth":"Bearer\\t[redacted]"}'],
  ["a bearer split by an encoded line feed", '{"auth":"bearer\\n\\r\\nabc.def"}', '{"auth":"bearer\\n\\r\\n[redacted]"}'],
  ["a bearer split by an encoded blank", '{"auth":"Bearer\\u0020abc"}', '{"auth":"Bearer\\u0020[redacted]"}'],
  ["a word that only begins like an escape is not white space", '{"auth":"Bearer\\xabc"}', '{"auth":"Bearer\\xabc"}'],
  ["the portal's share route", "https://portal.example/s/abc123?x=1", "https://portal.example/s/[redacted]?x=%5Bredacted%5D"],
  ["the portal's go and message routes", "https://portal.example/GO/t1 https://portal.example/m/t2/", "https://portal.example/GO/[redacted] https://portal.example/m/[redacted]/"],
  ["the portal's recovery route", "https://portal.example/recovery/id-9", "https://portal.example/recovery/[redacted]"],
  ["a token route word further down a path is no route", "https://h.example/assets/s/logo.png", "https://h.example/assets/s/logo.png"],
  ["a token route word alone stays", "https://portal.example/s/", "https://portal.example/s/"],
  ["a bare token route in a field", '{"path":"/go/secret-1"} and /m/secret-2', '{"path":"/go/[redacted]"} and /m/[redacted]'],
  ["a bare path that merely contains the word", "see /assets/s/x", "see /assets/s/x"],
  ["a bare recovery path", "moved /recovery/abc", "moved /recovery/[redacted]"],
  ["signed tokens inside one run of token characters", "a.eyJx.y.z.eyJp.q.r.s", "a.[redacted].[redacted].s"],
  ["a token whose first part starts after other letters", "xeyJa.b.c", "x[redacted]"],
  ["an eyJ at the end of its part starts nothing", "eyJ.b.c", "eyJ.b.c"],
  ["an empty part breaks the token", "eyJa..b.c", "eyJa..b.c"],
];

// A signed token needs three non-empty parts, and the first must go on after `eyJ`. In
// `a.eyJx.y.z.eyJp.q.r.s` the scan replaces `eyJx.y.z`, resumes behind it, replaces `eyJp.q.r` and
// leaves `.s`, which gives `a.[redacted].[redacted].s`. An empty part, as in `eyJa..b.c`, breaks
// the token and nothing is replaced.
test("redaction table", () => {
  // The whole output is compared, so a rule that takes too much of the surrounding text fails just
  // like one that misses a secret.
  for (const [name, input, output] of table) assert.equal(redactLogMessage(input), output, name);
});

test("redactUrl leaves bearer and token stages to the log redaction", () => {
  // Bearer text passes through redactUrl unchanged, so code that logs free text has to call
  // redactLogMessage. Named query values are already covered by redactUrl.
  assert.equal(redactUrl("Bearer abc"), "Bearer abc");
  assert.equal(redactUrl("https://h.example/?token=1"), "https://h.example/?token=[redacted]");
});

test("runs of eyJ are read once: multi-megabyte lines redact like short ones", { timeout: 120_000 }, () => {
  // These 4,200,000 characters contain no dot, so every `eyJ` looks like a start but none becomes
  // a token. Reading the rest of the run again from each start would make the work grow with the
  // square of the length.
  const run = "eyJ".repeat(1_400_000);
  assert.equal(redactLogMessage(`x ${run} y`), `x ${run} y`);
  // The same kind of run inside a URL path also has to survive the URL step unchanged.
  const inUrl = `https://h.example/${"eyJ".repeat(400_000)}`;
  assert.equal(redactLogMessage(inUrl), inUrl);
  // This is the opposite load: 200,000 complete tokens, each of which must be replaced on its own
  // with the blanks between them kept.
  const tokens = Array.from({ length: 200_000 }, (_, i) => `eyJ${i}.p.q`).join(" ");
  assert.equal(redactLogMessage(tokens), Array.from({ length: 200_000 }, () => "[redacted]").join(" "));
  // Repeated query names are merged, so 50,000 different names put load on that step. No original
  // value may be left, hence the search for `=v`.
  const names = `https://h.example/?${Array.from({ length: 50_000 }, (_, i) => `n${i}=v`).join("&")}`;
  assert.ok(!redactLogMessage(names).includes("=v"));
});

test("redaction is total on hostile text", () => {
  // Only the type of the result is checked: some of these do not parse as URLs, and redaction must
  // return text for them instead of throwing into the logging code.
  for (const input of ["https://", "ostrevane://", "http://%zz", "https://a b", "\u0000https://x/\u0000", "https://x/".repeat(2000)]) {
    assert.equal(typeof redactLogMessage(input), "string");
  }
});

test("signed tokens are found as the pattern of three base64url parts finds them", () => {
  // The regular expression states the token rule in its shortest form and serves as the yardstick
  // for the scan.
  const reference = (text: string) => text.replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, "[redacted]");
  // The pieces are small enough to form complete, broken and overlapping tokens by chance,
  // including an `eyJ` put together from single letters. They contain no colon, slash or equals
  // sign and cannot spell "bearer", so the other rules stay out of play and the outputs can be
  // compared directly.
  const piece = fc.constantFrom("eyJ", "e", "y", "J", ".", "..", "a", "Z9", "-", "_", " ", "!", "eyJa.");
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
      const text = pieces.join("");
      assert.equal(redactLogMessage(text), reference(text), JSON.stringify(text));
    }),
    { seed: 1120, numRuns: 5000 },
  );
});
