/*
 * Fires toasts in quick succession and checks that only the newest stays on screen: ten successes
 * and an error must end as the error alone, and a later success must replace that.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { toastError, toastSuccess } from '../src/components/feedback'

/** The messages on screen that are not on their way out. */
const showing = () =>
  [...document.querySelectorAll<HTMLElement>('.el-message')].filter((el) => el.style.display !== 'none')

afterEach(async () => {
  document.body.innerHTML = ''
  await flushPromises()
})

describe('toasts', () => {
  it('show one at a time, the newest replacing the one on screen', async () => {
    for (let n = 1; n <= 10; n += 1) toastSuccess(`已通过 ${n}`)
    toastError('该记录的状态已变化，请刷新后再试')
    await flushPromises()
    // Polled because replaced messages may take a moment to leave.
    await expect.poll(() => showing().map((el) => el.textContent?.trim())).toEqual(['该记录的状态已变化，请刷新后再试'])
    toastSuccess('已打款')
    await expect.poll(() => showing().map((el) => el.textContent?.trim())).toEqual(['已打款'])
  })
})
