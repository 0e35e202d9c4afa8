// Text shapes shared by the update's plan, verification and elevated scripts.

/** 64 lower-case hexadecimal digits. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;
/** An installer's file name: 1 to 96 letters, digits, dots and hyphens, then ".exe". */
export const INSTALLER_FILE_NAME = /^[A-Za-z0-9.-]{1,96}\.exe$/;
/** Three runs of digits joined by dots, optionally "-dev." and a run of digits. */
export const INSTALLER_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-dev\.[0-9]+)?$/;
