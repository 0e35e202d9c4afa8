// Privileged custom schemes. The shell needs the list before it is ready; the
// handlers for each scheme come later, per session. In-process behaviour: the
// registry keeps the list and refuses a second registration, as the shell does.
import type { SchemeRegistry, PrivilegedScheme, SchemePrivileges } from "../contract/session.ts";

export function createSchemeRegistry(): SchemeRegistry {
  let registered: readonly PrivilegedScheme[] | null = null;
  return {
    registerSchemesAsPrivileged(schemes) {
      if (registered !== null) throw new Error("Privileged schemes are registered once, before ready");
      registered = Object.freeze(schemes.map((s) => Object.freeze({ scheme: s.scheme, privileges: Object.freeze({ ...s.privileges }) })));
    },
    privileged: () => registered ?? [],
  };
}

/** Whether a registered scheme has a privilege (a scheme registered without it, or not at all, has not). */
export function hasSchemePrivilege(schemes: SchemeRegistry, scheme: string, privilege: keyof SchemePrivileges): boolean {
  return schemes.privileged().find((s) => s.scheme === scheme)?.privileges[privilege] === true;
}

/** The origin of a URL as the shell sees it: standard custom schemes have host origins, like http. */
export function schemeOrigin(schemes: SchemeRegistry, url: URL): string {
  const scheme = url.protocol.slice(0, -1);
  const standard = hasSchemePrivilege(schemes, scheme, "standard");
  return standard ? `${url.protocol}//${url.host}` : url.origin;
}
