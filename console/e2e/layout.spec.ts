// At 1920 px the queue cards share the whole width of the screen, in one row.
import { ADMIN, expect, signIn, test } from './fixtures'

test.use({ viewport: { width: 1920, height: 1080 } })

test('the queue cards fill the width at 1920 px', async ({ page }) => {
  await signIn(page, ADMIN)
  const cards = page.locator('[data-queue]')
  await expect(cards).toHaveCount(3)
  const grid = (await page.locator('.queues').boundingBox())!
  const boxes = await Promise.all((await cards.all()).map(async (card) => (await card.boundingBox())!))
  expect(new Set(boxes.map((b) => b.y)).size).toBe(1)
  expect(boxes[0]!.x).toBeCloseTo(grid.x, 0)
  expect(boxes[2]!.x + boxes[2]!.width).toBeCloseTo(grid.x + grid.width, 0)
  // The grid is the main area's own width, less its padding.
  const main = (await page.locator('.shell__main').boundingBox())!
  expect(grid.width).toBeGreaterThan(main.width - 60)
})
