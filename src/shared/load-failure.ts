// Which failed loads are failures at all. A load that was aborted (-3) did not
// fail: something else took its place (a newer load such as the page's own
// `location.replace`, a stop, a cancelled redirect, or an answer that became a
// download), and whatever replaced it reports its own outcome.

/** The load error code of an aborted load. */
export const ABORTED_LOAD_CODE = -3;

/** The error name the toolkit gives an aborted load. */
const ABORTED_LOAD_NAME = "ERR_ABORTED";

/** Whether the rejection of a load call is an aborted load: its `errno` is -3, or its `code` is "ERR_ABORTED". */
export function isAbortedLoad(rejection: unknown): boolean {
  if (typeof rejection !== "object" || rejection === null) return false;
  const { errno, code } = rejection as { errno?: unknown; code?: unknown };
  return errno === ABORTED_LOAD_CODE || code === ABORTED_LOAD_NAME;
}
