// Commissioning, first part, walked as the demo staff user: create a project, fill step one
// through the map picker and the pickers, submit, come back, then edit the floors and rooms.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  apiLogin,
  confirmPickerOn,
  DEMO_STAFF_USER,
  openRoute,
  openSignedIn,
  shot,
  useServer,
  waitForIdle,
  toastText,
  topScreen,
} from './harness'

/**
 * Walks a staff user through setting up a project: creating it, filling step one with a position,
 * a scene and devices, then saving its floors and rooms. All tests share one signed-in page and
 * find their way from the project list, so each begins by opening that list again. Step one and
 * the rooms work on a project made through the API before the tests, while the creation test makes
 * its own. The helpers read the shared page when called, so none may run before the setup has
 * filled it.
 */
const server = useServer()
let page: Page

// The callback may use walkedName although it is declared further down, because it runs only after
// the whole module has been evaluated.
beforeAll(async () => {
  // step one and the rooms are walked on a project of their own, whatever the creation test did
  const token = await apiLogin(server.url, DEMO_STAFF_USER)
  const res = await fetch(new URL('/api/item/eleItem/add', server.url), {
    method: 'POST',
    headers: { 'x-access-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ itemName: walkedName, userName: '陈先生', phone: '13912340000' }),
  })
  // A project that was not created stops the run here, instead of showing up later as a card that
  // never appears.
  expect(((await res.json()) as { code: number }).code).toBe(200)
  page = await openSignedIn(server.url, DEMO_STAFF_USER)
  // Errors inside the page are only printed to help explain a failure; they do not fail a test by
  // themselves.
  page.on('pageerror', (e) => console.log('pageerror', e.message))
  page.on('console', (m) => m.type() === 'error' && console.log('console', m.text()))
}, 60_000)

const notice = (text: string) => toastText(page, text)
const top = () => topScreen(page)
const title = () => top().locator('.van-nav-bar__title')
const back = () => top().getByRole('button', { name: '返回' }).tap()
/**
 * Popups can be stacked, so the last visible one in document order is taken as the one in use.
 */
const popup = () => page.locator('.van-popup:visible').last()

const confirmPicker = (option?: string) => confirmPickerOn(page, option)
const openList = () => openRoute(page, server.url, '/pages/deloy/index')

// each file has a fresh database of its own, so fixed names are unique
const projectName = 'E2E 湖畔花园 1'
/**
 * It must differ from projectName and not be contained in it, since cards are found by the text
 * they hold.
 */
const walkedName = 'E2E 湖畔公寓 1'

describe('project list and creation', () => {
  it('lists the staff projects with their state', async () => {
    await openList()
    await title().getByText('部署管理').waitFor({ timeout: 15_000 })
    await top().getByText('部署中').first().waitFor()
    // A lower bound, because the setup has already added a project to the demo ones.
    expect(await top().locator('.deloy__card').count()).toBeGreaterThanOrEqual(10)
    await shot(page, 'deploy-list')
  })

  it('checks the phone on leaving the field, then creates and opens step one', async () => {
    await openList()
    await top().getByRole('button', { name: '添加', exact: true }).tap()
    const form = popup()
    // Typing and then clearing makes the field change to empty, which is what brings up its
    // message; a field never touched would give no such change.
    await form.getByPlaceholder('请输入项目名称').fill('x')
    await form.getByPlaceholder('请输入项目名称').fill('')
    await form.getByText('请输入项目名称', { exact: true }).waitFor()
    await form.getByPlaceholder('请输入项目名称').fill(projectName)
    await form.getByPlaceholder('请输入用户名称').fill('王女士')
    // This number is wrong twice over: it starts with 2 and has ten digits, where the accepted one
    // below starts with 1 and has eleven.
    await form.getByPlaceholder('请输入联系方式').fill('2391234567')
    // The tap is there to move the focus out of the phone field, which sets off the check.
    await form.getByPlaceholder('请输入用户名称').tap()
    await form.getByText('手机号格式不正确').waitFor()
    await shot(page, 'deploy-add')
    await form.getByPlaceholder('请输入联系方式').fill('13912345678')
    await form.getByRole('button', { name: '创建' }).tap()
    await notice('创建成功').waitFor()
    await title().getByText('项目部署').waitFor()
    // The id has to be digits and end the address, so a missing or undefined id would fail.
    expect(await page.evaluate(() => location.hash)).toMatch(/step_one\?id=\d+$/)
  })
})

/** Step one of the walked project, opened from the list as a user reaches it */
async function openStepOne() {
  await openList()
  // Searching first brings the project up even when it is not on the first page of the list.
  await top().getByPlaceholder('请输入项目名称').fill(walkedName)
  await top().getByPlaceholder('请输入项目名称').press('Enter')
  await top().locator('.deloy__card').filter({ hasText: walkedName }).tap()
  await title().getByText('项目部署').waitFor()
  // Typing starts only when the screen's calls are done, so a late answer cannot replace what a
  // test has filled in.
  await waitForIdle(page)
}

/** Chooses the position on the map screen and comes back to step one with its address */
async function pickPosition(picture = false) {
  await top().getByText('请输入地址').tap()
  await title().getByText('地图选点').waitFor()
  // a tap on the map lists the places around that point
  await top()
    .getByRole('button', { name: /西湖文化广场/ })
    .waitFor()
  // The point is 40 pixels in from the map's top left corner. Any spot would do, as the test only
  // needs some place to become chosen.
  await top()
    .locator('.map-picker__map')
    .tap({ position: { x: 40, y: 40 } })
  await top().locator('.mapsel__item.is-chosen').waitFor()
  const search = top().getByPlaceholder('搜索地点')
  // The search replaces the places found by the tap, so the final choice does not depend on where
  // that tap landed.
  await search.fill('西湖')
  await search.press('Enter')
  await top()
    .getByRole('button', { name: /西湖文化广场/ })
    .tap()
  // the chosen place's marker (drawn in the alarm red by the theme)
  await top().locator('path.leaflet-interactive.map-picker-mark--chosen').waitFor()
  if (picture) await shot(page, 'deploy-map')
  await top().getByRole('button', { name: '确定' }).tap()
  await title().getByText('项目部署').waitFor()
  // The address on step one proves that the choice was carried back from the map screen.
  await top().getByText('浙江省杭州市西湖区西湖文化广场').waitFor()
}

async function pickScene() {
  await top().getByText('点击选择场景').tap()
  await confirmPicker('商业')
  // Only the first column is chosen by name. The second is confirmed as it stands, so the check
  // covers the part up to the dash.
  await top()
    .getByText(/^商业 - /)
    .waitFor()
}

/** A host and a meter box through their pickers, with the checks on the way */
async function addDevices(picture = false) {
  // Adding before a type is chosen must be refused with a notice, so this tap has to come before
  // the picker is used.
  await top().getByRole('button', { name: '添加部署设备' }).tap()
  await notice('请选择部署设备类型之后在添加').waitFor()

  await top().getByText('设备部署类型', { exact: true }).last().tap()
  await confirmPicker('智慧主机')
  await top().getByRole('button', { name: '添加部署设备' }).tap()
  await top().getByText('请选择智慧主机属性').tap()
  await confirmPicker()
  await top().getByText('设备部署主机型号').tap()
  await confirmPicker()
  const serial = top().getByPlaceholder('请输入主机序列号')
  // The Chinese characters sit in the middle to show that only they are removed: KVE2E中文01 becomes
  // KVE2E01, with the part after them kept.
  await serial.fill('KVE2E中文01')
  await notice('禁止输入汉字').waitFor()
  expect(await serial.inputValue()).toBe('KVE2E01')

  // The type now has a value, so the picker is reopened through the cell that carries the label.
  await top().locator('.van-cell').filter({ hasText: '设备部署类型' }).tap()
  await confirmPicker('智慧表箱')
  await top().getByRole('button', { name: '添加部署设备' }).tap()
  await top().getByText('请选择智慧表箱类型').tap()
  await confirmPicker()
  await top().getByText('请选择智慧表箱属性').tap()
  await confirmPicker()
  await top().getByText('请选择智慧表箱型号').tap()
  await confirmPicker()
  // Two devices have been added by now, yet one remove button is expected.
  expect(await top().getByRole('button', { name: '移除该设备' }).count()).toBe(1)
  if (picture) {
    // The notice would otherwise lie over the form in the picture.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'deploy-step-one')
  }
}

// Each test opens step one afresh: what a test fills in there is not kept until it submits.
describe('step one', () => {
  it('picks the position on the map screen', async () => {
    await openStepOne()
    await pickPosition(true)
  })

  it('picks the usage scene from two linked columns', async () => {
    await openStepOne()
    await pickScene()
  })

  it('adds a host and a meter box through their pickers', async () => {
    await openStepOne()
    await addDevices(true)
  })

  it('submits, moves on to step two and shows the stored location on return', async () => {
    await openStepOne()
    await top().getByPlaceholder('请输入内容').fill('一号楼')
    await pickPosition()
    await pickScene()
    await addDevices()
    await top().getByRole('button', { name: '提交' }).tap()
    // The notice is awaited before the title of step two, so a refused submission fails here and
    // not as a missing screen.
    await notice('添加成功').waitFor()
    await title().getByText('主机部署').waitFor()
    await back()
    await title().getByText('项目部署').waitFor()
    await top().getByText('浙江省杭州市西湖区西湖文化广场').waitFor()
    // The submitted devices are not listed again on return, unlike the location, which is loaded
    // from what was stored.
    expect(await top().locator('.step__card').count()).toBe(0)
    await back()
    await title().getByText('部署管理').waitFor()
  })
})

describe('floors and rooms', () => {
  it('edits floors and rooms from the project card and loads them again', async () => {
    await openList()
    await top().getByPlaceholder('请输入项目名称').fill(walkedName)
    await top().getByPlaceholder('请输入项目名称').press('Enter')
    // The locator is looked up again at each use, so it also finds the card after the save has led
    // back to the list.
    const card = top().locator('.deloy__card').filter({ hasText: walkedName })
    await card.waitFor()
    await card.getByRole('button', { name: '部署房间' }).tap()
    await title().getByText('部署房间').waitFor()

    // Saving the untouched form must name the first area, which shows that the form starts with
    // one empty floor.
    await top().getByRole('button', { name: '保存' }).tap()
    await notice('第1项的部署区域不能为空').waitFor()
    await top().getByPlaceholder('请输入楼层').fill('一楼')
    await top().getByPlaceholder('请输入房间').fill('客厅')
    await top().getByRole('button', { name: '添加部署房间' }).tap()
    // Room fields are counted across all floors: the first floor holds indexes 0 and 1, so the
    // second floor's room is index 2 further down.
    await top().getByPlaceholder('请输入房间').nth(1).fill('厨房')
    await top().getByRole('button', { name: '添加部署区域' }).tap()
    await top().getByPlaceholder('请输入楼层').nth(1).fill('二楼')
    await top().getByRole('button', { name: '保存' }).tap()
    // The message gives both positions, area 2 and its room 1, so the check must count rooms
    // within their own floor.
    await notice('第2项的部署区域里面的第1项部署房间不能为空').waitFor()
    await top().getByPlaceholder('请输入房间').nth(2).fill('主卧')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'deploy-rooms')
    await top().getByRole('button', { name: '保存' }).tap()
    await notice('部署成功').waitFor()
    await title().getByText('部署管理').waitFor()

    await card.getByRole('button', { name: '部署房间' }).tap()
    await title().getByText('部署房间').waitFor()
    // The stored floors arrive by a call, and inputValue() would read a field before its text had
    // been filled in.
    await waitForIdle(page)
    const floors = top().getByPlaceholder('请输入楼层')
    await expect(floors.nth(1).inputValue()).resolves.toBe('二楼')
    // Two rooms on the first floor and one on the second make three, so none was lost or doubled
    // by saving and loading.
    expect(await top().getByPlaceholder('请输入房间').count()).toBe(3)
  })
})
