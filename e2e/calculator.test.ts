// The composite score calculator: the three modes under each demo rule, their messages, the
// pause before a calculation, and a visitor sent to sign in.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, signIn } from './helpers'
import { startService, type RunningService } from './service'

/**
 * The service counts calculations across tests. The first test expects 1268 before its first
 * calculation and 1269 after it, so a test that calculates successfully must not be put ahead of
 * it on the same service.
 */
let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

/**
 * Finds a score's input by its placeholder, so the labels passed to the helpers below must be the
 * page's own words: 专业分, 文化分 or 综合分.
 */
const field = (page: Page, label: string) => page.getByPlaceholder(`请输入${label}`)

/** Starts the mode beside `label`, checks the pause and answers the shown score. */
async function compute(page: Page, label: string): Promise<string> {
  // The clock starts before the click, so the measured time covers the whole pause. Only a lower
  // bound is checked, and a slow machine cannot fail it.
  const tapped = Date.now()
  // The wait is set up before the click and awaited later; set up afterwards, it could miss the
  // request.
  const sent = page.waitForRequest((r) => r.url().includes('/calc/rule/'))
  await page.getByRole('button', { name: `计算${label}` }).click()
  await expect(page.getByText('计算中…')).toBeVisible()
  await expect(page.getByRole('button', { name: /^计算/ })).toHaveCount(0)
  await sent
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(950)
  // inputValue reads once without retrying, so the finished state has to be awaited first.
  await expect(page.getByRole('button', { name: '再次计算' })).toBeVisible()
  return field(page, label).inputValue()
}

/**
 * Fields not named keep their values, and an empty string clears one. The tests rely on this to
 * carry two scores over and clear just the third.
 */
async function fill(page: Page, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value)
}

/**
 * Goes back to the state with three calculate buttons, which the next compute needs. The ^ in the
 * pattern keeps 再次计算 out of the count.
 */
async function again(page: Page) {
  await page.getByRole('button', { name: '再次计算' }).click()
  await expect(page.getByRole('button', { name: /^计算/ })).toHaveCount(3)
}

async function pickRule(page: Page, name: RegExp) {
  await page.locator('.calculator__rule').click()
  await page.locator('.van-picker-column__item').filter({ hasText: name }).click()
  await page.getByRole('button', { name: '确认' }).click()
  // Waits until the chosen rule is shown, so that the following steps work under the new rule.
  await expect(page.locator('.calculator__rule')).toContainText(name)
}

test('each demo rule computes each of the three scores, as worked out by hand', async ({
  page,
}) => {
  await signIn(page, service, '13900000021')
  await page.goto(service.url + '/pages/calculator/index')
  await expect(page.locator('.calculator__name')).toHaveText('山东艺考综合分计算器')
  await expect(page.getByText('1268 次')).toBeVisible()
  await expect(page.getByText('综合分 = 文化分 × 30% + 专业分 × 750 / 300 × 70%')).toBeVisible()
  await expect(page.getByText('输入其他两项得分计算指定项')).toBeVisible()
  await expectAccessible(page)
  await page.screenshot({ path: 'test-results/calculator-idle.png' })

  // a missing score: the message, the target marked, nothing sent
  let calls = 0
  // Registered before the refused attempts, since a listener hears only the requests made after it
  // is added.
  page.on('request', (r) => {
    if (r.url().includes('/calc/rule/')) calls++
  })
  await fill(page, { 专业分: '80' })
  await page.getByRole('button', { name: '计算综合分' }).click()
  await expect(page.getByText('专业分和文化分不能为空')).toBeVisible()
  await expect(page.locator('.calculator__row--target')).toContainText('综合分')
  await fill(page, { 专业分: '-1', 文化分: '500' })
  await page.getByRole('button', { name: '计算综合分' }).click()
  await expect(page.getByText('专业分和文化分不能小于0')).toBeVisible()
  expect(calls).toBe(0)

  // 美术类: 240 × 750 / 300 × 70% + 500 × 30% = 420 + 150 = 570
  await fill(page, { 专业分: '240', 文化分: '500' })
  expect(await compute(page, '综合分')).toBe('570')
  await expect(page.getByText('1269 次')).toBeVisible()
  await expectAccessible(page)
  await page.screenshot({ path: 'test-results/calculator-done.png', fullPage: true })
  await again(page)
  // Only the target is cleared; 综合分 still holds 570 and 文化分 500, so (570 − 150) / 1.75 = 240. The
  // next step likewise gives (570 − 420) / 0.3 = 500.
  await fill(page, { 专业分: '' })
  expect(await compute(page, '专业分')).toBe('240')
  await again(page)
  await fill(page, { 文化分: '' })
  expect(await compute(page, '文化分')).toBe('500')
  await again(page)

  // 音乐舞蹈类: 240 × 2.5 × 50% + 500 × 50% = 300 + 250 = 550
  await pickRule(page, /音乐舞蹈类/)
  // 专业分 and 文化分 are not filled again: the expected 550 relies on 240 and 500 surviving the change
  // of rule.
  await fill(page, { 综合分: '' })
  expect(await compute(page, '综合分')).toBe('550')
  await again(page)
  await fill(page, { 专业分: '' })
  expect(await compute(page, '专业分')).toBe('240')
  await again(page)
  // (550 − 240 × 1.25) / 0.5 = 500
  await fill(page, { 文化分: '' })
  expect(await compute(page, '文化分')).toBe('500')
  await again(page)

  // 河南·美术类: 240 / 300 × 100 × 60% + 500 / 750 × 100 × 40% = 48 + 26.67 → 74.7
  await pickRule(page, /河南/)
  await fill(page, { 综合分: '' })
  // The page keeps one decimal, and the next two steps calculate from the shown 74.7 rather than
  // 74.667. That is why they end at 240.2 and 499.9 instead of 240 and 500.
  expect(await compute(page, '综合分')).toBe('74.7')
  await again(page)
  // (74.7 − 26.667) / 0.2 = 240.17
  await fill(page, { 专业分: '' })
  expect(await compute(page, '专业分')).toBe('240.2')
  await again(page)
  // (74.7 − 240.2 × 0.2) / (40 / 750) = 499.88 → 499.9
  await fill(page, { 文化分: '' })
  expect(await compute(page, '文化分')).toBe('499.9')
  await again(page)

  // a result outside the rule's range is refused, and the target keeps the 0 the page wrote
  await fill(page, { 专业分: '', 文化分: '750', 综合分: '10' })
  // (10 − 750 × 40 / 750) / 0.2 = −150, below zero; the pattern in the next line ends in the minus
  // sign to catch this.
  await page.getByRole('button', { name: '计算专业分' }).click()
  await expect(page.getByText(/按该规则算出的专业分为 -/)).toBeVisible()
  await expect(page.getByRole('button', { name: '再次计算' })).toBeVisible()
  await expect(field(page, '专业分')).toHaveValue('0')
})

test('a visitor reads the calculator and is asked to sign in to compute', async ({ page }) => {
  await page.goto(service.url + '/pages/calculator/index')
  await expect(page.locator('.calculator__name')).toHaveText('山东艺考综合分计算器')
  await expect(page.locator('.van-swipe-item')).toHaveCount(3)
  await expectAccessible(page)
  // Both scores are valid, so the only thing left to stop the calculation is the missing sign-in.
  await fill(page, { 专业分: '240', 文化分: '500' })
  await page.getByRole('button', { name: '计算综合分' }).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(/pages\/login\/index/)

  // the footer's home link
  await page.goto(service.url + '/pages/calculator/index')
  await page.getByRole('button', { name: '首页' }).click()
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/)
})
