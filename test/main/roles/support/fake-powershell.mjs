// Stands in for Windows PowerShell in tests. Its first argument picks what it
// does; the PowerShell arguments and the script follow its own arguments.
//   dump            print {args, env} as JSON, args being what follows the mode
//   identity        print an identity line for the parent (the test process)
//   steps ...       run steps in order until "--" or the PowerShell arguments:
//                   out:TEXT (a line), raw:TEXT (no line end), err:TEXT,
//                   wait:MS, hold (stay until killed), exit:CODE,
//                   flood:BYTES (stdout), flooderr:BYTES (stderr)
const [mode, ...rest] = process.argv.slice(2);
const firstPowerShellArg = rest.indexOf("-NoProfile");
const own = firstPowerShellArg === -1 ? rest : rest.slice(0, firstPowerShellArg);
const passed = firstPowerShellArg === -1 ? [] : rest.slice(firstPowerShellArg);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));

async function run() {
  if (mode === "dump") {
    await write(process.stdout, JSON.stringify({ args: passed, env: process.env }));
    return;
  }
  if (mode === "identity") {
    await write(process.stdout, `identity ${process.ppid} 133497216000000000\r\n`);
    return;
  }
  for (const step of own) {
    const cut = step.indexOf(":");
    const verb = cut === -1 ? step : step.slice(0, cut);
    const value = cut === -1 ? "" : step.slice(cut + 1);
    if (verb === "out") await write(process.stdout, `${value}\r\n`);
    else if (verb === "raw") await write(process.stdout, value);
    else if (verb === "err") await write(process.stderr, `${value}\n`);
    else if (verb === "wait") await sleep(Number(value));
    else if (verb === "hold") setInterval(() => {}, 60_000);
    else if (verb === "exit") process.exit(Number(value));
    else if (verb === "flood") await write(process.stdout, "x".repeat(Number(value)));
    else if (verb === "flooderr") await write(process.stderr, "y".repeat(Number(value)));
    else throw new Error(`unknown step ${step}`);
  }
}

run().catch((error) => {
  process.stderr.write(String(error));
  process.exit(70);
});
