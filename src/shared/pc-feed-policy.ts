// What the app trusts of the PC update feed: the guard every download URL must
// pass, the reader of `latest.json` and the URLs built from the channel.
import { PC_CHANNEL, type PcChannel } from "./pc-channel.ts";
import { PC_FEED_VERSION_REFUSED, parts } from "./pc-version.ts";

export const PC_FEED_REFUSED = "PC feed refused";

/** The only host a download URL may name: the host of the channel's feed base. */
export const PC_FEED_HOST: string = new URL(PC_CHANNEL.pcFeedBase).hostname;
/** Time limit of one feed request, body included, in ms. */
export const PC_FEED_TIMEOUT_MS = 10000;
/** An explicit check reuses the last answer until this many ms after the start of the last fetch. */
export const PC_FEED_CACHE_MS = 300000;
/** Largest feed text accepted, in UTF-16 code units of the decoded text. */
export const PC_FEED_MAX_BYTES = 16384;
/** The only keys the feed file may hold. */
export const LATEST_KEYS: readonly string[] = Object.freeze(["version", "inventoryUrl", "archiveUrl"]);

/** The fields of a channel that the feed rules read. */
export type PcFeedChannel = Pick<PcChannel, "pcFeedBase" | "version" | "artifactPrefix">;

const FEED_SCHEME = new URL(PC_CHANNEL.pcFeedBase).protocol;

/** The URL of the channel's feed file. */
export function pcLatestUrl(channel: Pick<PcChannel, "pcFeedBase">): string {
  return `${channel.pcFeedBase}latest.json`;
}

/** True only for an https URL on the feed host, default port, no user information, under "/desktop/" and without "..". */
export function isAllowedDownloadUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === FEED_SCHEME &&
    url.hostname === PC_FEED_HOST &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname.startsWith("/desktop/") &&
    !url.pathname.includes("..")
  );
}

function passesVersionRule(channel: PcFeedChannel, version: string): boolean {
  // A fresh copy keeps a global or sticky rule from carrying state between calls.
  return new RegExp(channel.version.source, channel.version.flags.replace(/[gy]/g, "")).test(version);
}

function isFeedFileUrl(value: unknown, prefix: string): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.href === value && value.startsWith(prefix);
}

/** The version named by a feed file's text; throws "PC feed refused" for anything else. */
export function parsePcLatest(text: string, channel: PcFeedChannel): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PC_FEED_REFUSED);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(PC_FEED_REFUSED);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!keys.includes("version") || !keys.every((key) => LATEST_KEYS.includes(key))) throw new Error(PC_FEED_REFUSED);
  const version = record.version;
  if (typeof version !== "string" || !passesVersionRule(channel, version) || parts(version) === null) {
    throw new Error(PC_FEED_REFUSED);
  }
  const prefix = `${channel.pcFeedBase}${version}/`;
  for (const key of ["inventoryUrl", "archiveUrl"]) {
    if (Object.hasOwn(record, key) && !isFeedFileUrl(record[key], prefix)) throw new Error(PC_FEED_REFUSED);
  }
  return version;
}

/** The installer URL of a version; throws "PC feed version refused" when the version breaks the channel's rule. */
export function pcInstallerUrl(channel: PcFeedChannel, version: string): string {
  if (typeof version !== "string" || !passesVersionRule(channel, version)) throw new Error(PC_FEED_VERSION_REFUSED);
  return `${channel.pcFeedBase}${version}/${channel.artifactPrefix}-${version}-x64.exe`;
}
