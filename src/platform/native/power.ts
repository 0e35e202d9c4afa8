// The power monitor and the network flag: system idle time, suspend and resume,
// lock and unlock, and whether the machine is online.
//
// In-process behaviour: the idle time and the online flag are values that
// tests set; `emit` fires "suspend", "resume", "lock-screen" or "unlock-screen"
// the way the system would.
import { createEmitter } from "../events.ts";
import type { PowerMonitor, NetworkState, PowerEvent } from "../contract/native.ts";

export interface InProcessPowerMonitor extends PowerMonitor, NetworkState {
  setIdleSeconds(seconds: number): void;
  setOnline(online: boolean): void;
  emit(event: PowerEvent): void;
}

export function createInProcessPowerMonitor(): InProcessPowerMonitor {
  const events = createEmitter<Record<PowerEvent, []>>();
  let idle = 0;
  let online = true;
  return {
    getSystemIdleTime: () => idle,
    on: (event, listener) => events.on(event, listener),
    isOnline: () => online,
    setIdleSeconds(seconds) {
      if (!(seconds >= 0)) throw new Error("Idle time is a number of seconds, 0 or more");
      idle = Math.floor(seconds);
    },
    setOnline(value) {
      online = value;
    },
    emit: (event) => events.emit(event),
  };
}
