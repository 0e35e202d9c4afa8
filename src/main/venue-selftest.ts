// The venue selftest start switch. This edition has no selftest runner, so any
// start that carries the switch is refused before the app takes its identity.

export type VenueSelftestRefusal = "prodBuild" | "notPcApp" | "usage";

export type VenueSelftestDecision =
  | { readonly kind: "off" }
  | { readonly kind: "refuse"; readonly reason: VenueSelftestRefusal }
  | { readonly kind: "run"; readonly out: string | null };

export const VENUE_SELFTEST_EXIT = Object.freeze({ passed: 0, failed: 1, usage: 2 });

export interface VenueSelftestInput {
  readonly argv: readonly string[];
  readonly compiled: boolean;
  readonly variant: string;
  readonly machine: boolean;
  readonly platform: string;
  readonly packaged: boolean;
}

const SWITCH = "--venue-selftest";
const OUT = "--out";

const refuse = (reason: VenueSelftestRefusal): VenueSelftestDecision => Object.freeze({ kind: "refuse", reason });

/** Decides what the venue selftest switch asks of this start. */
export function decideVenueSelftest(input: VenueSelftestInput): VenueSelftestDecision {
  const args = input.argv.slice(1);
  if (!args.includes(SWITCH)) return Object.freeze({ kind: "off" });
  if (input.compiled !== true || input.variant !== "dev") return refuse("prodBuild");
  if (input.platform !== "win32" || input.packaged !== true || input.machine !== true) return refuse("notPcApp");

  let switches = 0;
  let out: string | null = null;
  let outSeen = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    let value: string | undefined;
    if (arg === SWITCH) {
      switches += 1;
      continue;
    } else if (arg === OUT) {
      value = args[i + 1];
      i += 1;
    } else if (arg.startsWith(`${OUT}=`)) {
      value = arg.slice(OUT.length + 1);
    } else {
      continue;
    }
    if (outSeen || value === undefined || !validOutPath(value)) return refuse("usage");
    outSeen = true;
    out = value;
  }
  if (switches !== 1) return refuse("usage");
  return Object.freeze({ kind: "run", out });
}

/** The line a refused start writes to standard output. */
export function venueSelftestRefusalLine(reason: VenueSelftestRefusal): string {
  return `venue-selftest refused:${reason} exit=${VENUE_SELFTEST_EXIT.usage}\n`;
}

const FORBIDDEN_IN_NAME = /[\u0000-\u001f"*?<>|/\\:]/;

/** A Windows path of at most 260 characters to a `.json` file, every name clean. */
export function validOutPath(value: string): boolean {
  if (value.length > 260) return false;
  const drive = /^[A-Za-z]:\\/.exec(value);
  if (drive === null) return false;
  const names = value.slice(3).split("\\");
  const file = names[names.length - 1] as string;
  if (!file.toLowerCase().endsWith(".json")) return false;
  return names.every((name) => name !== "" && !FORBIDDEN_IN_NAME.test(name) && !/[. ]$/.test(name));
}
