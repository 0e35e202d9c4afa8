/*
 * Checks how the installer and its hash file are fetched, limited and verified before anything may
 * be launched. Some tests use a local download host, while others use fakeResponse, which counts
 * how far a body was read and so shows when a refusal came. The deps function supplies harmless
 * defaults that a test overrides, and refusal turns the outcome of a promise into a reason that
 * can be compared. Host, drive and staging files are created once for all tests, so each test sets
 * the routes it needs and removes its own staging folder.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { PcUpdateProgress } from "@ov/desktop-bridge/pc-update";
import { download, fetchSha256, decideDownloadPercent, PC_UPDATE_MAX_BYTES, verify, type DownloadDeps } from "../../../src/main/pc-update/download.ts";
import { Refused } from "../../../src/main/pc-update/refused.ts";
import { stagingFiles } from "../../../src/main/pc-update/staging-files.ts";
import { systemDeadline } from "../../../src/main/pc-update/deadline.ts";
import type { InstallerFacts, StagingFiles, UpdateFetch, UpdateResponse } from "../../../src/main/pc-update/ports.ts";
import { serve, startDownloadHost, type DownloadHost } from "./support/download-host.ts";
import { MAKER, PARSERS, USER_TEMP, createMappedDrive, trustedSigner, type MappedDrive } from "./support/fakes.ts";

const BASE = "https://downloads.ostrevane.invalid/desktop/pc/1.2.0/";
const NAME = "Ostrevane-PC-1.2.0-x64.exe";
const URL_EXE = `${BASE}${NAME}`;
const URL_SHA = `${URL_EXE}.sha256`;
const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

let host: DownloadHost;
let drive: MappedDrive;
let files: StagingFiles;

before(async () => {
  host = await startDownloadHost();
  drive = await createMappedDrive();
  files = stagingFiles(USER_TEMP, drive.fs);
});
after(async () => {
  await host.close();
  await drive.close();
});

function deps(events: PcUpdateProgress[] = [], fetch: UpdateFetch = host.fetch): DownloadDeps {
  return {
    fetch,
    files,
    // Rejects, so a download that asked for signature facts would fail; only the verification test
    // puts real answers here.
    facts: () => Promise.reject(new Error("unused")),
    trustedSigner,
    progress: (e) => events.push(e),
    log: () => undefined,
    deadline: systemDeadline,
  };
}

/**
 * Gives the reason of a Refused error, or "accepted" when the promise resolves. Any other error
 * fails the assertion, so a crash can't be mistaken for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Refused, String(error));
    return error.reason;
  }
  return "accepted";
}

/** A response over the given chunks; `pulls` counts how many chunks were taken. */
function fakeResponse(chunks: readonly Uint8Array[], headers: Record<string, string> = {}, extra: Partial<UpdateResponse> = {}): UpdateResponse & { pulls: number } {
  let i = 0;
  // The stream's pull refers back to this object to count on it. extra is spread last, so a test
  // can replace the status or the final URL; header keys must be given in lower case, as the
  // lookup lowers the name.
  const response = {
    status: 200,
    url: "",
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    pulls: 0,
    body: new ReadableStream<Uint8Array>({
      // A high-water mark of 0 stops the stream from reading ahead, so pull runs only when the
      // reader asks. The closing pull counts as well: one chunk read to its end makes 2 pulls.
      pull(controller) {
        response.pulls += 1;
        const next = chunks[i++];
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    }, { highWaterMark: 0 }),
    ...extra,
  };
  return response;
}

test("the download server's failure table: each answer refuses \"download\" and leaves nothing behind", async () => {
  const body = Buffer.alloc(4000, 7);
  // Each row arranges one bad answer for the installer's URL. The 404 row sets no route at all.
  // The row above 1 GiB sends its headers and never ends the body, so the refusal has to come from
  // the declared length. The truncated row promises 8000 bytes, sends 4000 and cuts the
  // connection.
  const cases: readonly [string, (url: string) => void][] = [
    ["status 404", () => undefined],
    ["status 500", (u) => host.routes.set(u, (_q, r) => { r.statusCode = 500; r.end(); })],
    ["redirect to another host", (u) => host.routes.set(u, (_q, r) => { r.statusCode = 302; r.setHeader("location", "https://evil.invalid/x.exe"); r.end(); })],
    ["Content-Length 0", (u) => host.routes.set(u, serve("", 0))],
    ["declared above 1 GiB", (u) => host.routes.set(u, (_q, r) => { r.setHeader("content-length", String(PC_UPDATE_MAX_BYTES + 1)); r.flushHeaders(); })],
    ["truncated body", (u) => host.routes.set(u, (_q, r) => { r.setHeader("content-length", "8000"); r.write(body); setImmediate(() => r.socket?.destroy()); })],
    ["empty chunked body", (u) => host.routes.set(u, serve("", null))],
  ];
  for (const [name, arrange] of cases) {
    // Drops the previous row's route, without which the 404 row and those after it would depend on
    // their order.
    host.routes.clear();
    arrange(URL_EXE);
    const dir = await files.createStaging();
    const path = files.join(dir, NAME);
    assert.equal(await refusal(download(deps(), URL_EXE, path)), "download", name);
    // download does not remove the folder in these tests; this call does, and the next line shows
    // that a refused download doesn't stand in its way.
    await files.removeStaging(dir);
    assert.equal(existsSync(drive.host(dir)), false);
  }
});

test("a complete download streams to disk with its SHA-256 and percent at multiples of 5", async () => {
  const body = Buffer.alloc(3 * 1024 * 1024, 3);
  host.routes.set(URL_EXE, serve(body));
  const events: PcUpdateProgress[] = [];
  const dir = await files.createStaging();
  const path = files.join(dir, NAME);
  const digest = await download(deps(events), URL_EXE, path);
  // The digest and size come from the stream itself, so they are compared with values computed
  // from the original body.
  assert.deepEqual(digest, { sha256: sha(body), size: body.length });
  assert.deepEqual(readFileSync(drive.host(path)), body);
  const percents = events.map((e) => e.percent as number);
  assert.ok(percents.every((p) => p % 5 === 0) && percents.at(-1) === 100, String(percents));
  // Sorting a copy and finding the same order proves that the percent never goes back.
  assert.deepEqual([...percents].sort((a, b) => a - b), percents);
  // A second download into the same path is refused: the file is created exclusively.
  assert.equal(await refusal(download(deps(), URL_EXE, path)), "download");
  await files.removeStaging(dir);
});

test("percent follows the rounded-down share after each chunk", async () => {
  const chunk = (n: number): Uint8Array => new Uint8Array(n);
  // Columns are chunk sizes, declared length and expected percents. A percent is reported when the
  // rounded-down share is a multiple of 5 and was not the last one shown. For 1, 4, 5 and 90 of
  // 100 bytes the shares are 1, 5, 10 and 100, so 1 is skipped. For 5 of 1000 bytes the share is
  // 0.5, which rounds down to 0 and is shown. Without a usable length a single 0 appears.
  const cases: readonly [readonly number[], string | null, readonly number[]][] = [
    [[50, 50], "100", [50, 100]],
    [[1, 4, 5, 90], "100", [5, 10, 100]],
    [[5, 45, 950], "1000", [0, 5, 100]],
    [[3, 3, 94], "100", [100]],
    [[20, 30, 50], null, [0]],
    [[20, 30, 50], "1000000000000", [0]],
  ];
  for (const [sizes, length, expected] of cases) {
    const events: PcUpdateProgress[] = [];
    const fetch: UpdateFetch = async () => fakeResponse(sizes.map(chunk), length === null ? {} : { "content-length": length });
    const dir = await files.createStaging();
    // 13 digits are no declared length: the body is taken as one of unknown length.
    await download(deps(events, fetch), URL_EXE, files.join(dir, NAME));
    assert.deepEqual(events.map((e) => e.percent), expected, `${sizes.join(",")} of ${String(length)}`);
    // 5 of 100 bytes is 5 percent, but 5 was the last value shown, so there is nothing new to
    // report.
    assert.equal(decideDownloadPercent(5, 100, 5), null);
    await files.removeStaging(dir);
  }
});

test("a body longer than declared is refused as soon as it passes the length", async () => {
  // After the first chunk 60 of 100 bytes have arrived, after the second 120, so the last two
  // chunks must stay unread.
  const response = fakeResponse([new Uint8Array(60), new Uint8Array(60), new Uint8Array(60), new Uint8Array(60)], { "content-length": "100" });
  const dir = await files.createStaging();
  assert.equal(await refusal(download(deps([], async () => response), URL_EXE, files.join(dir, NAME))), "download");
  assert.equal(response.pulls, 2);
  await files.removeStaging(dir);
});

test("a body without a length is refused as soon as it passes 1 GiB", async () => {
  const mib = new Uint8Array(1024 * 1024);
  let served = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      served += 1;
      // 1024 chunks of 1 MiB make exactly 1 GiB, which is still allowed; the single byte of chunk
      // 1025 goes over. The same array is served each time, so the test never holds a gigabyte in
      // memory.
      controller.enqueue(served <= 1024 ? mib : new Uint8Array(1));
    },
  }, { highWaterMark: 0 });
  let written = 0;
  // Replaces the disk with a counter. The real staging files stay in use for everything except the
  // writer.
  const counting: StagingFiles = { ...files, writer: async () => ({ write: async (c) => void (written += c.length), close: async () => undefined }) };
  const fetch: UpdateFetch = async () => ({ status: 200, url: "", headers: { get: () => null }, body });
  assert.equal(await refusal(download({ ...deps([], fetch), files: counting }, URL_EXE, "C:\\x\\y.exe")), "download");
  assert.equal(served, 1025);
  // The byte that passed the limit was never handed to the writer: the check comes before the
  // write.
  assert.equal(written, PC_UPDATE_MAX_BYTES);
});

/** Each request kind with a body it would take: the installer into a fresh staging folder, the hash file in memory. */
const REQUESTS: readonly (readonly [string, string, Uint8Array, (fetch: UpdateFetch) => Promise<string>])[] = [
  ["installer", URL_EXE, new Uint8Array(10).fill(1), async (fetch) => {
    // Made when the function is called, not when the table is built, because files gets its value
    // only in the before hook.
    const dir = await files.createStaging();
    try {
      return await refusal(download(deps([], fetch), URL_EXE, files.join(dir, NAME)));
    } finally {
      await files.removeStaging(dir);
    }
  }],
  ["hash file", URL_SHA, Buffer.from(`${"c".repeat(64)}\n`), (fetch) => refusal(fetchSha256(deps([], fetch), URL_SHA, NAME))],
];

test("a final URL other than the one asked for refuses the download; the same answer at the asked URL is taken", async () => {
  for (const [kind, asked, body, fetchWith] of REQUESTS) {
    // An empty final URL means the response names none, and that is accepted. A different one
    // shows that the body came from somewhere else, even though status, length and bytes are the
    // same.
    const rows: readonly (readonly [string, string])[] = [["", "accepted"], [asked, "accepted"], ["https://mirror.invalid/desktop/pc/x.exe", "download"]];
    for (const [finalUrl, expected] of rows) {
      const fetch: UpdateFetch = async () => fakeResponse([body], { "content-length": String(body.length) }, { url: finalUrl });
      assert.equal(await fetchWith(fetch), expected, `${kind} from ${finalUrl || "no final URL"}`);
    }
  }
});

test("only a 2xx status is taken: 199 and 300 refuse a body that would otherwise do", async () => {
  for (const [kind, , body, fetchWith] of REQUESTS) {
    // Takes both edges of the range from each side: 200 and 299 are in, 199 and 300 are out.
    const rows: readonly (readonly [number, string])[] = [[200, "accepted"], [299, "accepted"], [199, "download"], [300, "download"]];
    for (const [status, expected] of rows) {
      const fetch: UpdateFetch = async () => fakeResponse([body], { "content-length": String(body.length) }, { status });
      assert.equal(await fetchWith(fetch), expected, `${kind} with status ${status}`);
    }
  }
});

test("a body without a length that runs into the time limit is no complete body", async () => {
  for (const [kind, , body] of REQUESTS) {
    // Stands in for the deadline's signal, so the test decides the moment at which the limit
    // passes.
    const limit = new AbortController();
    let pulls = 0;
    const stalled = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        // The first pull delivers everything a valid answer needs. Without a declared length only
        // the end of the stream could confirm that it is complete, and that end never comes.
        if (pulls === 1) {
          controller.enqueue(body);
          return undefined;
        }
        // The server goes quiet after the first chunk; the time limit passes meanwhile.
        setImmediate(() => limit.abort(new Error("Time limit passed")));
        // This promise never settles, so only the aborted signal can end the read; code that
        // ignored it would hang here.
        return new Promise<void>(() => undefined);
      },
    }, { highWaterMark: 0 });
    const fetch: UpdateFetch = async () => ({ status: 200, url: "", headers: { get: () => null }, body: stalled });
    const timed: DownloadDeps = { ...deps([], fetch), deadline: () => ({ signal: limit.signal, dispose: () => undefined }) };
    const dir = await files.createStaging();
    // The table's own functions take nothing but a fetch, while this test must also pass its
    // deadline, so the two calls are written out.
    const got = kind === "installer" ? await refusal(download(timed, URL_EXE, files.join(dir, NAME))) : await refusal(fetchSha256(timed, URL_SHA, NAME));
    await files.removeStaging(dir);
    assert.equal(got, "download", kind);
    assert.equal(pulls, 2, `${kind}: the first chunk was taken before the limit passed`);
  }
});

test("hash file: grammar, name, length cap and byte-order mark", async () => {
  const digest = "c".repeat(64);
  // Columns are name, body, length and expected result. The accepted rows all give the digest in
  // lower case, also where the file has it in upper case, with a file name or behind the three
  // bytes of a byte-order mark. A name that belongs to another file refuses, as does a second
  // line.
  const cases: readonly [string, Buffer | string, number | null | string, string][] = [
    ["digits alone", `${digest}\n`, undefined as unknown as number, digest],
    ["upper case", `${digest.toUpperCase()}\r\n`, undefined as unknown as number, digest],
    ["with its name", `${digest} *${NAME}\n`, undefined as unknown as number, digest],
    ["byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(digest)]), undefined as unknown as number, digest],
    ["for another file", `${digest} *Ostrevane-PC-9.9.9-x64.exe\n`, undefined as unknown as number, "download"],
    ["second line", `${digest}\n${digest}\n`, undefined as unknown as number, "download"],
    ["63 digits", digest.slice(1), undefined as unknown as number, "download"],
    ["65 digits", `${digest}c`, undefined as unknown as number, "download"],
    ["Content-Length 2000", digest, 2000, "download"],
    ["length not a number", digest, "12abc", "download"],
  ];
  for (const [name, body, length, expected] of cases) {
    // Leaving the argument out lets serve choose the length itself; a given value, even one that
    // is no number, is passed on for the header.
    host.routes.set(URL_SHA, length === undefined ? serve(body) : serve(body, length));
    // An error other than Refused becomes its text, so the comparison fails with the row's name
    // instead of ending the loop without it.
    const got = await fetchSha256(deps(), URL_SHA, NAME).catch((e: unknown) => (e instanceof Refused ? e.reason : String(e)));
    assert.equal(got, expected, name);
  }
});

test("a hash file may hold 1024 bytes, not 1025, with or without a declared length", async () => {
  // 64 digits, size - 65 blanks and one newline add up to size: for 1024 that is 64 + 959 + 1.
  const padded = (size: number): Buffer => Buffer.from(`${"c".repeat(64)}${" ".repeat(size - 65)}\n`);
  // Pulls: a declared length over the cap is refused before the body is read at all.
  const rows: readonly (readonly [number, boolean, string, number])[] = [
    [1024, true, "c".repeat(64), 2],
    [1024, false, "c".repeat(64), 2],
    [1025, true, "download", 0],
    [1025, false, "download", 1],
  ];
  for (const [size, declared, expected, pulls] of rows) {
    const body = padded(size);
    assert.equal(body.length, size);
    const response = fakeResponse([body], declared ? { "content-length": String(size) } : {});
    const got = await fetchSha256(deps([], async () => response), URL_SHA, NAME).catch((e: unknown) => (e instanceof Refused ? e.reason : String(e)));
    const name = `${size} bytes${declared ? " declared" : ""}`;
    assert.equal(got, expected, name);
    assert.equal(response.pulls, pulls, name);
  }
});

test("a hash file declared too long is refused before its body is read; one without a length as soon as it passes 1024 bytes", async () => {
  const declared = fakeResponse([new Uint8Array(10)], { "content-length": "2000" });
  assert.equal(await refusal(fetchSha256(deps([], async () => declared), URL_SHA, NAME)), "download");
  assert.equal(declared.pulls, 0);
  const open = fakeResponse(Array.from({ length: 10 }, () => new Uint8Array(300)));
  assert.equal(await refusal(fetchSha256(deps([], async () => open), URL_SHA, NAME)), "download");
  // Three chunks make 900 bytes, which is under the cap; the fourth makes 1200, so six of the ten
  // are never read.
  assert.equal(open.pulls, 4);
});

test("verification: hash, signer, timestamp, product version and the second hash", async () => {
  const dir = await files.createStaging();
  const path = files.join(dir, NAME);
  const bytes = Buffer.from("installer bytes");
  writeFileSync(drive.host(path), bytes);
  // What download would have returned for these bytes; verify compares the expected digest with
  // it.
  const streamed = { sha256: sha(bytes), size: bytes.length };
  const good: InstallerFacts = {
    signature: PARSERS.parseSignatureOutput(JSON.stringify({ status: "Valid", signer: MAKER, ekus: ["1.3.6.1.5.5.7.3.3"] })),
    timestamped: true,
    productVersion: " 1.2.0 ",
  };
  const logs: unknown[] = [];
  // Runs verify with one thing changed. change is called while the facts are being gathered, which
  // lies between the first hash comparison and the second reading of the file.
  const run = (facts: InstallerFacts | Error, expected = streamed.sha256, change?: () => void): Promise<string> =>
    refusal(
      verify(
        {
          ...deps(),
          log: (m, f) => logs.push([m, f]),
          facts: async () => {
            change?.();
            if (facts instanceof Error) throw facts;
            return facts;
          },
        },
        path,
        "1.2.0",
        expected,
        streamed,
      ),
    );
  assert.equal(await run(good), "accepted");
  // Swaps the first digit for a different one, so the digest keeps its valid shape and only the
  // value is wrong.
  const flipped = streamed.sha256.replace(/^./, (c) => (c === "0" ? "1" : "0"));
  assert.equal(await run(good, flipped), "hash");
  // The comparison is exact: verify expects lower case, which is what fetchSha256 returns.
  assert.equal(await run(good, streamed.sha256.toUpperCase()), "hash");
  // Facts that can't be obtained count as a bad signature, not as a reason to go on without them.
  assert.equal(await run(new Error("PowerShell failed")), "signature");
  // The status is still valid and only the signer differs, so it is the publisher rule that
  // refuses, as the log entry confirms.
  const foreign = { ...good, signature: PARSERS.parseSignatureOutput(JSON.stringify({ status: "Valid", signer: "CN=Someone Else, O=Someone Else", ekus: ["1.3.6.1.5.5.7.3.3"] })) };
  assert.equal(await run(foreign), "signature");
  assert.deepEqual(logs.at(-1), ["One-click update: signature refused", { rule: "publisher-cn" }]);
  assert.equal(await run({ ...good, timestamped: false }), "signature");
  assert.equal(await run({ ...good, productVersion: "1.2.1" }), "version");
  assert.equal(await run({ ...good, productVersion: null }), "version");
  // The new content has the same length, and the digest from the download still matches; only
  // hashing the file again reveals the change.
  assert.equal(await run(good, streamed.sha256, () => writeFileSync(drive.host(path), Buffer.from("installer bytez"))), "hash");
  await files.removeStaging(dir);
});
