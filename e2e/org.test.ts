// The staff roads through the organization screens, as the demo staff accounts walk them.
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { expectAccessible, signIn as signInAs } from './helpers'
import { startService, type RunningService } from './service'

/**
 * One service and one database serve the tests of this file, so what a test adds, claims or
 * releases is still there for the next one. The helpers below read this variable too, so they can
 * only be called once the hook has filled it, that is, inside a test.
 */
let service: RunningService
// The hook runs after the whole module has been evaluated, so it may clear `sessions`, which is
// declared further down.
test.beforeAll(async () => {
  service = await startService()
  // A worker may start the file's service again (fully parallel runs interleave files); the
  // logins kept from the previous one name tokens this database never issued.
  sessions.clear()
})
// Playwright runs this hook even when the start failed. `service` is then still undefined, and
// `?.` keeps a second error from hiding the first.
test.afterAll(async () => {
  await service?.stop()
})

/**
 * The keys are the role names that the loops further down use to pick an account. The student
 * phone is left to the binding test, which types its sign-in by hand: a second test asking for a
 * code for that phone could run into the resend limit.
 */
const PHONES = {
  student: '13800000001',
  admin: '13800000002',
  agency: '13800000003',
  mono: '13800000004',
  salesman: '13800000005',
  orgAdmin: '13800000006',
}

// The stored login of each phone, once signed in on this file's service: a second SMS code for
// the same phone would wait out the 60 s resend limit.
const sessions = new Map<string, Record<string, string>>()

/** Signs in on the me tab as a user does (the first time), and lands back on it. */
async function signIn(page: Page, phone: string) {
  // Each test starts with an empty browser storage, so a login has to be put back by hand. The
  // first call for a phone takes the real road and keeps the storage; later calls replay it.
  const kept = sessions.get(phone)
  if (kept) {
    // An init script runs before the page's own scripts, so the app already finds the login when
    // it starts; it must therefore be added before the `goto`. It runs again on each full page
    // load, so a test that signs out would be signed in again by its next `goto`. The entries go
    // in as an argument because the function runs in the browser and cannot see `kept`.
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, kept)
    await page.goto(service.url + '/pages/tabbar/me/index')
    return
  }
  // This returns only once the me tab is showing after the login, so the storage read next is the
  // app's own and already holds the token.
  await signInAs(page, service, phone)
  // Everything in the storage is kept, not the token alone. The spread turns the Storage object
  // into a plain one, which can be handed from the browser back to the test.
  sessions.set(
    phone,
    await page.evaluate(() => Object.fromEntries(Object.entries({ ...localStorage }))),
  )
}

/** The input of the form row labelled `label`. */
const field = (page: Page, label: string) =>
  page.locator('.van-field', { has: page.getByText(label, { exact: true }) }).locator('input')

/**
 * Unlike the helper of the same name, this takes a picture on each run and puts it in the running
 * test's own output folder. It works only inside a test, and a name used twice in one test
 * overwrites the first picture.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true })

test('an administrator reads the nationwide statistics, opens a province and its schools', async ({
  page,
}) => {
  await signIn(page, PHONES.admin)
  await page.getByText('统计数据').click()
  await expect(page).toHaveURL(/pages\/me\/manage/)
  const header = page.locator('.manage-page__header')
  // `allInnerTexts` below reads what is there at that moment and does not wait, so the cells must
  // have been drawn before the numbers are taken.
  await expect(page.locator('.manage-page__cell').first()).toBeVisible()
  await shot(page, 'manage')
  await expectAccessible(page)
  // the cells count what has a province; the header all that its lists hold, pupils of no
  // province (an account that joined no school) too
  const totals = (await header.locator('.manage-page__number').allInnerTexts()).map(Number)
  const cells = await page.locator('.manage-page__cell').allInnerTexts()
  // Adds up the number after `label` over the cells; a cell without that label adds 0. With the
  // cells "机构 2 顾问 1" and "机构 1", the sum is 3 for 机构 and 1 for 顾问. The header is compared by
  // position: 0 is 机构, 1 顾问, 2 学员, 3 缴费.
  const sum = (label: string) =>
    cells.reduce((n, cell) => n + Number(new RegExp(`${label} (\\d+)`).exec(cell)?.[1] ?? 0), 0)
  expect([totals[0], totals[1], totals[3]]).toEqual([sum('机构'), sum('顾问'), sum('缴费')])
  // Strictly greater: this needs a pupil without a province in the demo data, and equal totals
  // fail.
  expect(totals[2]).toBeGreaterThan(sum('学员'))
  // Without this, a screen of zeros would pass the equality above, since a label found in no cell
  // also sums to 0.
  expect(totals[0]).toBeGreaterThan(0)

  // the pupils counter opens a list of as many pupils
  await page.locator('.manage-page__counter', { hasText: '学员' }).click()
  await expect(page).toHaveURL(/pages\/org\/student$/)
  await expect(page.getByText(`学生总数：${totals[2]}`)).toBeVisible()
  await page.goBack()

  // the schools counter counts every school, claimed or not: it opens the catalogue of them all
  await page.locator('.manage-page__counter', { hasText: '机构' }).click()
  await expect(page).toHaveURL(/pages\/org\/list\?tab=1$/)
  await expect(page.getByRole('tab', { name: '机构清单' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText(`总数：${totals[0]}`)).toBeVisible()
  // the claimed ones, with the promoters beside them
  await page.getByRole('tab', { name: '我的机构' }).click()
  // A count or a click by locator also takes in elements that are in the page but hidden, so the
  // locators here are limited to the visible ones.
  const column = page.locator('.side-column:visible')
  await column.getByRole('button', { name: '孙悦' }).click()
  await expect(page.getByText('已绑定：2')).toBeVisible()
  // Two is what the demo data gives this promoter. A test that leaves it another school changes
  // this number, as the region picker test further down does by adding one.
  await expect(page.locator('.org-card:visible')).toHaveCount(2)
  await shot(page, 'org-list-promoter')
  await page.goBack()

  await page.locator('.manage-page__cell', { hasText: '山东省' }).click()
  await expect(page).toHaveURL(/manage-agency\?province=/)
  await expect(page.locator('.manage-page__cell', { hasText: '济南市' })).toBeVisible()
  await shot(page, 'manage-agency')
  await expectAccessible(page)
  await page.locator('.manage-page__cell', { hasText: '济南市' }).click()
  await expect(page).toHaveURL(/pages\/org\/list/)
  // Seeing this school first gives the next line its meaning: a check for absence also passes on a
  // list that has not arrived yet. The absent school is in the same province, so the list is
  // narrowed by city and not just by province.
  await expect(page.getByText('济南青禾画室')).toBeVisible()
  await expect(page.getByText('青岛海风艺术学校')).toHaveCount(0)
  await shot(page, 'org-list-admin')
  await expectAccessible(page)

  // a city with one unclaimed school shows that school, not an empty list of claimed ones
  await page.goBack()
  await page.locator('.manage-page__cell', { hasText: '烟台市' }).click()
  await expect(page.getByText('总数：1')).toBeVisible()
  await expect(page.locator('.org-card:visible')).toHaveCount(1)
  await expect(page.locator('.org-card:visible')).toContainText('烟台墨香书法社')
  await expectAccessible(page)
})

/** Chooses the named levels in the open three-level picker and confirms. */
async function pickRegion(page: Page, names: string[]) {
  // Names are matched to columns by position: province, city, district. With ['浙江省', '杭州市'] only
  // columns 0 and 1 are clicked, and the district stays as it stands.
  const columns = page.locator('.van-picker-column:visible')
  // One after the other, from the left: what a column offers depends on the choice before it, and
  // each click waits until its name is there.
  for (const [i, name] of names.entries())
    await columns.nth(i).getByText(name, { exact: true }).click()
  await page.locator('.van-picker__confirm:visible').click()
  // Waits until the picker has closed, so the caller's next tap does not land on it.
  await expect(page.locator('.van-picker:visible')).toHaveCount(0)
}

test('an administrator narrows the schools to a province alone', async ({ page }) => {
  await signIn(page, PHONES.admin)
  await page.goto(service.url + '/pages/org/list?tab=1')
  const total = page.locator('.org-list__total:visible')
  // Waits for a total other than 0, because `innerText` on the next line reads just once. "总数：0"
  // does not match, so a zero shown before the schools arrive cannot become the number compared
  // with later.
  await expect(total).toHaveText(/总数：[1-9]/)
  const everywhere = await total.innerText()
  // Found by position and not by its text, because the title changes from 地区 to the chosen region,
  // and a locator by the old title would then find nothing.
  const menu = page.locator('.van-dropdown-menu__item').first()
  // confirming with nothing chosen narrows nothing and keeps the title
  await menu.click()
  await page.locator('.van-picker__confirm:visible').click()
  await expect(page.locator('.van-picker:visible')).toHaveCount(0)
  await expect(menu).toHaveText('地区')
  await expect(total).toHaveText(everywhere)

  await menu.click()
  await pickRegion(page, ['广东省'])
  // city and district were left on "请选择": they narrow nothing
  await expect(menu).toHaveText('广东省')
  // A locator is looked up anew at each use, so these checks see the list as it is after the
  // choice. The two schools that must be there come before the one that must not.
  const cards = page.locator('.org-card:visible')
  await expect(cards.filter({ hasText: '广州木棉美术培训中心' })).toHaveCount(1)
  await expect(cards.filter({ hasText: '深圳星河音乐工作室' })).toHaveCount(1)
  await expect(cards.filter({ hasText: '济南青禾画室' })).toHaveCount(0)
  await shot(page, 'org-list-province')
  await expectAccessible(page)
  // the promoter column is the province's
  await page.getByRole('tab', { name: '我的机构' }).click()
  await expect(
    page.locator('.side-column:visible').getByRole('button', { name: '黄志强' }),
  ).toBeVisible()
})

test('a mono agency keeps its own schools: lists, adds, shows the binding code, follows pupils', async ({
  page,
}) => {
  await signIn(page, PHONES.mono)
  await expect(page.getByText('统计数据')).toHaveCount(0)
  await page.getByText('机构列表').click()
  await expect(page).toHaveURL(/pages\/org\/list$/)
  await expect(page.getByRole('tab', { name: '机构清单' })).toHaveCount(0)
  const cards = page.locator('.org-card:visible')
  // The demo data gives this account one school, and the one added below makes two. The test
  // therefore needs a service on which it has not run before.
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('杭州西子画室')
  // its region menu is the three-level picker; a city left without a district keeps its school
  await page.locator('.van-dropdown-menu__item', { hasText: '地区' }).click()
  await pickRegion(page, ['浙江省', '杭州市'])
  await expect(page.locator('.van-dropdown-menu__item').first()).toHaveText('杭州市')
  await expect(page.getByText('总数：1')).toBeVisible()
  await expect(cards.first()).toContainText('杭州西子画室')
  await shot(page, 'org-list-mono')
  await expectAccessible(page)

  await page.getByRole('button', { name: '新增' }).click()
  // The address ends without an id: this is the form of a new school, not an existing record.
  await expect(page).toHaveURL(/pages\/org\/detail$/)
  await page.getByPlaceholder('输入机构名称').fill('杭州湖畔画室')
  await page.getByPlaceholder('请选择城市').click()
  await pickRegion(page, ['浙江省', '杭州市', '西湖区'])
  await page.getByPlaceholder('输入详细地址').fill('北山街 12 号')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('新增成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/org\/list/)
  await expect(cards).toHaveCount(2)

  await cards.filter({ hasText: '杭州湖畔画室' }).click()
  await expect(field(page, '机构名称')).toHaveValue('杭州湖畔画室')
  await expect(field(page, '机构编码')).toBeVisible()
  // its own school, not one claimed from the catalogue: nothing to release
  await expect(field(page, '所属销售员')).not.toHaveValue('待认领')
  // By default a name matches as a part, so "解绑" would also find a button such as "解绑机构"; `exact`
  // asks for this one alone.
  await expect(page.getByRole('button', { name: '解绑', exact: true })).toHaveCount(0)
  await expect(page.getByText('绑定管理员二维码')).toBeVisible()
  await page.getByRole('button', { name: '生成' }).click()
  const code = page.getByAltText('绑定管理员二维码')
  // An image element can be on the screen without a picture in it. Its natural width stays 0 until
  // the picture has loaded, and also if loading failed, so a width above 0 shows that the code was
  // really drawn.
  await expect
    .poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  await shot(page, 'org-detail-mono')
  await expectAccessible(page)

  // the learning progress is of its schools' pupils
  await page.goto(service.url + '/pages/tabbar/me/index')
  await page.getByText('学习进度').click()
  const progress = page.locator('.time-page__card')
  // The loop below would pass on an empty list without checking anything, so at least one card has
  // to be there first.
  await expect(progress.first()).toBeVisible()
  for (const text of await progress.allInnerTexts()) expect(text).toContain('杨浩然')
  await shot(page, 'time-mono')
  await expectAccessible(page)
})

/** The id of the demo school named `name`, read where the service keeps it. */
function orgId(name: string): number {
  // Ids are looked up by name rather than written into the tests. `dataDir` is known only after
  // the service has started, so call this inside a test, not while the tests are being declared.
  // The file is opened read-only, as the running service is using it.
  const db = new Database(join(service.dataDir, 'movrika.sqlite'), { readonly: true })
  try {
    // For an unknown name `get` gives undefined, and reading `id` throws: the test stops here
    // instead of opening a link with a wrong id. The `finally` closes the database in that case
    // too.
    return (db.prepare('select id from qbr_org where name = ?').get(name) as { id: number }).id
  } finally {
    db.close()
  }
}

for (const role of ['agency', 'mono'] as const) {
  test(`a ${role} opening another province's school by link sees the refusal alone`, async ({
    page,
  }) => {
    await signIn(page, PHONES[role])
    await page.goto(service.url + `/pages/org/detail?id=${orgId('济南青禾画室')}`)
    // The message may stand in more than one place at once, and an expectation on several matches
    // fails without `first`.
    await expect(page.getByText('记录不存在').first()).toBeVisible()
    await expect(page.getByText('机构名称')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0)
    await expectAccessible(page)
    // The scan above has waited for the toasts to go, so the refusal read here is the one that
    // stays on the screen.
    await expect(page.locator('.empty-image')).toHaveText('记录不存在')
  })
}

/**
 * An empty `school` means the form of a new school. `error` is the message that the save must
 * show: an existing school has its address emptied first, while a new form is sent without a name.
 */
const FORMS = [
  { role: 'admin', school: '济南青禾画室', error: '请输入机构详细地址' },
  { role: 'salesman', school: '', error: '请输入机构名称' },
  { role: 'mono', school: '', error: '请输入机构名称' },
] as const

for (const { role, school, error } of FORMS) {
  test(`the save bar of ${school || 'a new school'} (${role}) covers no field, and a failing one is shown`, async ({
    page,
  }) => {
    await signIn(page, PHONES[role])
    await page.goto(service.url + '/pages/org/detail' + (school ? `?id=${orgId(school)}` : ''))
    const partner = page.getByRole('switch', { name: '是否合作' })
    await expect(partner).toBeVisible()
    // The record has to be in the form before the switch and the address are touched, or the test
    // would be editing a form still waiting for its data.
    if (school) await expect(field(page, '机构名称')).toHaveValue(school)
    // brought into view as a tap or a focus brings it, the switch itself takes the tap
    await partner.scrollIntoViewIfNeeded()
    // Asks the browser which element lies on top at the middle of the switch. For a switch at x
    // 300, y 400, 50 wide and 30 high, that is the point (325, 415). If the save bar covered it,
    // the bar would be found and `contains` would give false, as it also does for a point outside
    // the window, where nothing is found.
    const takesTap = await partner.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    })
    expect(takesTap).toBe(true)
    const was = await partner.getAttribute('aria-checked')
    await partner.click()
    await expect(partner).not.toHaveAttribute('aria-checked', was ?? '')
    await expectAccessible(page)

    if (school) await page.getByPlaceholder('输入详细地址').fill('')
    // Saving starts from the bottom of the page, so a failing field further up has to be brought
    // back into view by the form itself.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await page.getByRole('button', { name: '保存' }).click()
    const message = page.getByText(error, { exact: true })
    await expect(message).toBeInViewport()
    // Being in the viewport is not enough, as a message behind the save bar counts too. The lower
    // edge of the message must therefore not pass the upper edge of the bar: with the bar at 600,
    // a message at 500 and 20 high ends at 520 and passes, while one at 590 ends at 610 and fails.
    const bar = await page.locator('.org-detail__save').boundingBox()
    const box = await message.boundingBox()
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y)
    await expect(page.getByText('已保存')).toHaveCount(0)
  })
}

// The school is released again at the end, which leaves the promoter with the two schools that the
// next test counts.
test('a promoter claims a school from the catalogue and releases it', async ({ page }) => {
  await signIn(page, PHONES.salesman)
  await page.getByText('机构列表').click()
  // a school it holds shows its code on the card and on the detail, which copies it
  const held = page.locator('.org-card:visible', { hasText: '济南青禾画室' })
  await expect(held).toContainText(/济南青禾画室\(ORG[A-Z0-9]{10}\)/)
  // Takes the code without its brackets: "济南青禾画室(ORGAB12CD34EF)" gives "ORGAB12CD34EF". It is
  // compared below with what the detail screen copies.
  const schoolCode = /\((ORG[A-Z0-9]{10})\)/.exec((await held.textContent()) ?? '')?.[1]
  await held.click()
  // The test reads the clipboard back itself, which the browser allows only with this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await field(page, '机构编码').click()
  await expect(page.getByText('已复制')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(schoolCode)
  // and its binding code, which a new code replaces
  const code = page.getByAltText('绑定管理员二维码')
  await expect(code).toBeVisible()
  await expect
    .poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  await shot(page, 'org-detail-code')
  await page.goBack()
  await page.getByRole('tab', { name: '机构清单' }).click()
  const school = page.locator('.org-card:visible', { hasText: '烟台墨香书法社' })
  await expect(school).toBeVisible()
  await shot(page, 'org-list-catalogue')
  await expectAccessible(page)
  await school.click()
  await expect(page).toHaveURL(/pages\/org\/detail\?id=/)
  await expect(field(page, '所属销售员')).toHaveValue('待认领')
  await shot(page, 'org-detail')
  await expectAccessible(page)
  await page.getByRole('button', { name: '领取机构' }).click()
  await expect(page.getByText('认领成功')).toBeVisible()
  await expect(page.getByRole('button', { name: '领取机构' })).toHaveCount(0)
  await expect(field(page, '所属销售员')).toHaveValue('孙悦')

  await page.getByRole('button', { name: '解绑', exact: true }).click()
  await expect(page.getByText('确定解绑?')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('解绑成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/org\/list/)
  // back in the catalogue the school is unclaimed again: it opens instead of "已被领取"
  await page.getByRole('tab', { name: '机构清单' }).click()
  await page.locator('.org-card:visible', { hasText: '烟台墨香书法社' }).click()
  await expect(field(page, '所属销售员')).toHaveValue('待认领')
})

test('the region picker fills province, city and district of a new school', async ({ page }) => {
  await signIn(page, PHONES.salesman)
  await page.getByText('机构列表').click()
  // a promoter narrows its list by one city of its province
  await expect(page.locator('.org-card:visible')).toHaveCount(2)
  await page.locator('.van-dropdown-menu__item', { hasText: '地区' }).click()
  const column = page.locator('.van-picker-column').last()
  await column.getByText('青岛市', { exact: true }).click()
  await shot(page, 'region-column')
  await page.locator('.van-picker__confirm:visible').click()
  await expect(page.locator('.van-dropdown-menu__item', { hasText: '青岛市' })).toBeVisible()
  await expect(page.locator('.org-card:visible')).toHaveCount(1)
  await expect(page.locator('.org-card:visible')).toContainText('青岛海风艺术学校')
  await page.getByRole('button', { name: '新增' }).click()
  await expect(page).toHaveURL(/pages\/org\/detail$/)
  await page.getByPlaceholder('输入机构名称').fill('佛山南风画室')
  await page.getByPlaceholder('请选择城市').click()
  const columns = page.locator('.van-picker-column:visible')
  // The columns are clicked here one by one instead of through `pickRegion`, because the picture
  // has to be taken while the picker is still open.
  await columns.nth(0).getByText('广东省', { exact: true }).click()
  await columns.nth(1).getByText('佛山市', { exact: true }).click()
  await columns.nth(2).getByText('顺德区', { exact: true }).click()
  await shot(page, 'region-picker')
  await page.locator('.van-picker__confirm:visible').click()
  await expect(page.getByPlaceholder('请选择城市')).toHaveValue('佛山市/顺德区')
  await page.getByPlaceholder('输入详细地址').fill('大良街道 8 号')
  // The refused number is corrected in the same form and saved again, so this also shows that a
  // refusal keeps the other entries.
  await page.getByPlaceholder('请输入对接人联系方式').fill('1234')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('手机号码不正确')).toBeVisible()
  await page.getByPlaceholder('请输入对接人联系方式').fill('13712345678')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('新增成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/org\/list/)
  const card = page.locator('.org-card:visible', { hasText: '佛山南风画室' })
  await expect(card).toContainText('佛山市/顺德区')
})

/** The binding link a scanned code opens (the key is read where the service keeps it). */
function bindLink(orgName: string): { link: string; id: number } {
  const db = new Database(join(service.dataDir, 'movrika.sqlite'), { readonly: true })
  try {
    const row = db.prepare('select id, bind_key from qbr_org where name = ?').get(orgName) as {
      id: number
      bind_key: string
    }
    // The whole pair travels as one parameter, so its own "=" and "&" must be encoded:
    // "id=7&key=abc" becomes "id%3D7%26key%3Dabc". Left plain, the key would be cut off from
    // `scene` and read as a parameter of its own.
    const scene = encodeURIComponent(`id=${row.id}&key=${row.bind_key}`)
    return { link: `/pages/org/bind?scene=${scene}`, id: row.id }
  } finally {
    db.close()
  }
}

// The sign-in is typed out here because it has to begin on the binding link; `signIn` would open
// the me tab first and lose the way back that this test is about.
test('a signed-out user opens a binding link, signs in and comes back bound', async ({ page }) => {
  const { link, id } = bindLink('青岛海风艺术学校')
  await page.goto(service.url + link)
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page.getByText('欢迎登录')).toBeVisible()
  await page.getByPlaceholder('请填写手机号(11位)').fill(PHONES.student)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('请填写验证码').fill(await service.smsCode(PHONES.student))
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  // back on the binding screen, the binding runs without a new scan
  await expect(page.getByText('绑定成功，点击查看')).toBeVisible()
  await shot(page, 'bind-done')
  await expectAccessible(page)
  await page.getByRole('button', { name: '确认' }).click()
  // The backslash is doubled because the pattern is built from a string: the expression receives
  // `\?`, a plain question mark.
  await expect(page).toHaveURL(new RegExp(`pages/org/detail\\?id=${id}`))
  await expect(field(page, '机构名称')).toHaveValue('青岛海风艺术学校')
  await expect(page.getByRole('button', { name: '解绑机构' })).toBeVisible()
  await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0)

  await page.goto(service.url + '/pages/tabbar/me/index')
  await page.getByText('我的学员').click()
  await expect(page).toHaveURL(new RegExp(`pages/org/detail\\?id=${id}`))
  await page.getByRole('button', { name: '查看详情' }).click()
  await expect(page).toHaveURL(/pages\/org\/student\?id=/)
  await expect(page.locator('.student-page__card:visible').first()).toContainText(
    '青岛海风艺术学校',
  )
  await shot(page, 'students')
  await expectAccessible(page)
})

test('an agency reads its province and the learning progress there', async ({ page }) => {
  await signIn(page, PHONES.agency)
  await page.getByText('统计数据').click()
  await expect(page).toHaveURL(/pages\/me\/manage-agency/)
  await expect(page.locator('.manage-page__cell:visible', { hasText: '广州市' })).toBeVisible()
  await expect(page.getByText('济南市')).toHaveCount(0)
  await page.locator('.manage-page__counter:visible', { hasText: '顾问' }).click()
  await expect(page).toHaveURL(/pages\/salesman\/list\?province=/)
  await expect(page.getByText('黄志强')).toBeVisible()
  await expectAccessible(page)
  await page.goBack()

  await page.goto(service.url + '/pages/tabbar/me/index')
  await page.getByText('学习进度').click()
  await expect(page).toHaveURL(/pages\/me\/time/)
  const cards = page.locator('.time-page__card')
  // The cards must be there before their texts are read, or the loop below would check nothing. It
  // admits the phones ending in 14, 15 and 17; a card of 13900000011, for one, would fail it.
  await expect(cards.first()).toBeVisible()
  // every enrolment shown is of a pupil of the agency's province
  for (const text of await cards.allInnerTexts()) expect(text).toMatch(/1390000001[457]/)
  await shot(page, 'time')
  await expectAccessible(page)
  await page.getByPlaceholder('输入学号或手机号搜索').fill('13900000014')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('刘一诺')
})

test('an administrator makes a pupil a promoter and takes the role back', async ({ page }) => {
  await signIn(page, PHONES.admin)
  await page.goto(service.url + '/pages/salesman/list')
  await expect(page.getByText('孙悦')).toBeVisible()
  await page.getByRole('button', { name: '新增' }).click()
  await expect(page.getByText('可通过搜索尾号搜索并设置为销售人员')).toBeVisible()
  await page.getByPlaceholder('输入姓名或手机号搜索').fill('0011')
  // The row is looked up anew at each use, so the same locator serves again after the list has
  // been left and the search repeated.
  const row = page.locator('.salesman-page__row', { hasText: '王子涵' })
  await expect(row).toBeVisible()
  const toggle = row.getByRole('switch')
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await shot(page, 'salesman-add')
  await expectAccessible(page)
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.locator('.salesman-page__row', { hasText: '王子涵' })).toBeVisible()
  await page.getByRole('button', { name: '新增' }).click()
  await page.getByPlaceholder('输入姓名或手机号搜索').fill('0011')
  // The pupil has been searched for afresh, so the switch now shows the role as it was kept, not
  // just the position it was tapped into. Turning it off again gives the demo pupil back the role
  // it began with.
  await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  await row.getByRole('switch').click()
  await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'false')
})
