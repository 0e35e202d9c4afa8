// Stands in for powershell.exe on a machine without Windows. It reads the
// script it is given (always the last argument), recognises the update's
// scripts by their wording and acts them out over a folder that stands for the
// C: drive (OV_STANDIN_DRIVE_ROOT): the facts script prints the facts that a
// stand-in installer carries in its first line; the launcher plays the
// elevation prompt (OV_STANDIN_PROMPT) and then the elevated stage, decoded
// from the launcher's encoded command, step by step with its exit codes.
import { createHash } from "node:crypto";
import { appendFileSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";

const script = process.argv[process.argv.length - 1] ?? "";
const root = process.env.OV_STANDIN_DRIVE_ROOT ?? "/nonexistent";
const log = (line) => {
  if (process.env.OV_STANDIN_LOG) appendFileSync(process.env.OV_STANDIN_LOG, `${line}\n`);
};
const toHost = (windowsPath) => join(root, windowsPath[0], ...windowsPath.slice(3).split("\\"));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function factsOf(file) {
  const text = readFileSync(file);
  const end = text.indexOf(0x0a);
  const first = text.subarray(0, end < 0 ? text.length : end).toString("utf8");
  if (!first.startsWith("//OVFACTS ")) return { status: "NotSigned", signer: null, issuer: null, root: null, ekus: [], timestamped: false, productVersion: "" };
  return JSON.parse(first.slice("//OVFACTS ".length));
}

async function facts() {
  const mode = process.env.OV_STANDIN_FACTS ?? "normal";
  log("facts");
  if (mode === "exit3") process.exit(3);
  if (mode === "flood") {
    process.stdout.write("x".repeat(70000));
    return;
  }
  if (mode === "hang") {
    await sleep(60000);
    return;
  }
  const path = /\$path = '([^']*)'/.exec(script)?.[1];
  process.stdout.write(JSON.stringify(factsOf(toHost(path))));
}

function value(stage, name) {
  return new RegExp(`\\$${name} = '([^']*)'`).exec(stage)?.[1] ?? "";
}

function signerPasses(subject) {
  const items = String(subject ?? "").split(/,\s*/);
  const cn = items.filter((i) => /^CN=/i.test(i));
  const o = items.filter((i) => /^O=/i.test(i));
  return cn.length === 1 && o.length === 1 && items.includes("CN=Ostrevane") && items.includes("O=Ostrevane");
}

function runStage(stage) {
  let code = 29;
  let dir = null;
  try {
    const source = toHost(value(stage, "source"));
    const sha = value(stage, "expectedSha");
    const version = value(stage, "expectedVersion");
    const fileName = value(stage, "fileName");
    const temp = join(toHost("C:\\Windows"), "Temp");
    mkdirSync(temp, { recursive: true });
    const candidate = join(temp, `Ostrevane-Update-${process.env.OV_STANDIN_STAGE_ID ?? randomBytes(16).toString("hex")}`);
    if (existsSync(candidate)) return 21;
    dir = candidate;
    mkdirSync(dir, { mode: 0o700 });
    code = 27;
    if (lstatSync(dir).isSymbolicLink()) throw new Error("reparse");
    code = 22;
    if ((statSync(dir).mode & 0o077) !== 0) throw new Error("acl");
    const target = join(dir, fileName);
    copyFileSync(source, target);
    code = 23;
    const actual = createHash("sha256").update(readFileSync(target)).digest("hex");
    if (actual !== sha) throw new Error("hash");
    const facts = factsOf(target);
    code = 24;
    if (facts.status !== "Valid" || facts.timestamped !== true) throw new Error("signature");
    code = 28;
    if (!signerPasses(facts.signer)) throw new Error("signer");
    code = 25;
    if (String(facts.productVersion ?? "").trim().toLowerCase() !== version.toLowerCase()) throw new Error("version");
    code = 26;
    const startLine = /Start-Process -FilePath \$target -ArgumentList (.*?) -PassThru( -Wait)?$/m.exec(stage);
    const args = [...(startLine?.[1] ?? "").matchAll(/'([^']*)'/g)].map((m) => m[1]);
    // Windows PowerShell's -Wait waits for the installer's whole process tree:
    // here every process it leaves holds the inherited output pipe open, and the
    // wait lasts until the last one ends. Waiting on the process itself, or the
    // watcher's wait, ends with the installer alone.
    const treeWait = startLine?.[2] !== undefined;
    const ownWait = /^\s*\$installer\.WaitForExit\(\)$/m.test(stage);
    const run = spawnSync(process.execPath, [target, ...args], { stdio: treeWait ? ["ignore", "pipe", "ignore"] : "ignore", env: process.env });
    if (run.error) throw run.error;
    rmSync(dir, { recursive: true, force: true });
    return treeWait || ownWait ? run.status ?? 1 : 0;
  } catch {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    return code;
  }
}

async function promptAnswer() {
  const prompt = process.env.OV_STANDIN_PROMPT ?? "accept";
  if (!prompt.startsWith("file:")) return prompt;
  const file = prompt.slice(5);
  // A test that fails before answering must not leave this process behind.
  for (let waited = 0; waited < 20000; waited += 20) {
    // A file seen between its creation and its write is empty: no answer yet.
    const answer = existsSync(file) ? readFileSync(file, "utf8").trim() : "";
    if (answer !== "") return answer;
    await sleep(20);
  }
  return "garbage";
}

async function launcher() {
  log("launch");
  const answer = await promptAnswer();
  if (answer === "decline") return void process.stdout.write("refused 1223\r\n");
  if (answer === "refuse5") return void process.stdout.write("refused 5\r\n");
  // Only an accepted prompt starts the stage; any other answer is a launch that went wrong.
  if (answer !== "accept") return void process.stdout.write("Start-Process : something went wrong\r\n");
  const encoded = /'-EncodedCommand', '([A-Za-z0-9+/=]+)'/.exec(script)?.[1] ?? "";
  const stage = Buffer.from(encoded, "base64").toString("utf16le");
  process.stdout.write(`started ${process.pid} 133800000000000000\r\n`);
  const code = runStage(stage);
  log(`stage ${code}`);
  process.stdout.write(`exited ${code}\r\n`);
}

if (script.includes("Get-AuthenticodeSignature -LiteralPath $path")) await facts();
else if (script.includes("-Verb RunAs")) await launcher();
else process.exit(9);
