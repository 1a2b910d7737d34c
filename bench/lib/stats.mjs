/** The median of the finite values; NaN when there are none. */
export function median(values) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * Runs `app` and `yardstick` alternately `runs` times, so that a machine that slows down or
 * speeds up during the run weighs on both alike; resolves to the median of each.
 */
export async function interleaved(runs, app, yardstick) {
  const a = []
  const y = []
  for (let i = 0; i < runs; i++) {
    a.push(await app(i))
    y.push(await yardstick(i))
  }
  if (process.env.BENCH_VERBOSE)
    console.error(`  app ${a.map(Math.round).join(' ')} | yardstick ${y.map(Math.round).join(' ')}`)
  // Each pair ran back to back, so the median of the pairs' ratios follows a drifting machine
  // better than the ratio of the two medians.
  const ratio = median(a.map((v, i) => v / y[i]))
  return { app: median(a), yardstick: median(y), ratio, appRuns: a, yardstickRuns: y }
}

const round = (n, digits) => Math.round(n * 10 ** digits) / 10 ** digits

/**
 * A row where smaller is better and the app must stay within `goal` times the yardstick;
 * `measured` is what `interleaved` resolved to.
 */
export function ratioRow(figure, unit, measured, goal) {
  const { app, yardstick } = measured
  const ratio = round(measured.ratio ?? app / yardstick, 2)
  return {
    figure,
    app: round(app, 1),
    yardstick: round(yardstick, 1),
    unit,
    ratio,
    goal: `≤ ${goal}x`,
    held: ratio <= goal,
  }
}
