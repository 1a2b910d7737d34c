// Editing a task from its page: the dialog opens with the task as it stands, and a task someone
// has claimed keeps its commission.
import { ADMIN, createTask, expect, expectLoaded, expectMessage, signIn, TASK_PICTURES, test } from './fixtures'

test('an admin edits a task: texts, commission and pictures', async ({ page }) => {
  await signIn(page, ADMIN)
  await createTask(page, { title: '春季新品', content: '春季新品上架', comment: '链接在评论区', yuan: '9.90' })
  const shown = page.getByRole('list', { name: '任务图片' }).locator('img')
  await expect(shown).toHaveCount(2)
  // Taken as a plain string before the edit, since `shown` is a live locator that looks the page
  // up again when used. Once the first picture is deleted, the one at index 1 moves to index 0 and
  // must keep this same address.
  const second = await shown.nth(1).getAttribute('src')

  await page.getByRole('button', { name: '修改任务' }).click()
  const edit = page.getByRole('dialog', { name: '修改任务' })
  await expect(edit.getByLabel('标题')).toHaveValue('春季新品')
  await expect(edit.getByLabel('佣金（元）')).toHaveValue('9.90')
  const items = edit.locator('.el-upload-list__item')
  await expect(items).toHaveCount(2)
  // The first picture goes, a new one comes after the one kept.
  await items.first().hover()
  await items.first().locator('.el-upload-list__item-delete').click()
  // Waiting for one item here gives the next count its meaning: the list goes 2, 1, 2, so the
  // later check for two cannot be met by the list as it was before the deletion.
  await expect(items).toHaveCount(1)
  await edit.locator('input[type="file"]').setInputFiles(TASK_PICTURES[0]!)
  await expect(items).toHaveCount(2)
  await edit.getByLabel('标题').fill('春季新品（第二版）')
  await edit.getByLabel('佣金（元）').fill('12.00')
  await edit.getByRole('button', { name: '保存修改' }).click()
  await expectMessage(page, '已保存任务「春季新品（第二版）」')
  await expect(edit).toBeHidden()
  await expect(page.getByRole('heading', { name: '春季新品（第二版）' })).toBeVisible()
  await expect(page.getByLabel('任务信息')).toContainText('¥12.00')
  await expect(shown).toHaveCount(2)
  await expect(shown.first()).toHaveAttribute('src', second!)
  for (const img of await shown.all()) await expectLoaded(img)
})

test('a claimed task keeps its commission, and its other fields still change', async ({ page }) => {
  await signIn(page, ADMIN)
  // `page.request` shares the browser context's cookies, so the sign-in above has to come first.
  const tasks = (await (await page.request.get('/console/api/tasks?open=all&pageSize=50')).json()) as {
    items: Array<{ id: number; title: string; claims: { completed: number } }>
  }
  // Takes the first listed task with a completed claim. The data must hold one among the tasks
  // this query returns, or reading `claimed.id` fails the test.
  const claimed = tasks.items.find((task) => task.claims.completed > 0)!
  await page.goto(`/console/tasks/${claimed.id}`)
  await page.getByRole('button', { name: '修改任务' }).click()
  const edit = page.getByRole('dialog', { name: '修改任务' })
  await expect(edit.getByLabel('佣金（元）')).toBeDisabled()
  await expect(edit.getByText('已有人领取该任务，佣金不能再修改')).toBeVisible()
  await edit.getByLabel('评论内容').fill('新的评论内容')
  await edit.getByRole('button', { name: '保存修改' }).click()
  // The title was left alone, so the message names the one read from the list.
  await expectMessage(page, `已保存任务「${claimed.title}」`)
  await expect(page.getByLabel('任务信息')).toContainText('新的评论内容')
})
