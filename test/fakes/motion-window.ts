/** A window for the web accelerometer: an event target with the timers it uses. */
export function motionWindow(): Window {
  const target = new EventTarget() as any;
  target.setInterval = (cb: () => void, ms: number) => setInterval(cb, ms);
  target.clearInterval = (id: any) => clearInterval(id);
  return target as Window;
}

type Axes = { x: number | null; y: number | null; z: number | null } | null;

/** A `devicemotion` event as the browser builds it. */
export function motionEvent(withGravity: Axes, acceleration: Axes = null): Event {
  const ev = new Event('devicemotion') as any;
  ev.accelerationIncludingGravity = withGravity;
  ev.acceleration = acceleration;
  ev.rotationRate = null;
  ev.interval = 16;
  return ev;
}

/** What Chromium sends on a machine without a motion sensor: every axis of both readings null. */
export const sensorlessMotion = (): Event =>
  motionEvent({ x: null, y: null, z: null }, { x: null, y: null, z: null });
