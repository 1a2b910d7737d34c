import { describe, expect, it } from 'vitest'
import type { Result } from '../src/api/client'
import type { Page } from '../src/api/types'
import { usePagedList } from '../src/components/usePagedList'

const page = (items: number[], total: number, n = 1): Result<Page<number>> => ({
  ok: true,
  data: { items, total, page: n, pageSize: 2 },
})

describe('usePagedList', () => {
  it('keeps the newer filter when an older answer arrives after it', async () => {
    const answers: ((r: Result<Page<number>>) => void)[] = []
    const list = usePagedList(() => new Promise<Result<Page<number>>>((resolve) => answers.push(resolve)), 2)
    const first = list.load()
    const second = list.reload()
    answers[1]!(page([3, 4], 2))
    answers[0]!(page([1, 2], 9))
    await Promise.all([first, second])
    expect(list.items.value).toEqual([3, 4])
    expect(list.total.value).toBe(2)
    expect(list.loading.value).toBe(false)
  })

  it('falls back to the last page that has items once decisions emptied the one on screen', async () => {
    const asked: number[] = []
    const list = usePagedList(async ({ page: n }) => {
      asked.push(n)
      return n === 3 ? page([], 3, 3) : page([5], 3, n)
    }, 2)
    list.page.value = 3
    await list.load()
    expect(asked).toEqual([3, 2])
    expect(list.page.value).toBe(2)
    expect(list.items.value).toEqual([5])
  })

  it('keeps the rows on screen when a refresh fails, with the failure beside them', async () => {
    let fail = false
    const list = usePagedList(async () =>
      fail ? { ok: false as const, status: 0, error: 'network', message: '无法连接' } : page([1], 1),
    )
    await list.load()
    fail = true
    await list.load()
    expect(list.items.value).toEqual([1])
    expect(list.failure.value?.message).toBe('无法连接')
  })
})
