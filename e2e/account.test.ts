// The small account screens: the agreement and privacy texts, messages with their read marks,
// phone binding, about, and the web view's refusals.
import { expect, test } from '@playwright/test'
import { expectAccessible, shot, signIn } from './helpers'
import { startService, type RunningService } from './service'

/**
 * One service is started for the tests here and not reset between them, so what one test stores (a
 * message marked read, a phone bound) is still there for the next. The signing-in tests each use a
 * different account, which keeps these changes out of each other's way. Browser state is not
 * shared: each test gets a fresh page.
 */
let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
// The hook also runs when startService has thrown and service is still undefined; without the ?. a
// TypeError would be reported on top of the startup error.
test.afterAll(async () => {
  await service?.stop()
})

test('the login screen opens the agreement and the privacy texts', async ({ page }) => {
  await page.goto(service.url + '/pages/login/index')
  await page.getByText('《用户协议》').click()
  await expect(page).toHaveURL(/pages\/me\/agreement/)
  await expect(page.locator('.policy-page__title')).toBeVisible()
  await expect(page.locator('.rich-text')).not.toBeEmpty()
  await shot(page, 'agreement')
  await expectAccessible(page)

  // the links are reached by the keyboard too: from the tick box, one Tab each
  await page.goBack()
  // Focus is placed by hand so that the count of Tab presses has a fixed start. Another focusable
  // element between the tick box and the two links would break the sequence.
  await page.getByRole('checkbox').focus()
  await page.keyboard.press('Tab')
  await expect(page.getByRole('link', { name: '《用户协议》' })).toBeFocused()
  await page.keyboard.press('Tab')
  const privacy = page.getByRole('link', { name: '《隐私政策》' })
  await expect(privacy).toBeFocused()
  await expect(privacy).toHaveCSS('outline-style', 'solid')
  await expect(privacy).toHaveAttribute('href', '/pages/me/privacy')
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/pages\/me\/privacy/)
  await expect(page.locator('.policy-page__title')).toBeVisible()
  await expectAccessible(page)
})

test('a message opened from the me tab shows as read afterwards', async ({ page }) => {
  await signIn(page, service, '13800000001')
  await page.locator('.me-page__bell').click()
  await expect(page).toHaveURL(/pages\/me\/message/)
  const unread = page.locator('.message-card', { hasText: '未读' }).first()
  await expect(unread).toBeVisible()
  // The title is read before the click because the unread locator is evaluated anew at each use:
  // once the card is read it no longer contains 未读, and the locator would find another card or
  // none.
  const title = (await unread.locator('.message-card__name').textContent())!.trim()
  await shot(page, 'messages')
  await expectAccessible(page)

  await unread.click()
  await expect(page).toHaveURL(/pages\/post\/message\?id=\d+/)
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  await expectAccessible(page)

  // Two steps back, from the message to the list and from the list to the me tab, so that the bell
  // opens the list again as a user would.
  await page.goBack()
  await page.goBack()
  await page.locator('.me-page__bell').click()
  const card = page.locator('.message-card', { hasText: title })
  await expect(card.locator('.message-card__state')).toHaveText('已读')
})

test('binding a phone: the checks, the countdown, and the phone becoming the account’s', async ({
  page,
}) => {
  await signIn(page, service, '13800000006')
  await page.locator('.me-page__menu--bind').click()
  await expect(page).toHaveURL(/pages\/me\/bind/)
  const phone = page.getByPlaceholder('请填写手机号(11位)')
  const code = page.getByPlaceholder('请填写验证码')
  const bind = page.getByRole('button', { name: '绑定手机号' })

  // Seven digits and no code: the phone message is expected first. The full number then gets past
  // that check and meets the one for the empty code.
  await phone.fill('1370000')
  await bind.click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await phone.fill('13700000009')
  await bind.click()
  await expect(page.getByText('请输入验证码')).toBeVisible()

  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.getByRole('button', { name: /\d+s后重新获取/ })).toBeVisible()
  await shot(page, 'bind')
  await expectAccessible(page)
  // A click waits for an enabled button, so the button must stay pressable during the countdown
  // and answer with a message; disabling it would make this step time out.
  await page.getByRole('button', { name: /\d+s后重新获取/ }).click()
  await expect(page.getByText('倒计时结束后再发送！')).toBeVisible()

  await code.fill(await service.smsCode('13700000009'))
  await bind.click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
  // The screen's success message is not enough: the account kept in localStorage must carry the
  // new number as well.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info_obj')!))
  expect(stored.phone).toBe('13700000009')
})

test('a phone that another account holds is refused and the screen stays', async ({ page }) => {
  await signIn(page, service, '13800000005')
  await page.goto(service.url + '/pages/me/bind')
  await page.getByPlaceholder('请填写手机号(11位)').fill('13800000002')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // The code is the one issued for this number, so the refusal below is about the number's holder
  // and not about a wrong code.
  await page.getByPlaceholder('请填写验证码').fill(await service.smsCode('13800000002'))
  await page.getByRole('button', { name: '绑定手机号' }).click()
  await expect(page.getByText('该手机号已被其他账号绑定')).toBeVisible()
  // Checked after the refusal is visible. Earlier, a count of 0 would pass simply because no
  // answer had come yet.
  await expect(page.getByText('绑定成功')).toHaveCount(0)
  await expect(page).toHaveURL(/pages\/me\/bind/)
})

test('about shows the company texts and leads to the agreement and the pictures', async ({
  page,
}) => {
  await page.goto(service.url + '/pages/tabbar/me/index')
  await page.locator('.me-page__menu--about').click()
  await expect(page.getByRole('heading', { name: '企业介绍' })).toBeVisible()
  await shot(page, 'about')
  await expectAccessible(page)
  await page.getByText('关注我们').click()
  await expect(page.getByText('扫码关注公众号')).toBeVisible()
  // The popup is closed before the next click, which it could otherwise intercept.
  await page.locator('.van-popup__close-icon').first().click()
  await page.getByText('用户协议').click()
  await expect(page).toHaveURL(/pages\/me\/agreement/)
})

test('the web view opens only web addresses', async ({ page }) => {
  // A script scheme, another scheme and no scheme at all: each must end in the dialog, without a
  // frame, and leave the page once dismissed.
  for (const bad of ['javascript:alert(1)', 'ftp://example.com/a', 'example.com']) {
    await page.goto(service.url + '/pages/web/index?url=' + encodeURIComponent(bad))
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText(`不是一个有效的网站链接,"${bad}"`)
    await expect(page.locator('iframe')).toHaveCount(0)
    await dialog.getByRole('button', { name: '知道了' }).click()
    await expect(page).not.toHaveURL(/pages\/web\/index/)
  }
  // The service's own address serves as the valid case, so the test needs no outside site.
  // Encoding keeps the whole address inside the one url parameter.
  await page.goto(service.url + '/pages/web/index?url=' + encodeURIComponent(service.url + '/'))
  await expect(page.locator('iframe.web-page__frame')).toHaveAttribute('src', service.url + '/')
  await expectAccessible(page)
})
