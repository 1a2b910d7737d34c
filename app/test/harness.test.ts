/*
 * Tests the page-test helpers themselves: a request without an answer is recorded, and an open
 * confirmation can be read and then answered.
 */
import { describe, expect, it } from 'vitest'
import { confirm } from '../src/platform/feedback'
import { answerConfirm, confirmShown, mountShell } from './harness'
import { API, takeUnanswered } from './server'

describe('page-test harness', () => {
  it('keeps every request no test answered, for the check that fails the test', async () => {
    // Nothing is registered for this path. A rejected fetch is swallowed, since only the record of
    // the request matters.
    await fetch(`${API}/app-x/mistyped`, { method: 'POST' }).catch(() => undefined)
    // Taken here so that this test itself passes; left alone, the check after each test throws.
    expect(takeUnanswered()).toEqual(['POST /app-x/mistyped'])
  })

  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('reads the confirmation and answers it with %s', async (choice, confirmed) => {
    await mountShell({ start: 'pages/login/login' })
    let answer: boolean | undefined
    // Not awaited, because the promise settles only once the dialog is answered; awaiting it here
    // would block before `answerConfirm` could run.
    void confirm({ title: '确认领取', content: '领取后请尽快完成任务' }).then((value) => (answer = value))
    expect(await confirmShown()).toEqual({ title: '确认领取', content: '领取后请尽快完成任务' })
    await answerConfirm(choice)
    expect(answer).toBe(confirmed)
    expect(await confirmShown()).toBeNull()
  })
})
