// An admin sees a console sign-in lock on the operators screen and lifts it.
import { ADMIN, expect, signIn, test } from './fixtures'

const NAME = 'ghost.tries'

test('an admin lifts the sign-in lock that five wrong passwords set', async ({ page, request }) => {
  // The token belongs to the session whose cookie this request context keeps, so the posts below
  // must use the same context.
  const { csrfToken } = await (await request.get('/console/api/session')).json()
  for (let i = 0; i < 5; i += 1) {
    const wrong = await request.post('/console/api/session', {
      data: { name: NAME, password: 'not the password' },
      headers: { 'x-csrf-token': csrfToken },
    })
    // The fifth attempt is still answered 401 like the others, so the lock shows only on the
    // operators screen.
    expect(wrong.status()).toBe(401)
  }

  await signIn(page, ADMIN)
  await page.goto('/console/operators')
  const locks = page.getByRole('region', { name: '登录锁定列表' })
  const row = locks.getByRole('row', { name: new RegExp(NAME) })
  await expect(row).toContainText('127.0.0.1')
  await expect(row).toContainText('5')
  await row.getByRole('button', { name: '解除' }).click()
  // The row's button only opens this dialog, whose confirming button has the same name, hence the
  // search inside the dialog.
  await page.getByRole('dialog', { name: '解除登录锁定' }).getByRole('button', { name: '解除' }).click()
  await expect(page.getByText(`已解除${NAME} 在 127.0.0.1 的登录锁定`)).toBeVisible()
  await expect(row).toHaveCount(0)

  await page.goto('/console/audit')
  await expect(page.getByRole('row', { name: /解除后台登录锁定/ }).first()).toContainText(ADMIN.name)
  // Nobody was signed in during the attempts, so the entry carries the address instead of an
  // operator.
  await expect(page.getByRole('row', { name: /锁定后台登录/ }).first()).toContainText('未登录（127.0.0.1）')
})
