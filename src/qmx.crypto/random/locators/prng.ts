// The thread's one random generator, built on first use with every entropy source in a fixed
// order; `mock` lets a caller substitute another instance for a while.
import Prng from "../prng";
import RandomGenerator from "../random.generator";
import AccelerometerSource from "../sources/accelerometer.source";
import KeyboardSource from "../sources/keyboard.source";
import MouseSource from "../sources/mouse.source";
import PerformanceSource from "../sources/performance.source";
import TimerSource from "../sources/timer.source";
import TouchSource from "../sources/touch.source";

let instance: Prng | undefined;
let substitute: Prng | undefined;

export default function getPrng(): Prng {
  if (substitute) return substitute;
  if (!instance) {
    const collector = new RandomGenerator();
    collector.addSource(AccelerometerSource);
    collector.addSource(KeyboardSource);
    collector.addSource(MouseSource);
    collector.addSource(PerformanceSource);
    collector.addSource(TimerSource);
    collector.addSource(TouchSource);
    instance = new Prng(collector);
  }
  return instance;
}

export function mock(prng: Prng): void {
  substitute = prng;
}

export function unmock(): void {
  substitute = undefined;
}
