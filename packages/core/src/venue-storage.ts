// The drive picker's words for the Local Server's sale media store: the sizes
// an operator may choose and why a drive cannot hold the store.
import { t } from "@ov/i18n/web-runtime";
import { STORAGE_FAILURE_DETAILS, VENUE_STORAGE_BUDGETS_GIB } from "./role-details.ts";

export { STORAGE_FAILURE_DETAILS };

/** Bytes in one GiB. */
export const GIB = 2 ** 30;

/** The store sizes on offer, in GiB. */
export const VENUE_STORAGE_SIZES_GB = VENUE_STORAGE_BUDGETS_GIB;

/** Free space a drive must keep beside the store, in GiB. */
export const VENUE_STORAGE_RESERVE_GB = 8;

// Made from the size constants once, in English: the catalogs hold no such text.
const NOT_ENOUGH_SPACE = `Not enough free space (needs ${VENUE_STORAGE_SIZES_GB[0] + VENUE_STORAGE_RESERVE_GB} GB)`;

/** Why a drive cannot hold the store, keyed by the role helper's storage token; looked up on every read. */
export const STORAGE_REASON_COPY = Object.freeze({
  get "not-ntfs"(): string {
    return t("shared:venue.storage.notntfs.28f26b6a");
  },
  get network(): string {
    return t("shared:venue.storage.network.f8480325");
  },
  get vhd(): string {
    return t("shared:venue.storage.vhd.27346fae");
  },
  get removable(): string {
    return t("shared:venue.storage.removable.8adf440b");
  },
  "not-enough-space": NOT_ENOUGH_SPACE,
  get unreadable(): string {
    return t("shared:venue.storage.unreadable.e8a5ff56");
  },
  get "windows-drive"(): string {
    return t("shared:venue.storage.windowsdrive.413f68c0");
  },
});

export type StorageReasonToken = keyof typeof STORAGE_REASON_COPY;
