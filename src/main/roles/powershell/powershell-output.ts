// Readers of what the scripts print. None of them throws: output that does not
// fit gives the unsigned facts, null or an empty list.
import { ownValue, readOwnRecord } from "@ov/base/own-record";

/** The Authenticode facts of one file. */
export interface SignatureFacts {
  readonly hasSignature: boolean;
  readonly trusted: boolean;
  readonly signerSubject: string | null;
  readonly issuerSubject: string | null;
  readonly rootSubject: string | null;
  readonly ekus: readonly string[];
}

/** The facts of a file without a signature. */
export const UNSIGNED_FACTS: SignatureFacts = Object.freeze({
  hasSignature: false,
  trusted: false,
  signerSubject: null,
  issuerSubject: null,
  rootSubject: null,
  ekus: Object.freeze([]) as readonly string[],
});

/** One line of a launch wrapper or of the identity script; `creationTime` is a UTC FILETIME (100 ns units since 1601). */
export type LaunchLine =
  | { readonly kind: "started" | "identity"; readonly processId: number; readonly creationTime: bigint }
  | { readonly kind: "exited"; readonly code: number }
  | { readonly kind: "refused"; readonly win32: number };

const MAX_SUBJECT = 1024;
const EKU = /^[0-9.]{3,128}$/;

function subject(value: unknown): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_SUBJECT ? value : null;
}

function readEkus(value: unknown): readonly string[] {
  if (typeof value === "string") return Object.freeze(EKU.test(value) ? [value] : []);
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter((entry): entry is string => typeof entry === "string" && EKU.test(entry)));
}

/** The facts printed by the signature script. */
export function parseSignatureOutput(stdout: string): SignatureFacts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof stdout === "string" ? stdout.trim() : "");
  } catch {
    // Not JSON at all: the file counts as unsigned.
    return UNSIGNED_FACTS;
  }
  const record = readOwnRecord(parsed);
  if (record === null) return UNSIGNED_FACTS;
  const status = subject(ownValue(record, "status"));
  if (status === null) return UNSIGNED_FACTS;
  return Object.freeze({
    hasSignature: status !== "NotSigned",
    trusted: status === "Valid",
    signerSubject: subject(ownValue(record, "signer")),
    issuerSubject: subject(ownValue(record, "issuer")),
    rootSubject: subject(ownValue(record, "root")),
    ekus: readEkus(ownValue(record, "ekus")),
  });
}

const UINT32_MAX = 0xffff_ffff;
const FILETIME_MAX = 0xffff_ffff_ffff_ffffn;

function readUint32(text: string | undefined, min: number): number | null {
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= UINT32_MAX ? value : null;
}

function readFiletime(text: string | undefined): bigint | null {
  if (text === undefined || !/^[1-9][0-9]{0,19}$/.test(text)) return null;
  const value = BigInt(text);
  return value <= FILETIME_MAX ? value : null;
}

/** One launch or identity line, or null. */
export function parseLaunchLine(line: string): LaunchLine | null {
  if (typeof line !== "string") return null;
  const fields = line.trim().split(" ");
  const [word, first, second] = fields;
  switch (word) {
    case "started":
    case "identity": {
      if (fields.length !== 3) return null;
      const processId = readUint32(first, 1);
      const creationTime = readFiletime(second);
      if (processId === null || creationTime === null) return null;
      return Object.freeze({ kind: word, processId, creationTime });
    }
    case "exited":
      if (fields.length !== 2 || first === undefined || !/^-?[0-9]{1,10}$/.test(first)) return null;
      return Object.freeze({ kind: "exited", code: Number(first) });
    case "refused": {
      const win32 = fields.length === 2 ? readUint32(first, 0) : null;
      return win32 === null ? null : Object.freeze({ kind: "refused", win32 });
    }
    default:
      return null;
  }
}

const MAX_OUTCOME_LINE = 512;

/** The first four non-blank lines of at most 512 characters, trimmed. */
export function parseOutcomeOutput(stdout: string): readonly string[] {
  if (typeof stdout !== "string") return Object.freeze([]);
  const lines = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length >= 1 && line.length <= MAX_OUTCOME_LINE);
  return Object.freeze(lines.slice(0, 4));
}

/** The role a display-role output names, or null. */
export function parseDisplayRoleOutput(stdout: unknown): "venue" | "gateway" | null {
  if (typeof stdout !== "string") return null;
  const text = stdout.endsWith("\r\n") ? stdout.slice(0, -2) : stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
  if (text === "displayRole:gateway") return "gateway";
  if (text === "displayRole:venue") return "venue";
  return null;
}

/** The verdict of one hand-over launcher line, or null. */
export function parseHandoffLine(line: string): "alive" | "dead" | null {
  if (typeof line !== "string") return null;
  const text = line.trim();
  if (text === "handoff alive") return "alive";
  if (text === "handoff dead") return "dead";
  return null;
}
