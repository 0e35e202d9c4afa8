// Privileged custom schemes. The shell needs the list before it is ready; the
// handlers for each scheme come later, per session. In-process behaviour: the
// registry keeps the list and refuses a second registration, as the shell does.

export interface SchemePrivileges {
  readonly standard?: boolean;
  readonly secure?: boolean;
  readonly supportFetchAPI?: boolean;
  readonly corsEnabled?: boolean;
  readonly stream?: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export interface SchemeRegistry {
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  privileged(): readonly PrivilegedScheme[];
}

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
