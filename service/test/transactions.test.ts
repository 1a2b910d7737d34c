import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OutsideTransaction, type DB } from '../src/db/port.js'
import { buildTestApp, type TestApp } from './helper.js'

// Which transaction a statement belongs to is followed only while one is open; these are the
// moments where that must still be right: the next transaction, and callers outside it.
describe('statements and transactions on one database', () => {
  let t: TestApp
  let db: DB
  beforeAll(async () => {
    t = await buildTestApp()
    db = t.ctx.db
  })
  afterAll(() => t.close())

  const refusedInside = () =>
    db.transaction(async (tx) => {
      await tx.get('SELECT 1 AS one')
      return Promise.allSettled([db.get('SELECT 1 AS one'), db.transaction(async () => 1)])
    })

  it('refuses the database inside each of several transactions in a row', async () => {
    for (let i = 0; i < 3; i++) {
      const [statement, nested] = await refusedInside()
      expect(statement).toMatchObject({ status: 'rejected', reason: expect.any(OutsideTransaction) })
      expect(nested).toMatchObject({ status: 'rejected', reason: expect.any(OutsideTransaction) })
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 })
    }
  })

  it('answers a caller outside an open transaction, and refuses the one inside it', async () => {
    let opened!: () => void
    const open = new Promise<void>((resolve) => (opened = resolve))
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    const inside = db.transaction(async (tx) => {
      opened()
      await held
      await expect(db.get('SELECT 1 AS one')).rejects.toBeInstanceOf(OutsideTransaction)
      return (await tx.get<{ two: number }>('SELECT 2 AS two'))!.two
    })
    await open
    // Begun outside the transaction while it is open: answered, whether or not it waits its turn.
    const outside = db.get<{ three: number }>('SELECT 3 AS three')
    finish()
    expect(await inside).toBe(2)
    expect(await outside).toEqual({ three: 3 })
  })
})
