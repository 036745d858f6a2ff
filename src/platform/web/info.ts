import type { DeviceInfo } from '../types';

export const DEVICE_ID_KEY = 'orvela_device_id';

function randomId(): string {
  // getRandomValues works on plain http too, where randomUUID is missing
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id made on first use and kept in local storage: stands for the phone's id. */
export function createDeviceInfo(storage: Storage | undefined = globalThis.localStorage): DeviceInfo {
  let cached = '';
  return {
    uuid() {
      if (cached) return cached;
      try {
        const held = storage?.getItem(DEVICE_ID_KEY);
        if (held) return (cached = held);
        const id = randomId();
        storage?.setItem(DEVICE_ID_KEY, id);
        cached = id;
      } catch {
        // storage refused (private mode): an id for this run only
        cached = randomId();
      }
      return cached;
    },
  };
}
