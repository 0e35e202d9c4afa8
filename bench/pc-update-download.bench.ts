// One-click update download benchmark: the update's streamed download (hash
// as it arrives, each chunk written and awaited before the next is taken) vs a
// plain stream pipeline that hashes and writes the same response, from the
// same loopback HTTPS server. Not a test: it prints, and asserts nothing.
//
//   throughput   MiB/s of a 256 MiB installer, best of 3 rounds each
//   peak memory  highest RSS and array-buffer growth over the round's start
//
// Everything runs on 127.0.0.1 and in temporary folders that are removed.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { request } from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { download } from "../src/main/pc-update/download.ts";
import { systemDeadline } from "../src/main/pc-update/deadline.ts";
import { stagingFiles } from "../src/main/pc-update/staging-files.ts";
import { PC_FEED_HOST } from "../src/shared/pc-feed-policy.ts";
import { startDownloadHost } from "../test/main/pc-update/support/download-host.ts";
import { USER_TEMP, createMappedDrive } from "../test/main/pc-update/support/fakes.ts";

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const CHUNK = 64 * 1024;
const ROUNDS = 3;
const URL_EXE = `https://${PC_FEED_HOST}/desktop/pc/9.9.9/Ostrevane-PC-9.9.9-x64.exe`;

interface Round {
  readonly ms: number;
  readonly rssMiB: number;
  readonly buffersMiB: number;
}

/** Runs `work` while sampling memory every 5 ms. */
async function measured(work: () => Promise<void>): Promise<Round> {
  globalThis.gc?.();
  const start = process.memoryUsage();
  let rss = start.rss;
  let buffers = start.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    buffers = Math.max(buffers, now.arrayBuffers);
  }, 5);
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  clearInterval(sampler);
  return { ms, rssMiB: (rss - start.rss) / MiB, buffersMiB: (buffers - start.arrayBuffers) / MiB };
}

async function main(): Promise<void> {
  const host = await startDownloadHost();
  const drive = await createMappedDrive();
  const block = Buffer.alloc(CHUNK, 0x5a);
  host.routes.set(URL_EXE, (_req, res) => {
    res.setHeader("content-length", String(SIZE));
    let sent = 0;
    const pump = (): void => {
      while (sent < SIZE) {
        sent += CHUNK;
        if (!res.write(block)) {
          res.once("drain", pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  const files = stagingFiles(USER_TEMP, drive.fs);
  const deps = { fetch: host.fetch, files, progress: () => undefined, deadline: systemDeadline };

  const update = async (): Promise<void> => {
    const dir = await files.createStaging();
    const digest = await download(deps, URL_EXE, files.join(dir, "Ostrevane-PC-9.9.9-x64.exe"));
    if (digest.size !== SIZE) throw new Error("short download");
    await files.removeStaging(dir);
  };
  const plain = async (): Promise<void> => {
    const dir = await files.createStaging();
    const hash = createHash("sha256");
    await new Promise<void>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port: host.server.port,
        path: new URL(URL_EXE).pathname,
        servername: PC_FEED_HOST,
        headers: { host: PC_FEED_HOST },
        ca: [host.server.ca.cert],
        agent: false,
      });
      req.on("error", reject);
      req.on("response", (res) => {
        const hashing = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        });
        pipeline(res, hashing, createWriteStream(drive.host(`${dir}\\plain.exe`), { flags: "wx" })).then(resolve, reject);
      });
      req.end();
    });
    hash.digest("hex");
    await files.removeStaging(dir);
  };

  const results: Record<"update" | "plain", Round[]> = { update: [], plain: [] };
  for (let i = 0; i < ROUNDS; i += 1) {
    results.plain.push(await measured(plain));
    results.update.push(await measured(update));
  }
  const best = (rounds: readonly Round[]): Round => rounds.reduce((a, b) => (b.ms < a.ms ? b : a));
  const peak = (rounds: readonly Round[], key: "rssMiB" | "buffersMiB"): number => Math.max(...rounds.map((r) => r[key]));
  const speed = (r: Round): number => SIZE / MiB / (r.ms / 1000);
  const u = best(results.update);
  const p = best(results.plain);
  console.log(`pc-update download, ${SIZE / MiB} MiB over loopback HTTPS, best of ${ROUNDS}`);
  console.log(`  throughput   update ${speed(u).toFixed(0)} MiB/s   plain pipeline ${speed(p).toFixed(0)} MiB/s   ratio ${(speed(u) / speed(p)).toFixed(2)}`);
  console.log(
    `  peak memory  update +${peak(results.update, "rssMiB").toFixed(1)} MiB RSS, +${peak(results.update, "buffersMiB").toFixed(1)} MiB buffers` +
      `   plain +${peak(results.plain, "rssMiB").toFixed(1)} MiB RSS, +${peak(results.plain, "buffersMiB").toFixed(1)} MiB buffers`,
  );
  await host.close();
  await drive.close();
}

await main();
