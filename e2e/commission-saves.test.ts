// Commissioning screens where what counts is what a finger meets: the project list's search
// bar stays on top while the list scrolls under it, and the first tap on "交付" counts even
// while a field still has focus (leaving it shows the field's message).
import { describe, expect, it } from 'vitest'
import { apiLoginResult, DEMO_STAFF_USER, openSignedIn, shot, useServer, waitForScrollEnd, waitForStill, topScreen } from './harness'

const server = useServer()

const top = topScreen

/** A fresh project of the staff user's tenant, made through the back end */
async function newProject(name: string): Promise<number> {
  const session = await apiLoginResult(server.url, DEMO_STAFF_USER)
  const res = await fetch(new URL('/api/item/eleItem/add', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Access-Token': session.token, 'X-Tenant-Id': String(session.tenantList[0].id) },
    body: JSON.stringify({ itemName: name, userName: '周女士', phone: '13650000000' }),
  })
  const body = (await res.json()) as { code: number; result: number }
  expect(body.code).toBe(200)
  return body.result
}

describe('project list', () => {
  it('keeps the search bar on top while the list scrolls under it', async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER, '/pages/deloy/index')
    const screen = top(page)
    await screen.locator('.deloy__card').nth(5).waitFor()
    const search = screen.locator('.deloy__search')
    const body = screen.locator('.kv-screen__body')
    const before = (await search.boundingBox())!

    await body.evaluate((el) => el.scrollTo(0, 420))
    await waitForScrollEnd(body)
    await waitForStill(page)
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(300)
    const after = (await search.boundingBox())!
    expect(Math.round(after.y)).toBe(Math.round(before.y))
    // on top of the cards, not under them: the middle of the bar is the bar
    const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.deloy__search'), {
      x: after.x + after.width / 2,
      y: after.y + after.height / 2,
    })
    expect(onTop).toBe(true)
    await shot(page, 'commission-saves-list-scrolled')
  })
})

describe('delivery', () => {
  it('the first tap on "交付" opens the confirmation while a field still has focus', async () => {
    const id = await newProject('E2E 焦点交付')
    const page = await openSignedIn(server.url, DEMO_STAFF_USER, `/pages/deloy/add/step_six?id=${id}&deployStatus=0`)
    const screen = top(page)
    const deliver = screen.getByRole('button', { name: '交付', exact: true })
    await deliver.waitFor()
    // where the button sits in the form, whatever the tap scrolls
    const place = () => deliver.evaluate((el) => el.getBoundingClientRect().top - el.closest('.kv-six')!.getBoundingClientRect().top)
    const before = await place()

    // the empty nickname field has focus; leaving it for the button shows its message
    await screen.getByPlaceholder('请输入用户昵称').tap()
    await deliver.tap()
    await page.locator('.van-dialog:visible').getByText('是否完成交付').waitFor({ timeout: 5000 })
    await screen.getByText('用户昵称不能为空').waitFor()
    expect(await place()).toBe(before)
    await waitForStill(page)
    await shot(page, 'commission-saves-deliver-first-tap')
  })
})
