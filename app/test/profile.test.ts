/*
 * Checks how readProfile turns a raw answer into a profile, converting loosely typed fields and
 * giving undefined when the answer is unusable.
 */
import { describe, expect, it } from 'vitest'
import { readProfile } from '../src/common/profile'

/**
 * The mobile entry is the surplus field: the exact comparison in the first test fails if it is
 * passed on.
 */
const answer = {
  nickname: '小明',
  avatar: '/uploads/a.png',
  referrer_code: '880001',
  wallet: 250,
  wechat: 'wx_ming',
  status: 3,
  mobile: '13800000000',
}

describe('readProfile', () => {
  it('reads the six fields the pages use and ignores the rest', () => {
    expect(readProfile(answer)).toEqual({
      nickname: '小明',
      avatar: '/uploads/a.png',
      referrer_code: '880001',
      wallet: 250,
      wechat: 'wx_ming',
      status: 3,
    })
  })

  it.each([
    ['numbers sent as text', { wallet: '250', status: '2' }, { wallet: 250, status: 2 }],
    ['a missing WeChat ID', { wechat: null }, { wechat: '' }],
    ['a numeric referral code', { referrer_code: 880001 }, { referrer_code: '880001' }],
  ])('tolerates %s', (_, change, expected) => {
    expect(readProfile({ ...answer, ...change })).toMatchObject(expected)
  })

  // A missing WeChat ID only becomes an empty text, but a missing or unreadable wallet or status
  // refuses the whole answer.
  it.each([
    ['no object', [answer]],
    ['null', null],
    ['no balance', { ...answer, wallet: undefined }],
    ['a balance that is no number', { ...answer, wallet: 'much' }],
    ['no state', { ...answer, status: null }],
  ])('refuses %s', (_, data) => {
    expect(readProfile(data)).toBeUndefined()
  })
})
