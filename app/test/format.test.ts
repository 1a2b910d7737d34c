/*
 * Checks the two display formatters: whole cents become an amount without trailing zeros, and Unix
 * seconds become a calendar date in the process's time zone. The date tests switch that zone
 * through `TZ`, which is shared by the whole process, so it is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { amountText, dateText } from '../src/common/format'

describe('amountText', () => {
  it.each([
    [150, '1.5'],
    [100, '1'],
    [5, '0.05'],
    [7, '0.07'],
    [10, '0.1'],
    [0, '0'],
    [1, '0.01'],
    [1999, '19.99'],
    // Cents times 0.01 would give 0.5700000000000001 and 11.309999999999999 here.
    [57, '0.57'],
    [1131, '11.31'],
    [123456789, '1234567.89'],
    [-150, '-1.5'],
    [-5, '-0.05'],
  ])('%i cents read %s', (cents, text) => {
    // 150 drops its last zero and reads 1.5, while 5 is padded to 0.05. For −5 the sign must
    // survive although the whole part is zero.
    expect(amountText(cents)).toBe(text)
  })
})

describe('dateText', () => {
  const previousZone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (previousZone === undefined) delete process.env.TZ
    else process.env.TZ = previousZone
  })

  // 2026-01-05 00:30 in Shanghai is 2026-01-04 16:30 in UTC.
  const halfPastMidnight = Date.UTC(2026, 0, 4, 16, 30) / 1000

  it.each([
    ['Asia/Shanghai', halfPastMidnight, '2026-01-05'],
    ['UTC', halfPastMidnight, '2026-01-04'],
    // The last second of a year, in the zone that is already in the next one.
    ['Asia/Shanghai', Date.UTC(2025, 11, 31, 15, 59, 59) / 1000, '2025-12-31'],
    ['Asia/Shanghai', Date.UTC(2025, 11, 31, 16, 0, 0) / 1000, '2026-01-01'],
    ['America/New_York', Date.UTC(2026, 2, 1, 4, 59) / 1000, '2026-02-28'],
  ])('in %s, %i is %s', (zone, seconds, text) => {
    // The zone must be set before the call. In the New York row, 04:59 UTC on 1 March is 23:59 on
    // 28 February, five hours behind.
    process.env.TZ = zone
    expect(dateText(seconds)).toBe(text)
  })

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('shows nothing for the unreadable time %s', (seconds) => {
    expect(dateText(seconds)).toBe('')
  })
})
