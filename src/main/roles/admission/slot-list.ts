// The PC installer's slot list in the app root. The running slot need not be
// the current one: an older slot still listed with its own inventory digest is
// admitted, and the app-slot check tells the page it is outdated.
import { readExactRecord } from "@ov/base/own-record";
import { refuse } from "./admission-refused.ts";
import { isHex64, isVersionText, NO_JSON_DOCUMENT, readJsonDocument } from "./trust-text.ts";

/** Most bytes of `current.json`. */
export const MAX_CURRENT = 1024;

/** Throws `AdmissionRefused` ("unsafeInstall") unless the list names `version` with `inventorySha256`. */
export function requireCurrentSlot(bytes: Uint8Array, version: string, inventorySha256: string): void {
  if (bytes.length > MAX_CURRENT) refuse("current-json");
  const document = readJsonDocument(bytes);
  if (document === NO_JSON_DOCUMENT) refuse("current-json");
  const list = readExactRecord(document, ["schemaVersion", "current", "previous", "installed"]);
  if (list === null) refuse("current-fields");
  if (list.get("schemaVersion") !== 2) refuse("current-schema");
  const current = list.get("current");
  const previous = list.get("previous");
  if (!isVersionText(current) || !(previous === null || isVersionText(previous))) refuse("current-json");
  const installed = list.get("installed");
  if (!Array.isArray(installed) || installed.length < 1 || installed.length > 3) refuse("current-installed");
  const digests = new Map<string, string>();
  for (const entry of installed as unknown[]) {
    const slot = readExactRecord(entry, ["version", "inventorySha256"]);
    if (slot === null) refuse("current-installed");
    const slotVersion = slot.get("version");
    const digest = slot.get("inventorySha256");
    if (!isVersionText(slotVersion) || !isHex64(digest) || digests.has(slotVersion)) refuse("current-installed");
    digests.set(slotVersion, digest);
  }
  if (!digests.has(current) || (previous !== null && !digests.has(previous))) refuse("current-unlisted");
  if (digests.get(version) !== inventorySha256) refuse("current-unlisted");
}
