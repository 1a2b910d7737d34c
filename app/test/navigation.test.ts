/*
 * Checks how a page's relative link becomes a route path with its query, and that each path in the
 * route table loads a real page component.
 */
import { describe, expect, it } from 'vitest'
import { resolveTarget } from '../src/common/navigation'
import { loadPage, ROUTES } from '../src/common/routes'

describe('resolveTarget', () => {
  // The last part of the current path is dropped before joining: from pages/other/StartUp,
  // "../home/index" starts at pages/other, climbs to pages and gives pages/home/index. A leading
  // slash ignores the current page.
  it.each([
    ['pages/other/StartUp', '../home/index', 'pages/home/index'],
    ['pages/login/login', 'register', 'pages/login/register'],
    ['pages/home/index', 'other/rhzy', 'pages/home/other/rhzy'],
    ['pages/home/other/xszx', 'info/zzsh', 'pages/home/other/info/zzsh'],
    ['pages/task/task_index', 'task_info', 'pages/task/task_info'],
    ['pages/home/index', '../login/login', 'pages/login/login'],
    ['pages/task/task_index', '../login/login', 'pages/login/login'],
    ['pages/user/user', '../login/login', 'pages/login/login'],
    ['pages/user/editpass', '../login/login', 'pages/login/login'],
    ['pages/home/other/info/zzsh', '/pages/login/login', 'pages/login/login'],
  ])('from %s, "%s" is %s', (from, target, path) => {
    expect(resolveTarget(from, target)).toEqual({ path, query: {} })
  })

  // Query values stay strings, so a page needing the number 17 must convert it.
  it('hands the query pairs over as text', () => {
    expect(resolveTarget('pages/task/task_index', 'subtask?task_id=17')).toEqual({
      path: 'pages/task/subtask',
      query: { task_id: '17' },
    })
  })
})

describe('route table', () => {
  // A route without its file would only fail when a user first opens it.
  it.each(ROUTES.map((r) => r.path))('%s opens a page component', async (path) => {
    const page = await loadPage(path)
    expect(page.default).toBeTruthy()
  })
})
