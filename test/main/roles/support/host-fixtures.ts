// Engine answers for the host check and the drive list.
export type Row = { id: string; result: string; detailCode: string };

/**
 * Defaults give a passing row: row("x") yields { id: "x", result: "pass", detailCode: "ok" }.
 * Changing only the result leaves the detail code at "ok", so a failing row needs both arguments.
 */
export const row = (id: string, result = "pass", detailCode = "ok"): Row => ({ id, result, detailCode });

export function engineReport(rows: readonly Row[]): Record<string, unknown> {
  return {
    schemaVersion: 1,
    rows,
    computerName: "FRONT-DESK",
    programDataDrive: { letter: "C", freeBytes: 120_000_000_000, fixed: true, fileSystem: "NTFS" },
    connections: [
      {
        interfaceId: "3F2504E0-4F89-11D3-9A0C-0305E82C3301",
        name: "Ethernet",
        networkName: "Sale ring",
        category: "private",
        medium: "wired",
        connected: true,
        offer: "keep",
        networkId: null,
      },
    ],
  };
}

/**
 * `extra` is spread last and shallowly: a `volumes` key in it replaces the whole list, and
 * `location` then has no effect.
 */
export function driveList(extra: Record<string, unknown> = {}, location = "D:\\OstrevaneVenueProd"): Record<string, unknown> {
  return {
    schemaVersion: 1,
    programDataDrive: "C",
    roleInstalled: false,
    volumes: [{ letter: "D", root: "D:\\", location, facts: null, eligible: false, refusal: "driveType" }],
    ...extra,
  };
}
