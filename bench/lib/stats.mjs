/** The median of the finite values; NaN when there are none. */
export function median(values) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The median of the pairs' ratios `a[i] / b[i]` of two interleaved series. */
export function pairedRatio(a, b) {
  // Each pair ran back to back, so the median of the pairs' ratios follows a drifting machine
  // better than the ratio of the two medians.
  return median(a.map((v, i) => v / b[i]))
}

/**
 * Runs each of `subjects` (name → async function of the run's index, resolving to a figure) in
 * turn, `runs` times round, so that a machine that slows down or speeds up during the run weighs
 * on all alike; resolves to each one's runs and median: { [name]: { runs, median } }.
 */
export async function interleavedAll(runs, subjects) {
  const measured = Object.fromEntries(Object.keys(subjects).map((name) => [name, []]))
  for (let i = 0; i < runs; i++) {
    for (const [name, subject] of Object.entries(subjects)) measured[name].push(await subject(i))
  }
  if (process.env.BENCH_VERBOSE)
    console.error(
      `  ${Object.entries(measured)
        .map(([name, values]) => `${name} ${values.map(Math.round).join(' ')}`)
        .join(' | ')}`,
    )
  return Object.fromEntries(
    Object.entries(measured).map(([name, values]) => [name, { runs: values, median: median(values) }]),
  )
}

/**
 * Runs `app` and `yardstick` alternately `runs` times (see interleavedAll); resolves to the
 * median of each and the median of the pairs' ratios.
 */
export async function interleaved(runs, app, yardstick) {
  const { app: a, yardstick: y } = await interleavedAll(runs, { app, yardstick })
  return {
    app: a.median,
    yardstick: y.median,
    ratio: pairedRatio(a.runs, y.runs),
    appRuns: a.runs,
    yardstickRuns: y.runs,
  }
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

/** The row of a figure that could not be measured, with the first line of why. */
export function errorRow(figure, error) {
  return {
    figure,
    app: 'error',
    yardstick: '',
    unit: '',
    ratio: '',
    goal: '',
    held: false,
    note: String(error?.message ?? error).split('\n')[0],
  }
}
