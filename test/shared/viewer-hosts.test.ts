/*
 * Holds the viewer origins of the bridge package equal to those of the channel host table, for
 * prod and dev alike.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOSTED_VIEWER_ORIGINS } from "@ov/desktop-bridge/viewer-hosts-prod";
import { CHANNEL_HOSTS } from "../../src/shared/channel-hosts.ts";

test("the prod hosted viewer is the viewer origin of the prod host set", () => {
  assert.equal(HOSTED_VIEWER_ORIGINS.prod, CHANNEL_HOSTS.prod.viewerOrigin);
  assert.equal(HOSTED_VIEWER_ORIGINS.dev, CHANNEL_HOSTS.dev.viewerOrigin);
});
