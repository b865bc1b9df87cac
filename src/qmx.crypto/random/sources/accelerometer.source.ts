// Device motion is only worth collecting while the generator waits for its seed, so the
// listeners are removed in idle mode and registered again when the collector becomes active.
import BaseSource from "./base.source";
import type { EntropyCallback } from "./entropy.source";
import host from "./host";

type Axis = "x" | "y" | "z";
const AXES: Axis[] = ["x", "y", "z"];

interface MotionLike {
  accelerationIncludingGravity?: Partial<Record<Axis, number | null>> | null;
}

interface RotationLike {
  rotationRate?: { alpha?: number | null; beta?: number | null; gamma?: number | null } | null;
}

/**
 * `type` is the name listened for; `ctor` is the global whose presence, like that of an `on...`
 * property, shows that the host knows the event.
 */
const MOTION = { type: "devicemotion", ctor: "DeviceMotionEvent" };
const ORIENTATION = { type: "deviceorientation", ctor: "DeviceOrientationEvent" };

export default class AccelerometerSource extends BaseSource {
  /**
   * Each flag is true only while its listener is attached, which keeps repeated calls from
   * registering or removing twice.
   */
  private _motionRegistered = false;
  private _orientationRegistered = false;
  /**
   * Kept across idle periods, so the first reading after reactivation is compared with the last
   * one before it.
   */
  private readonly _last: Partial<Record<Axis, number>> = {};
  /**
   * Stored as a field because removal needs the same function object that was registered.
   */
  private readonly _onMotion = (event: Event) => this._handleMotion(event as unknown as MotionLike);
  private readonly _onOrientation = (event: Event) =>
    this._handleOrientation(event as unknown as RotationLike);

  /**
   * Listens at once; the collector's `setIdle` call right after construction removes the listeners
   * again if nothing urgent is pending.
   */
  constructor(callback: EntropyCallback) {
    super(callback);
    this._register();
  }

  override setIdle(flag: boolean): void {
    super.setIdle(flag);
    if (flag) this._unregister();
    else this._register();
  }

  private _register(): void {
    // `listen` returns false without an event target, so the flag stays false and the next
    // activation tries again.
    if (!this._motionRegistered && host.offersEvent(MOTION.ctor, MOTION.type)) {
      this._motionRegistered = host.listen(MOTION.type, this._onMotion);
    }
    if (!this._orientationRegistered && host.offersEvent(ORIENTATION.ctor, ORIENTATION.type)) {
      this._orientationRegistered = host.listen(ORIENTATION.type, this._onOrientation);
    }
  }

  private _unregister(): void {
    if (this._motionRegistered) host.unlisten(MOTION.type, this._onMotion);
    if (this._orientationRegistered) host.unlisten(ORIENTATION.type, this._onOrientation);
    this._motionRegistered = false;
    this._orientationRegistered = false;
  }

  private _handleMotion(event: MotionLike): void {
    const reading = event.accelerationIncludingGravity;
    // A reading without a numeric x is dropped whole, even if y or z is present.
    if (!reading || typeof reading.x !== "number" || Number.isNaN(reading.x)) return;
    for (const axis of AXES) {
      const value = reading[axis];
      // An axis the device does not report would only credit made-up bits.
      if (typeof value !== "number" || Number.isNaN(value)) continue;
      // The earlier value loses its fraction and counts as 0 the first time. 9.8 followed by 10.5
      // gives d = 10.5 - 9 = 1.5, passed on as a sign bit of 1 and then as 1500 without a bit
      // count.
      const previous = Math.trunc(this._last[axis] ?? 0);
      const d = value - previous;
      this._last[axis] = value;
      if (d !== 0) this.gotData(d > 0 ? 1 : 0, 1);
      this.gotData(1000 * d);
    }
  }

  private _handleOrientation(event: RotationLike): void {
    const rate = event.rotationRate;
    if (!rate) return;
    for (const value of [rate.alpha, rate.beta, rate.gamma]) {
      if (typeof value === "number") this.gotData(value, 1);
    }
  }
}
