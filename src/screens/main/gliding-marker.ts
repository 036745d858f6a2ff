import * as L from 'leaflet';

type Frame = (cb: () => void) => unknown;
// The handle is whatever the scheduler in use (animation frame or timeout) returned.
type CancelFrame = (handle: unknown) => void;

/** Display frames when the page has them (looked up at call time, so tests can drive them). */
function frameFns(): { request: Frame; cancel: CancelFrame } {
  // Absent outside a page (and replaced by tests): looked up at call time.
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (h: number) => void };
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return { request: (cb) => g.requestAnimationFrame!(cb), cancel: (h) => g.cancelAnimationFrame!(h as number) };
  }
  return { request: (cb) => setTimeout(cb, 16), cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
}

/**
 * A Leaflet marker that glides in a straight line from where it is drawn to a target over a
 * given time. A glide can be paused (during a zoom) and resumed, or stopped where it stands;
 * a new glide always starts from the drawn position, so the marker never jumps back.
 */
export class GlidingMarker extends L.Marker {
  private from: L.LatLng | null = null;
  private to: L.LatLng | null = null;
  private duration = 0;
  /** Time already run when paused; start time (Date.now based) while running. */
  private elapsed = 0;
  private startedAt = 0;
  private frame: unknown = null;
  private paused = false;

  /** Whether a glide is under way (running or paused). */
  get gliding(): boolean {
    return this.to !== null;
  }

  /**
   * Glides from the drawn position to `target` over `ms`; 0 ms puts it there at once, and so
   * does a target drawn on the very pixel the marker is on: a glide the eye cannot see would
   * still cost a frame each 16 ms for its whole length.
   */
  glideTo(target: L.LatLngExpression, ms: number): this {
    this.cancelFrame();
    const to = L.latLng(target);
    if (!(ms > 0) || this.samePixel(to)) {
      this.to = null;
      if (!to.equals(this.getLatLng(), 0)) this.setLatLng(to);
      return this;
    }
    this.from = this.getLatLng();
    this.to = to;
    this.duration = ms;
    this.elapsed = 0;
    this.startedAt = Date.now();
    if (!this.paused) this.schedule();
    return this;
  }

  /** Holds a glide (and any glide started meanwhile) until `resume`. */
  pause(): this {
    if (this.paused) return this;
    this.paused = true;
    if (this.to) this.elapsed += Date.now() - this.startedAt;
    this.cancelFrame();
    return this;
  }

  resume(): this {
    if (!this.paused) return this;
    this.paused = false;
    if (this.to) {
      this.startedAt = Date.now();
      this.schedule();
    }
    return this;
  }

  /** Ends the glide where the marker is drawn now. */
  stop(): this {
    if (this.to && !this.paused) this.step();
    this.cancelFrame();
    this.to = null;
    return this;
  }

  override onRemove(map: L.Map): this {
    this.cancelFrame();
    this.to = null;
    return super.onRemove(map);
  }

  /** Whether `to` is drawn where the marker is now (off a map: the very same position). */
  private samePixel(to: L.LatLng): boolean {
    const at = this.getLatLng();
    const map = this._map as L.Map | null | undefined;
    if (!map) return to.equals(at, 0);
    return map.latLngToLayerPoint(at).round().equals(map.latLngToLayerPoint(to).round());
  }

  /** Draws the position for the time run so far; ends the glide at its target. */
  private step(): void {
    if (!this.to || !this.from) return;
    const run = this.elapsed + (Date.now() - this.startedAt);
    const t = Math.min(1, Math.max(0, run / this.duration));
    const lat = this.from.lat + (this.to.lat - this.from.lat) * t;
    const lng = this.from.lng + (this.to.lng - this.from.lng) * t;
    this.setLatLng([lat, lng]);
    if (t >= 1) this.to = null;
  }

  private schedule(): void {
    const { request } = frameFns();
    this.frame = request(() => {
      this.frame = null;
      if (this.paused || !this.to) return;
      this.step();
      if (this.to) this.schedule();
    });
  }

  private cancelFrame(): void {
    if (this.frame !== null) frameFns().cancel(this.frame);
    this.frame = null;
  }
}
