/*
 * Checks how command line, environment and packaging combine into one frozen variant
 * configuration, and how the smaller URL and name helpers behave. A table of cases drives
 * resolveVariantConfig: a row sets just the inputs it cares about and gives either a refusal
 * message or the results to compare. The later tests pin the argument reader, the loopback rule
 * for plain http, and the origin, scheme and folder readers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  argValue,
  desktopProtocolScheme,
  desktopViewerOrigin,
  userDataFolderName,
  venueClientVariant,
  isAllowedLocalHttpUrl,
  PROD_PORTAL_URL,
  REFUSE_HTTP,
  REFUSE_MACHINE_VARIANT,
  REFUSE_NOT_HTTPS,
  REFUSE_OVERRIDE,
  resolveVariantConfig,
} from "../../src/shared/variant.ts";
import { DEV_HOSTS, PROD_HOSTS } from "../../src/shared/channel-hosts.ts";

/**
 * An origin has no trailing slash, so one row can show that the resolver adds it, and the
 * credentials row can add its own after splicing in "u:p@".
 */
const prodOrigin = new URL(PROD_HOSTS.portalUrl).origin;

/**
 * One row of inputs and expectations. A missing input takes the default set in the loop below, and
 * a missing expected value is left unchecked. When refusal is set, the other expected fields are
 * not looked at.
 */
interface Case {
  name: string;
  argv?: string[];
  env?: Record<string, string>;
  packaged?: boolean;
  portalUrl?: string;
  portalOrigin?: string;
  override?: boolean;
  /**
   * The whole error message, compared for equality rather than as a fragment.
   */
  refusal?: string;
}

const cases: Case[] = [
  {
    name: "packaged ignores --url and OV_DESKTOP_URL",
    packaged: true,
    argv: ["app", "--url=https://elsewhere.example/"],
    env: { OV_DESKTOP_URL: "http://127.0.0.1:1/" },
    portalUrl: PROD_PORTAL_URL,
    override: false,
  },
  { name: "unpackaged without the variant is refused as a machine app", refusal: REFUSE_MACHINE_VARIANT },
  {
    name: "loopback http override with a port",
    env: { OV_DESKTOP_VARIANT: "prod" },
    argv: ["app", "--url", "http://127.0.0.1:5173"],
    portalUrl: "http://127.0.0.1:5173/",
    portalOrigin: "http://127.0.0.1:5173",
    override: true,
  },
  {
    name: "https override on another host",
    env: { OV_DESKTOP_VARIANT: "prod" },
    argv: ["app", "--url=https://other.example/"],
    refusal: REFUSE_OVERRIDE,
  },
  {
    name: "http override on a private address",
    env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: "http://192.168.1.10:8080/" },
    refusal: REFUSE_HTTP,
  },
  {
    name: "http override on a .localhost name",
    env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: "http://portal.localhost:3000/app" },
    portalUrl: "http://portal.localhost:3000/app",
    override: true,
  },
  {
    name: "credentials on the prod origin",
    env: { OV_DESKTOP_VARIANT: "prod" },
    argv: ["app", `--url=${prodOrigin.replace("https://", "https://u:p@")}/`],
    refusal: REFUSE_OVERRIDE,
  },
  {
    name: "the equals form of --url wins wherever it stands",
    env: { OV_DESKTOP_VARIANT: "prod" },
    argv: ["app", "--url", "http://localhost:1/", "--url=http://localhost:2/"],
    portalUrl: "http://localhost:2/",
  },
  {
    name: "--url wins over OV_DESKTOP_URL",
    env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: "http://localhost:9/" },
    argv: ["app", "--url=http://localhost:8/"],
    portalUrl: "http://localhost:8/",
  },
  {
    name: "an origin-only override gains its root slash",
    env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: prodOrigin },
    portalUrl: `${prodOrigin}/`,
  },
  {
    name: "a non-web scheme is refused",
    env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: "ftp://localhost/" },
    refusal: REFUSE_NOT_HTTPS,
  },
  {
    name: "HTTP in capitals on a remote host fails the https rule",
    env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: "HTTP://remote.example/" },
    refusal: REFUSE_NOT_HTTPS,
  },
];

for (const c of cases) {
  test(`resolveVariantConfig: ${c.name}`, () => {
    // packagedVariant is passed for every row, yet an unpackaged run without OV_DESKTOP_VARIANT
    // must still be refused, so that value may not stand in for the variable. The call is wrapped
    // in a function so that assert.throws can make it.
    const run = () =>
      resolveVariantConfig({
        argv: c.argv ?? ["app"],
        env: c.env ?? {},
        isPackaged: c.packaged ?? false,
        packagedVariant: "prod",
        machine: true,
      });
    if (c.refusal !== undefined) {
      assert.throws(run, { message: c.refusal });
      return;
    }
    const config = run();
    assert.ok(Object.isFrozen(config));
    // Strict deepEqual on the key list checks order as well as names, so adding, dropping or
    // moving a member fails here.
    assert.deepEqual(Object.keys(config), ["variant", "protocolScheme", "portalUrl", "portalOrigin", "appId", "productName", "isLocalOverride", "machine"]);
    // Holds for every accepted row: the packaged one gets "prod" from packagedVariant, the others
    // from the environment.
    assert.equal(config.variant, "prod");
    assert.equal(config.protocolScheme, null);
    assert.equal(config.machine, true);
    assert.equal(config.productName, "Ostrevane Local Server");
    if (c.portalUrl !== undefined) assert.equal(config.portalUrl, c.portalUrl);
    if (c.portalOrigin !== undefined) assert.equal(config.portalOrigin, c.portalOrigin);
    if (c.override !== undefined) assert.equal(config.isLocalOverride, c.override);
    assert.ok(new URL(config.portalUrl).pathname.startsWith("/"));
  });
}

// An empty value still counts as given, so it reaches the URL parser and throws a TypeError
// instead of falling back to the built-in portal.
test("an empty --url= value fails to parse", () => {
  assert.throws(
    () => resolveVariantConfig({ argv: ["app", "--url="], env: { OV_DESKTOP_VARIANT: "prod" }, isPackaged: false, machine: true }),
    TypeError,
  );
});

test("argValue", () => {
  assert.equal(argValue(["a", "--url", "x"], "--url"), "x");
  // The equals form is found first and may be empty. The result "" differs from undefined, which
  // is what a flag without a value gives.
  assert.equal(argValue(["a", "--url=", "--url", "x"], "--url"), "");
  assert.equal(argValue(["a", "--url"], "--url"), undefined);
  // The name must be followed by "=" at once, so a longer flag with the same start does not match.
  assert.equal(argValue(["a", "--urls=x"], "--url"), undefined);
});

test("isAllowedLocalHttpUrl", () => {
  const table: [string, boolean][] = [
    ["http://localhost/", true],
    ["http://127.0.0.1:80/", true],
    ["http://[::1]:3000/", true],
    ["http://a.b.localhost/", true],
    ["https://localhost/", false],
    ["http://localhost.example/", false],
    ["http://127.0.0.2/", false],
    ["not a url", false],
  ];
  for (const [url, expected] of table) assert.equal(isAllowedLocalHttpUrl(url), expected, url);
});

test("small readers of the configuration", () => {
  const viewer: [variant: "dev" | "prod", testing: boolean, fixture: string | undefined, origin: string][] = [
    ["prod", false, undefined, PROD_HOSTS.viewerOrigin],
    ["prod", true, "http://127.0.0.1:4100/viewer/", "http://127.0.0.1:4100"],
    ["prod", false, "http://127.0.0.1:4100/viewer/", PROD_HOSTS.viewerOrigin],
    ["prod", true, "https://viewer.example/", PROD_HOSTS.viewerOrigin],
    ["dev", true, "not a url", DEV_HOSTS.viewerOrigin],
  ];
  for (const [variant, testing, fixture, origin] of viewer) {
    assert.equal(desktopViewerOrigin({ variant }, testing, fixture), origin, `${variant} ${testing} ${fixture}`);
  }
  assert.equal(desktopProtocolScheme("prod"), "ostrevane");
  assert.equal(desktopProtocolScheme("dev"), "ov-hosts-not-compiled");
  // With machine set, the folder name differs from the product name; without it, the product name
  // is used as it is.
  assert.equal(userDataFolderName({ machine: true, productName: "Ostrevane Local Gateway" }), "Ostrevane PC");
  assert.equal(userDataFolderName({ machine: false, productName: "Other" }), "Other");
  assert.ok(venueClientVariant({ variant: "prod" }) && venueClientVariant({ variant: "dev" }));
});
