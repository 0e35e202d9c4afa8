// The main process's side of the shared role readers, the shape of the shared
// tables, and the venue store rule.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as roles from "../src/roles.ts";
import { ACTIVATION_DETAILS } from "@ov/core/venue-role";
import { STORAGE_FAILURE_DETAILS } from "@ov/core/venue-storage";
import { checkRoleStateProperties, checkRoleStateReaders } from "../../../test/support/role-contract-cases.ts";

/**
 * One record of eight exports goes unchanged to both shared checks below, so the case table and
 * the property run judge the same functions.
 */
const sharedReaders = {
  readRoleState: roles.readRoleState,
  readGatewayRoleState: roles.readGatewayRoleState,
  readGatewayStatusReason: roles.readGatewayStatusReason,
  readRoleStorageReason: roles.readRoleStorageReason,
  roleSetupOutcome: roles.roleSetupOutcome,
  gatewayLinkLabel: roles.gatewayLinkLabel,
  isVenueStoreLocation: roles.isVenueStoreLocation,
  venueStoreLocation: roles.venueStoreLocation,
};

test("the main process's role readers pass the shared case table", () => {
  checkRoleStateReaders(sharedReaders);
});

test("the main process's role readers hold their properties", () => {
  // The phases and setup words come from this package's own module, so the properties run with the
  // words this side really exports.
  checkRoleStateProperties(sharedReaders, roles.PHASES, roles.ROLE_SETUP_DETAIL_WORDS);
});

test("the closed tables have their sizes, hold no word twice and are frozen", () => {
  // Each row holds the name for the failure message, the list and its exact length. Adding or
  // dropping a word in a table means changing its number here too.
  const sizes: [string, readonly unknown[], number][] = [
    ["PHASES", roles.PHASES, 14],
    ["GATEWAY_ROLE_PHASES", roles.GATEWAY_ROLE_PHASES, 8],
    ["GATEWAY_PHASES_READ_AS_UNAVAILABLE", roles.GATEWAY_PHASES_READ_AS_UNAVAILABLE, 2],
    ["GATEWAY_STATUS_REASONS", roles.GATEWAY_STATUS_REASONS, 9],
    ["ROLE_STORAGE_REASONS", roles.ROLE_STORAGE_REASONS, 8],
    ["ROLE_ACTIVATION_STEPS", roles.ROLE_ACTIVATION_STEPS, 6],
    ["GATEWAY_ACTIVATION_STEPS", roles.GATEWAY_ACTIVATION_STEPS, 5],
    ["ROLE_ACTIVATION_STATES", roles.ROLE_ACTIVATION_STATES, 4],
    ["ROLE_ACTIVATION_REASONS", roles.ROLE_ACTIVATION_REASONS, 21],
    ["ROLE_ACTIVATION_DETAILS", roles.ROLE_ACTIVATION_DETAILS, 41],
    ["ROLE_SETUP_DETAIL_STEPS", roles.ROLE_SETUP_DETAIL_STEPS, 5],
    ["ROLE_SETUP_PAIR_CHECKS", roles.ROLE_SETUP_PAIR_CHECKS, 10],
    ["ROLE_SETUP_DETAIL_WORDS", roles.ROLE_SETUP_DETAIL_WORDS, 76],
    ["GATEWAY_LINK_REFUSALS", roles.GATEWAY_LINK_REFUSALS, 22],
    ["GATEWAY_REMOVE_REFUSALS", roles.GATEWAY_REMOVE_REFUSALS, 21],
    ["BUDGETS", roles.BUDGETS, 6],
  ];
  for (const [name, list, size] of sizes) {
    assert.equal(list.length, size, name);
    // The length alone can't see a repeat: a list of 14 with one word twice still has length 14,
    // but its Set has 13.
    assert.equal(new Set(list).size, size, `${name} holds a word twice`);
    assert.ok(Object.isFrozen(list), name);
  }
  // The channels are an object and not a list, so they are counted by key, apart from the rows
  // above.
  assert.equal(Object.keys(roles.ROLE_CHANNELS).length, 18);
  assert.ok(Object.isFrozen(roles.ROLE_CHANNELS));
  for (const channel of [...Object.values(roles.ROLE_CHANNELS), roles.ROLE_PROGRESS_CHANNEL]) {
    // After the prefix come lowercase words joined by single hyphens. A name ending in
    // "read-state" fits, while a capital, a digit, a double hyphen or a hyphen at the end fails.
    assert.match(channel, /^ov-desktop:roles:[a-z]+(?:-[a-z]+)*$/);
  }
  // Two keys sharing one channel name would still count as 18 keys, but only 17 distinct values.
  assert.equal(new Set(Object.values(roles.ROLE_CHANNELS)).size, 18);
  assert.ok(Object.isFrozen(roles.GUID) && Object.isFrozen(roles.UTC) && Object.isFrozen(roles.GATEWAY_AE_TITLE));
  // The cast lifts only the compile-time readonly. The push must fail at run time, where a frozen
  // array throws a TypeError and stays as it was.
  assert.throws(() => {
    (roles.PHASES as unknown as string[]).push("paired");
  }, TypeError);
});

test("the gateway link refusals are in their fixed order, the service's own words in the order of its status reasons", () => {
  // The comparison goes index by index, so moving a word fails even when the set of words is
  // unchanged.
  assert.deepEqual(roles.GATEWAY_LINK_REFUSALS, [
    "invalidLabel", "notAllowed", "limitReached", "unavailable", "signedOut", "contextLocked", "invalidContext", "moveInProgress",
    "notAwaitingLink", "noMove", "legacyGatewayPresent", "tokenRejected", "portUnavailable", "unconfirmed", "busy", "noHelper",
    "serviceUnavailable", "notAuthorized", "appOutdated", "relinkNeedsUpdate", "keptLinkRevoked", "unexpected",
  ]);
  // Reasons starting with "gateway:" are set aside. The rest must all occur among the refusals in
  // the same relative order. Other refusals may stand between them, but a missing word shortens
  // the filtered list and fails.
  const serviceWords = roles.GATEWAY_STATUS_REASONS.filter((word) => !word.startsWith("gateway:"));
  assert.deepEqual(roles.GATEWAY_LINK_REFUSALS.filter((word) => (serviceWords as readonly string[]).includes(word)), serviceWords);
});

test("the detail list is the portal's detail groups in the contract's order", () => {
  // Copies are sorted, since a frozen array can't be sorted in place. This compares only the
  // content, and the lines below pin positions.
  assert.deepEqual([...roles.ROLE_ACTIVATION_DETAILS].sort(), [...ACTIVATION_DETAILS].sort());
  // The end index is exclusive, so the storage details fill the 18 places from 13 to 30, with 13
  // words before them and 10 after. A word added in front shifts the block and fails here.
  assert.deepEqual(roles.ROLE_ACTIVATION_DETAILS.slice(13, 31), [...STORAGE_FAILURE_DETAILS]);
  assert.equal(roles.ROLE_ACTIVATION_DETAILS[0], "firewall");
  assert.equal(roles.ROLE_ACTIVATION_DETAILS[40], "targetServer2022");
  // The phases are setup words too, between "result" and "venueNotChosen".
  const words = roles.ROLE_SETUP_DETAIL_WORDS;
  // Looking up the two border words instead of using fixed indexes keeps this valid when words are
  // added elsewhere in the list.
  assert.deepEqual(words.slice(words.indexOf("result") + 1, words.indexOf("venueNotChosen")), [...roles.PHASES]);
});

test("the venue store location is the one folder at a drive root", () => {
  assert.equal(roles.VENUE_STORE_FOLDER, "OstrevaneVenueProd");
  // Each location makes a round trip: it is built from the letter, compared as text, then put to
  // the checker. The doubled backslash in the template is one character in the result.
  for (const letter of "ACDZ") {
    const location = roles.venueStoreLocation(letter);
    assert.equal(location, `${letter}:\\OstrevaneVenueProd`);
    assert.equal(roles.isVenueStoreLocation(location), true);
  }
});
