// How a benchmark prints its figures: `<name>: <value> <unit>`, and beside a baseline
// measured in the same run `<name>_vs_<baseline>: <ratio>x`.

export interface Figures {
  figure(name: string, value: number, unit: string): number;
  versus(name: string, value: number, baselineName: string, baseline: number): void;
}

const round = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(4));

export function createFigures(): Figures {
  return {
    figure(name, value, unit) {
      console.log(`${name}: ${round(value)} ${unit}`);
      return value;
    },
    versus(name, value, baselineName, baseline) {
      console.log(`${name}_vs_${baselineName}: ${(value / baseline).toFixed(2)}x`);
    },
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Runs `fn` `times` times after `warmup` runs and answers each run's time in milliseconds. */
export function timeRuns(fn: () => void, times: number, warmup = Math.min(10, times)): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}
