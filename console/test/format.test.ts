import { describe, expect, it } from 'vitest'
import { parseYuan, yuan } from '../src/components/format'

describe('parseYuan', () => {
  it.each([
    ['9.9', 990],
    ['9.90', 990],
    ['0.01', 1],
    [' 12 ', 1200],
    ['0', null],
    ['0.00', null],
    ['1.005', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['８', null],
  ])('reads %j as %j cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })
})

describe('yuan', () => {
  it.each([
    [1234, '¥12.34'],
    [5, '¥0.05'],
    [500, '¥5.00'],
    [0, '¥0.00'],
  ])('writes %j cents as %j', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })
})
