import { describe, expect, it } from 'vitest'
import { pictureType } from '../src/files/store.js'
import { maskMobile } from '../src/text.js'
import { dayInSeconds } from '../src/time/zone.js'
import { parseYuan } from '../src/withdraw/service.js'
import { PICTURES } from './fixtures.js'

describe('yuan amounts', () => {
  it.each([
    ['1', 100],
    ['12.5', 1250],
    ['0.01', 1],
    ['128.80', 12880],
    [' 7 ', 700],
    ['00', 0],
    ['0.00', 0],
    ['', undefined],
    ['1.234', undefined],
    ['-1', undefined],
    ['1.', undefined],
    ['.5', undefined],
    ['1e3', undefined],
    ['１', undefined],
    ['1,000', undefined],
    ['9999999999', undefined],
  ])('reads %j as %j cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })
})

describe('calendar days', () => {
  const at = (iso: string) => Date.parse(iso) / 1000
  it.each([
    [
      '00:30 in Shanghai, still the day before in UTC',
      '2025-07-01T16:30:00Z',
      'Asia/Shanghai',
      '2025-07-01T16:00:00Z',
      '2025-07-02T16:00:00Z',
    ],
    ['23:59:59 in Shanghai', '2025-07-01T15:59:59Z', 'Asia/Shanghai', '2025-06-30T16:00:00Z', '2025-07-01T16:00:00Z'],
    [
      'a 23-hour day in Berlin',
      '2025-03-30T12:00:00Z',
      'Europe/Berlin',
      '2025-03-29T23:00:00Z',
      '2025-03-30T22:00:00Z',
    ],
    [
      'a 25-hour day in Berlin',
      '2025-10-26T12:00:00Z',
      'Europe/Berlin',
      '2025-10-25T22:00:00Z',
      '2025-10-26T23:00:00Z',
    ],
  ])('finds the day of %s', (_case, instant, zone, start, end) => {
    expect(dayInSeconds(Date.parse(instant), zone)).toEqual({ start: at(start), end: at(end) })
  })
})

describe('picture types', () => {
  it.each([
    ['png', PICTURES.png, 'png'],
    ['jpg', PICTURES.jpg, 'jpg'],
    ['gif', PICTURES.gif, 'gif'],
    ['webp', PICTURES.webp, 'webp'],
    ['html', Buffer.from('<!doctype html><p>'), undefined],
    ['a RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['GIF87b', Buffer.from('GIF87b'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('recognises %s by its first bytes', (_case, bytes, type) => {
    expect(pictureType(new Uint8Array(bytes.subarray(0, 12)))).toBe(type)
  })
})

it.each([
  ['13800000001', '138****0001'],
  ['12345', '12345'],
])('masks %s as %s', (mobile, masked) => {
  expect(maskMobile(mobile)).toBe(masked)
})
