// An app slot whose engine and role helper are the executable stand-in, listed
// in the signed inventory with the stand-in's own size and digest.
import { join } from "node:path";
import type { TestContext } from "node:test";
import { INVENTORY_PATHS } from "../../../../src/main/roles/admission/bundled-roles.ts";
import { buildSlot, sha256, type Slot, type SlotSpec } from "./slot-fixture.ts";
import { STAND_IN_BYTES, makeExecutable, planStandIn, type StandInPlan } from "./stand-in.ts";

export interface StandInSlot extends Slot {
  readonly helperExe: string;
  readonly engineExe: string;
}

/** A healthy slot whose engine and helper run the stand-in with the given plans. */
export async function buildStandInSlot(
  t: TestContext,
  plans: { readonly helper?: StandInPlan; readonly engine?: StandInPlan } = {},
  spec: SlotSpec = {},
): Promise<StandInSlot> {
  const slot = await buildSlot(t, {
    ...spec,
    onDisk: { engine: STAND_IN_BYTES, helper: STAND_IN_BYTES, ...spec.onDisk },
    payload: (draft) => {
      const files = draft.files as { path: string; sha256: string; size: number }[];
      for (const entry of files) {
        if (entry.path === INVENTORY_PATHS.helper || entry.path === INVENTORY_PATHS.engine) {
          entry.sha256 = sha256(STAND_IN_BYTES);
          entry.size = STAND_IN_BYTES.length;
        }
      }
      (draft.engine as { sha256: string }).sha256 = sha256(STAND_IN_BYTES);
      return spec.payload?.(draft);
    },
  });
  const helperExe = join(slot.resourcesPath, "roles", "OstrevaneRoleHelper.exe");
  const engineExe = join(slot.resourcesPath, "roles", "vorivedez.exe");
  for (const exe of [helperExe, engineExe]) await makeExecutable(exe);
  await planStandIn(helperExe, plans.helper ?? {});
  await planStandIn(engineExe, plans.engine ?? {});
  return { ...slot, helperExe, engineExe };
}
