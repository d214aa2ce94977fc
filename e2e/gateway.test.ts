// A login by SMS through a real gateway sender, against a stand-in gateway that checks the
// signed request: a refusal shows its message and lets the user ask again at once.
import { expect, test } from '@playwright/test'
import { gatewayEnv, startGateway, type StandInGateway } from '../service/src/testing/gateways'
import { expectNoAxeViolations } from './axe'
import { startService, type RunningService } from './service'

for (const kind of ['aliyun', 'tencent', 'webhook'] as const) {
  test.describe(kind, () => {
    let gateway: StandInGateway
    let service: RunningService
    test.beforeAll(async () => {
      gateway = await startGateway(kind)
      service = await startService({ env: gatewayEnv(kind, gateway.url) })
    })
    test.afterAll(async () => {
      await service?.stop()
      await gateway?.close()
    })

    test('logs in with a code the gateway delivered, after the gateway first refused', async ({
      page,
    }) => {
      const phone = '13800000001'
      await page.goto(service.url + '/pages/tabbar/me/index')
      await page.getByText('点击登录').click()
      await expect(page.getByText('欢迎登录')).toBeVisible()
      await page.getByPlaceholder('请填写手机号(11位)').fill(phone)
      const send = page.getByRole('button', { name: '获取验证码' })

      gateway.mode = 'refuse'
      await send.click()
      await expect(page.getByText(/验证码发送失败.*短信发送失败，请稍后再试/)).toBeVisible()
      await expectNoAxeViolations(page)
      await page.screenshot({ path: `test-results/gateway-${kind}-refused.png` })
      expect(gateway.accepted).toEqual([])
      await expect(page.getByText(/验证码发送失败/)).toBeHidden()

      // No countdown started and nothing counted: the user asks again at once.
      gateway.mode = 'accept'
      await send.click()
      await expect(page.getByText('验证码已发送')).toBeVisible()
      const code = gateway.codeOf(phone)
      expect(code).toMatch(/^\d{6}$/)
      await page.getByPlaceholder('请填写验证码').fill(code!)
      await page.getByText('我已阅读并同意').click()
      await page.getByRole('button', { name: '登录' }).click()
      await expect(page.getByText('登录成功')).toBeVisible()
      await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
      await expect(page.getByText('退出账号')).toBeVisible()
    })
  })
}
