// The types the ready steps hand each other: what a step made and started,
// and what a window is made with. The composition root and its area builders
// under ready/ both read them from here, so that neither imports the other
// for its types.
import type { Disposable } from "@ov/base/lifecycle";

/** What the roles composition left: the shape the start-up roles step answers. */
export interface ReadyRoles {
  readonly handle: unknown;
  readonly setupVenueAvailable: boolean;
  readonly gatewayRoleAvailable: boolean;
  readonly rolesUnavailable: "elevated" | null;
}

/** The hub members the composition sets. */
export interface ReadyHub {
  setupVenueAvailable: boolean;
  gatewayRoleAvailable: boolean;
  rolesUnavailable: string | null;
  hostChecksAvailable: boolean;
  pcUpdateAvailable: boolean;
  readonly venueClientOn: boolean;
}

/** The types of what the ready steps make and hand on, one member per step that makes a value. */
export interface ReadyTypes {
  readonly services: ReadyHub;
  readonly roles: ReadyRoles;
  /** The host-check and drive-list runners around the admitted engine. */
  readonly host: unknown;
  /** The one-click update. */
  readonly update: unknown;
  /** The PC display name. */
  readonly name: unknown;
  /** The running venue client's status source. */
  readonly venue: unknown;
  readonly window: unknown;
}

/** What the steps before the first window made, each absent one null: the window's bridge is made from it. */
export interface ReadyMade<T extends ReadyTypes> {
  readonly roles: T["roles"];
  readonly host: T["host"] | null;
  readonly update: T["update"] | null;
  readonly name: T["name"] | null;
  readonly venue: T["venue"] | null;
}

/** A step that made a value and started something its owner ends. */
export interface ReadyStarted<V> {
  readonly value: V;
  readonly started: Disposable;
}
