// The one-click update of the PC app and the per-user PC setup: the front door
// through which the composition and the bridge handlers reach them.
export { composePcOneClickUpdate, type PcOneClickUpdateHandle } from "./compose.ts";
export { pcUpdateWindowsTools } from "./windows-tools.ts";
