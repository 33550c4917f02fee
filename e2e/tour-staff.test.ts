// Tour of the staff user's screens: home and management cards, the message tab and the
// commissioning screens, and the new project pop-up (see tour.ts).
import { describe, expect, it } from 'vitest'
import { DEMO_STAFF_USER, shot } from './harness'
import { top, tour, visit, type TourStop } from './tour'

/**
 * The step_one route comes twice, bare and with a project's id and status. Both must show the same
 * title, so only the first column keeps their tests and screenshots apart.
 */
const screens: TourStop[] = [
  ['staff-home', '/pages/home/index', '首页'],
  ['staff-message', 'tab:信息', '告警'],
  ['staff-deploy', '/pages/deloy/index', '部署管理'],
  ['staff-step-one-add', '/pages/deloy/add/step_one', '项目部署'],
  ['staff-step-one', '/pages/deloy/add/step_one?id=2&deployStatus=0', '项目部署'],
  ['staff-map', '/pages/deloy/add/map', '地图选点'],
  ['staff-rooms', '/pages/deloy/add/deployRoom?id=2', '部署房间'],
]

/**
 * tour registers one test per stop on the same phone that the tests below use. Each of those
 * starts with its own visit, so none depends on the screen the previous one left open.
 */
const { server, phone } = tour('staff', DEMO_STAFF_USER, screens)

describe('screen tour', () => {
  it('draws the management cards with their pictures, not the bare fallback colour', async () => {
    const page = phone.page
    await visit(server, page, '/pages/managePageData/index', '控制中心')
    // The computed style covers pictures set by a class as well as inline ones. A card without a
    // picture reports "none" and fails the check below; the length check keeps that loop from
    // passing over an empty list.
    const pictures = await top(page)
      .locator('.kv-menu-card')
      .evaluateAll((cards) => cards.map((c) => getComputedStyle(c).backgroundImage))
    expect(pictures).toHaveLength(3)
    for (const picture of pictures) expect(picture).toContain('data:image/svg+xml')
    await shot(page, 'tour-staff-manage-data')

    // the home tab's two half-width cards: their English line fits without an ellipsis
    await visit(server, page, '/pages/home/index', '常用设备管理')
    const cards = top(page).getByRole('region', { name: '管理入口' })
    await top(page)
      .locator('.kv-screen__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'tour-staff-home-cards')
    // A line is clipped when its content is wider than its box, for example 130 px of text in 120
    // px. Returning the texts makes a failure name the lines at fault.
    const clipped = await cards
      .locator('.kv-menu-card__en')
      .evaluateAll((lines) => lines.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent))
    expect(clipped).toEqual([])
  })
})

describe('main controls', () => {
  it('opens the new project pop-up from the deployment list', async () => {
    const page = phone.page
    await visit(server, page, '/pages/deloy/index', '部署管理')
    await top(page).getByRole('button', { name: '添加' }).tap()
    // Searched from the page rather than the top screen, since the pop-up may be mounted outside
    // that section.
    await page.getByText('新建项目').first().waitFor()
    await shot(page, 'tour-deploy-add')
  })
})
