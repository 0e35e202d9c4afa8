// Redaction benchmark: the time to redact a 4 MiB log line made of "eyJ" runs
// (the worst case for the signed-token rule) beside a 4 MiB line of plain text
// of the same length, measured in the same run. Not a test: it prints.
import { redactLogMessage } from "../src/shared/redaction.ts";

const LINE_CHARS = 4 * 1024 * 1024;
const ROUNDS = 7;

function line(unit: string): string {
  return unit.repeat(Math.ceil(LINE_CHARS / unit.length)).slice(0, LINE_CHARS);
}

function timeOnce(text: string): number {
  const start = performance.now();
  redactLogMessage(text);
  return performance.now() - start;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Long runs of eyJ with a dot inside (never a whole token), then runs of real
// three-part tokens, broken by a blank now and then.
const tokenLine = line(`${"eyJ".repeat(4000)}.${"eyJ".repeat(4000)} eyJa.eyJb.eyJc eyJ${"eyJ".repeat(2000)} `);
const plainLine = line("The quick brown fox jumps over the lazy dog. ");

const token: number[] = [];
const plain: number[] = [];
timeOnce(tokenLine);
timeOnce(plainLine);
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate the order so that neither line always runs on a warmer heap.
  if (round % 2 === 0) {
    token.push(timeOnce(tokenLine));
    plain.push(timeOnce(plainLine));
  } else {
    plain.push(timeOnce(plainLine));
    token.push(timeOnce(tokenLine));
  }
}
const ratio = median(token) / median(plain);
console.log(`redaction  4 MiB eyJ line ${median(token).toFixed(1)} ms, 4 MiB plain line ${median(plain).toFixed(1)} ms (medians of ${ROUNDS})`);
console.log(`redaction  ratio ${ratio.toFixed(2)} (target < 2) ${ratio < 2 ? "met" : "NOT met"}`);
