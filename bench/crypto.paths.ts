// Side-by-side figures of the crypto facade against the pure-JS library it would otherwise call,
// on both of the facade's paths: the platform's native forms and the forced pure-JS forms. Each
// ratio is the library's time over the facade's, so above 1 the facade is faster.
import pc from "../src/platform/crypto";

/**
 * Median milliseconds per run of each contender. Samples of `batch` runs are taken in turn, in a
 * rotating order, so drift of a noisy machine hits every contender alike.
 */
export async function compare(
  samples: number,
  batch: number,
  contenders: Record<string, () => unknown>,
): Promise<Record<string, number>> {
  const entries = Object.entries(contenders);
  const times: Record<string, number[]> = Object.fromEntries(entries.map(([n]) => [n, []]));
  for (const [, f] of entries) for (let i = 0; i < batch; i++) await f();
  for (let i = 0; i < samples; i++) {
    const order = entries.slice(i % entries.length).concat(entries.slice(0, i % entries.length));
    for (const [name, f] of order) {
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) await f();
      times[name]!.push((performance.now() - t0) / batch);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

export interface PathFigures {
  native: number;
  pure: number;
}

/**
 * The facade (`ours`) against the library (`raw`) with the native path, then with the pure-JS
 * path forced; prints one line per path and gives both ratios. The goal applies to the native
 * path: at least `goal` times faster than the library.
 */
export async function onBothPaths(
  label: string,
  samples: number,
  batch: number,
  ours: () => unknown,
  raw: () => unknown,
  goal?: number,
): Promise<PathFigures> {
  const ratios: Record<string, number> = {};
  for (const mode of ["auto", "pure"] as const) {
    pc.setNativeMode(mode);
    const t = await compare(samples, batch, { ours, raw });
    const ratio = t.raw! / t.ours!;
    ratios[mode] = ratio;
    const path = mode === "auto" ? "native path" : "pure-JS path";
    const verdict =
      goal === undefined || mode === "pure"
        ? ""
        : `  (goal >= ${goal}x: ${ratio >= goal ? "met" : "MISSED"})`;
    console.log(
      `${label}, ${path}: ${t.ours!.toFixed(3)} ms vs ${t.raw!.toFixed(3)} ms = ${ratio.toFixed(2)}x${verdict}`,
    );
  }
  pc.setNativeMode("auto");
  return { native: ratios.auto!, pure: ratios.pure! };
}
