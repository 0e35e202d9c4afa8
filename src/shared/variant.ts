// The run configuration, resolved once while the entry module loads.
import { CHANNEL_HOSTS, DEV_HOSTS, PROD_HOSTS, type Variant } from "./channel-hosts.ts";
import { PC_CHANNEL } from "./pc-channel.ts";

/**
 * The frozen result of resolveVariantConfig; the helpers below take only the members they need
 * through Pick.
 */
export interface VariantConfig {
  readonly variant: Variant;
  /**
   * Null in the machine app, whichever variant is selected.
   */
  readonly protocolScheme: string | null;
  readonly portalUrl: string;
  readonly portalOrigin: string;
  readonly appId: string;
  readonly productName: string;
  /**
   * True for any override in use, including one on the selected portal's own origin, not just for
   * localhost.
   */
  readonly isLocalOverride: boolean;
  readonly machine: boolean;
}

export interface VariantInput {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  /**
   * Read only when isPackaged is true; a packaged build without it resolves to "dev".
   */
  readonly packagedVariant?: Variant | undefined;
  readonly machine: boolean;
}

export const PROD_PORTAL_URL = PROD_HOSTS.portalUrl;

export const REFUSE_HTTP = "Ostrevane Desktop only allows http for localhost during unpackaged development.";
export const REFUSE_NOT_HTTPS = "Ostrevane Desktop portal URL must be https, except localhost development.";
export const REFUSE_OVERRIDE = "Portal override must use the selected portal or localhost";
export const REFUSE_MACHINE_VARIANT = `The machine (PC) app is compiled for ${PC_CHANNEL.channel} only`;

/** The value of a switch: `name=value` first, else the argument after a bare `name`. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  // The joined form wins even when a bare switch stands earlier in argv.
  const joined = argv.find((arg) => arg.startsWith(prefix));
  if (joined !== undefined) return joined.slice(prefix.length);
  const at = argv.indexOf(name);
  // A bare switch at the very end has no value; otherwise the next argument is taken as it is,
  // even if it looks like a switch.
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : undefined;
}

/** True for a plain-http URL on a loopback host name. */
export function isAllowedLocalHttpUrl(rawUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol !== "http:") return false;
  const host = url.hostname;
  // URL hostnames keep the brackets of an IPv6 address. The dot in ".localhost" matters:
  // "app.localhost" passes, "mylocalhost" does not.
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]" || host.endsWith(".localhost");
}

export function desktopProtocolScheme(variant: Variant): string {
  return variant === "dev" ? DEV_HOSTS.protocolScheme : PROD_HOSTS.protocolScheme;
}

export function userDataFolderName(config: Pick<VariantConfig, "machine" | "productName">): string {
  return config.machine ? PC_CHANNEL.dataFolderName : config.productName;
}

export function venueClientVariant(config: Pick<VariantConfig, "variant">): boolean {
  return config.variant === "dev" || config.variant === "prod";
}

export function desktopViewerOrigin(
  config: Pick<VariantConfig, "variant">,
  testing: boolean,
  fixture: string | undefined,
): string {
  if (testing && fixture !== undefined && isAllowedLocalHttpUrl(fixture)) return new URL(fixture).origin;
  return config.variant === "prod" ? PROD_HOSTS.viewerOrigin : DEV_HOSTS.viewerOrigin;
}

/** Resolves the run configuration or throws one of the fixed refusals. */
export function resolveVariantConfig(input: VariantInput): VariantConfig {
  // A packaged build ignores the environment; an unpackaged one is "dev" unless OV_DESKTOP_VARIANT
  // is exactly "prod".
  const variant: Variant = input.isPackaged
    ? (input.packagedVariant ?? "dev")
    : input.env.OV_DESKTOP_VARIANT === "prod"
      ? "prod"
      : "dev";
  const defaultUrl = CHANNEL_HOSTS[variant].portalUrl;
  // The switch beats the environment variable, and a packaged build uses neither.
  const override = argValue(input.argv, "--url") ?? input.env.OV_DESKTOP_URL;
  const useOverride = !input.isPackaged && override !== undefined;
  const raw = useOverride ? override : defaultUrl;

  if (raw.startsWith("http:") && !(useOverride && isAllowedLocalHttpUrl(raw))) throw new Error(REFUSE_HTTP);
  const url = new URL(raw);
  const local = isAllowedLocalHttpUrl(url.href);
  if (url.protocol !== "https:" && !local) throw new Error(REFUSE_NOT_HTTPS);
  // An origin leaves out user name and password, so the origin comparison below would let them
  // through into portalUrl.
  if (url.username !== "" || url.password !== "") throw new Error(REFUSE_OVERRIDE);
  // Only origins are compared, so an override may carry its own path and query, which portalUrl
  // keeps.
  if (useOverride && url.origin !== new URL(defaultUrl).origin && !local) throw new Error(REFUSE_OVERRIDE);
  if (input.machine && variant !== PC_CHANNEL.channel) throw new Error(REFUSE_MACHINE_VARIANT);

  return Object.freeze({
    variant,
    protocolScheme: input.machine ? null : desktopProtocolScheme(variant),
    portalUrl: url.href,
    portalOrigin: url.origin,
    appId: PC_CHANNEL.appId,
    productName: PC_CHANNEL.productName,
    isLocalOverride: useOverride,
    machine: input.machine,
  });
}
