// Commissioning, second part, walked as the demo staff user: a project with floors, rooms, a
// host and a meter box (made through the back end, as step one and the rooms screen leave it)
// is taken from step two through the host, the box with a controller and two breaker kinds, the
// controller's breakers and their rooms, to the delivery to a new account; then the new
// customer signs in and switches one of the delivered breakers in the control centre.
import { join } from 'node:path'
import Database from 'better-sqlite3'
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
 * Builds one project in a fresh database and carries it through the app's own screens, checking
 * after the main saves that the rows written match what was tapped. The tests share that project,
 * so they must run in the order given: the box added with the host is the one that gets the
 * controller, its breakers are then named, and one of those is switched at the end. Each staff
 * test finds its screen anew through openStep, so records carry over between tests but screens do
 * not. The page, token and project id are set in beforeAll and only read afterwards.
 */
const server = useServer()
let page: Page
let token: string
let itemId: number

// each file has a fresh database of its own, so a fixed stamp is unique
const stamp = 4246
const projectName = `E2E 交付项目 ${stamp}`
/**
 * The phone has to come out at 11 digits to pass the delivery form: '1365' followed by 4246 padded
 * to '0004246' gives 13650004246.
 */
const customer = { realname: '周女士', username: `kehu${stamp}`, password: 'jiaofu-2026', phone: `1365${String(stamp).padStart(7, '0')}` }
const tinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Calls the back end directly with the staff token, so `token` must be set first. GET data goes
 * into the query string and POST data into a JSON body, '{}' when none is given. The result type
 * is only a cast; nothing checks the answer's shape.
 */
async function api<T = any>(method: 'GET' | 'POST', path: string, data: Record<string, unknown> | unknown[] = {}) {
  const url = new URL(`/api/${path}`, server.url)
  const init: RequestInit = { method, headers: { 'x-access-token': token, 'content-type': 'application/json' } }
  // The `else` below pairs with this `if`, the loop being its whole branch. Giving the loop a body
  // with an `if` of its own and no braces would change that pairing.
  if (method === 'GET') for (const [k, v] of Object.entries(data)) url.searchParams.set(k, String(v))
  else init.body = JSON.stringify(data)
  const body = (await (await fetch(url, init)).json()) as { code: number; message: string; result: T }
  // Success is judged by the code in the body, not by the HTTP status, and must be the number 200;
  // the string '200' would throw here.
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`)
  return body.result
}

/**
 * Reads the server's own database file while the server is running. Every query opens its own
 * read-only connection and closes it even when the statement throws, so a check can neither alter
 * the data nor leave the file open.
 */
function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
  // Waits up to five seconds for a lock instead of failing at once if the server is writing at
  // that moment.
  db.pragma('busy_timeout = 5000')
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The project as step one and the rooms screen leave it: floors, rooms, a host and a box */
async function prepareProject() {
  // Kept as a number because the delivery test compares it strictly with the itemId column of the
  // new user.
  itemId = Number(await api('POST', 'item/eleItem/add', { itemName: projectName, userName: '周女士', phone: '13650000000' }))
  await api('POST', 'app/item/eleItem/appAddOrUpdateEleScene', [
    {
      sceneName: '一楼',
      sceneSign: 'Floor',
      itemId,
      appRoomDTOList: [
        { sceneName: '客厅', sceneSign: 'Room' },
        { sceneName: '厨房', sceneSign: 'Room' },
      ],
    },
  ])
  // The type has to be looked up before the model, whose query takes the type's id. An empty
  // answer leaves the variable undefined and stops the preparation at the next use of `.id`.
  const [hostType] = await api<Array<{ id: number }>>('GET', 'device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', {
    newDeviceTypeId: 'C04A01',
  })
  const [hostModel] = await api<Array<{ id: number }>>('GET', 'device/eleDevice/queryDeviceByEleDevicePageVO', {
    deviceTypeId: hostType.id,
  })
  const [boxType] = await api<Array<{ id: number }>>('GET', 'device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', {
    newDeviceTypeId: 'C04A02',
  })
  // Host (level 0) and box (level 1) are sent without names, which is why the screens show 未命名
  // until a test fills one in. The box does not end up under the host: later tests tell it from
  // the added box by that.
  await api('POST', 'app/item/eleItem/appAddOrUpdateItemLocation', {
    itemId,
    houseName: '周女士的家',
    appItemDeviceDTOList: [
      { key: 'C04A01', itemDeviceLevel: 0, typeId: hostType.id, deviceId: hostModel.id, itemDeviceNo: `KVE2E${stamp}` },
      { key: 'C04A02', itemDeviceLevel: 1, typeId: boxType.id, boxPropertyId: '1', boxModel: 'PZ30-12 回路' },
    ],
  })
}

beforeAll(async () => {
  // Needs server.url, which the hook registered by useServer fills in. The token comes next
  // because prepareProject sends it with every call.
  token = await apiLogin(server.url, DEMO_STAFF_USER)
  await prepareProject()
  page = await openSignedIn(server.url, DEMO_STAFF_USER)
}, 90_000)

/**
 * These helpers are functions because `page` is still unset when the module loads; each call reads
 * the current value.
 */
const notice = (text: string) => toastText(page, text)
const top = () => topScreen(page)
const title = () => top().locator('.van-nav-bar__title')
const titleButton = (text: string) => top().locator('.van-nav-bar').getByRole('button', { name: text, exact: true })

/**
 * Without an option the picker is confirmed on whatever its columns show first, for steps where
 * any valid choice will do.
 */
const confirmPicker = (option?: string) => confirmPickerOn(page, option)

/** A real touch drag through the DevTools protocol (Playwright's touchscreen only taps) */
async function touchDrag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  // The same id in every event makes the browser see one finger moving rather than several
  // separate touches.
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  // Moves in equal parts and lands exactly on the target: from x 340 to 60 in 8 steps each move is
  // 35 px, so 305 comes first and 60 last.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps),
    })
  }
  // The protocol wants an empty list here: the finger has left, so no touch points remain.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The order is the order of the screens, since openStep walks it with one "下一步" per entry. The
 * literal types also limit what openStep accepts to these titles.
 */
const STEP_TITLES = ['项目部署', '主机部署', '项目部署信息', '控制器', '交付'] as const

/**
 * The project's step with this title, reached as a user reaches it: from the project list,
 * through step one and "下一步". Every test starts here, so none leans on the screen another left.
 */
async function openStep(wanted: (typeof STEP_TITLES)[number]) {
  // The reload inside openRoute drops any screens and pop-ups the previous test left on the page.
  await openRoute(page, server.url, '/pages/deloy/index')
  await title().getByText('部署管理').waitFor({ timeout: 15_000 })
  await top().getByPlaceholder('请输入项目名称').fill(projectName)
  await top().getByPlaceholder('请输入项目名称').press('Enter')
  await top().locator('.deloy__card').filter({ hasText: projectName }).tap()
  // For '主机部署' the first title does not match, so "下一步" is tapped once and the second pass
  // returns; '交付' takes four taps.
  for (const [i, step] of STEP_TITLES.entries()) {
    await title().getByText(step, { exact: true }).waitFor()
    // The title can be there while the screen is still sliding in or loading, and a tap then could
    // miss or act on an empty form.
    await waitForIdle(page)
    if (step === wanted) return
    if (i === STEP_TITLES.length - 1) break
    await titleButton('下一步').tap()
  }
  throw new Error(`no step ${wanted}`)
}

/** A row of a detail card: the row whose title is `name` */
const row = (scope: ReturnType<typeof top>, name: string) =>
  scope.locator('.kv-cd__row').filter({ has: page.getByText(name, { exact: true }) })

describe('steps two to four', () => {
  it('opens the project from the list and moves on to step two', async () => {
    await openStep('主机部署')
    // count() does not wait for anything, so the first card has to be there before the cards are
    // counted.
    await top().locator('.kv-ccard').first().waitFor()
    await expect(top().locator('.kv-ccard').count()).resolves.toBe(1)
    await top().getByText('未命名').waitFor()
    await shot(page, 'deploy-two-step-two')
  })

  it('edits the host: name, a new meter box, a location and a picture', async () => {
    await openStep('主机部署')
    await top().locator('.kv-ccard__body').first().tap()
    await title().getByText('未命名').waitFor()
    // Polled because the input may be filled after the title shows. The value is the number given
    // in prepareProject, KVE2E4246.
    await expect.poll(() => top().locator('.van-field').filter({ hasText: '序列号' }).locator('input').inputValue()).toBe(`KVE2E${stamp}`)

    await titleButton('保存').tap()
    await notice('主机名称不能为空').waitFor()
    await top().getByPlaceholder('请输入内容').first().fill('一号主机')

    await top().getByRole('button', { name: '添加表箱' }).tap()
    // The locator is resolved again at each use, so it means the last card at that moment; adding
    // another card would make it point there.
    const box = top().locator('.kv-cd__card').last()
    await titleButton('保存').tap()
    await notice('第1项智慧表箱数据不能为空').waitFor()
    await box.getByRole('button', { name: '选择智慧表箱类型' }).tap()
    await confirmPicker()
    await box.getByRole('button', { name: '选择智慧表箱属性' }).tap()
    await confirmPicker('公共照明箱')
    await box.getByRole('button', { name: '选择智慧表箱型号' }).tap()
    await confirmPicker()

    await top().getByRole('button', { name: '添加部署位置' }).tap()
    await top().getByText('请选择部署位置').tap()
    await confirmPicker('一楼-客厅')
    await top().getByText('一楼-客厅').waitFor()

    // Starts listening before the tap, as the event would be missed otherwise. It is awaited only
    // after the dialog's 确定, which is what opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '上传图片' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await (await chooser).setFiles({ name: 'host.png', mimeType: 'image/png', buffer: tinyPng })
    // Saving before the picture shows on the form could store the host without it.
    await top().locator('img[alt="部署图片"]').waitFor()
    await shot(page, 'deploy-two-host-details')

    await titleButton('保存').tap()
    await notice('操作成功').waitFor()
    await title().getByText('主机部署').waitFor()
    await top().getByText('一号主机').waitFor()
    const [host] = rows<{ id: number; deployImage: string }>(
      'select id, deployImage from item_device where itemId = ? and itemDeviceLevel = 0',
      itemId,
    )
    // The stored path has a 32-digit hex name, so the uploaded name host.png does not survive.
    expect(host.deployImage).toMatch(/^sys\/common\/static\/[0-9a-f]{32}\.png$/)
    // Exactly one child: the box added above. The box from prepareProject has no host as its
    // parent.
    expect(rows('select * from item_device where parentId = ?', host.id)).toHaveLength(1)
  })

  it('edits a meter box: a controller with two breaker kinds', async () => {
    await openStep('项目部署信息')
    // Two boxes: the one from prepareProject and the one added in the host test.
    await expect.poll(() => top().locator('.kv-ccard').count()).toBe(2)
    await top().getByText('所属表箱：一号主机').waitFor()
    // A notice still showing would satisfy the wait for the same words after the save further
    // down.
    await notice('操作成功').waitFor({ state: 'hidden' })
    await shot(page, 'deploy-two-step-three')

    // Only the box added under the host carries this line. Without the filter the tap would match
    // two cards and fail.
    await top().locator('.kv-ccard').filter({ hasText: '所属表箱：一号主机' }).locator('.kv-ccard__body').tap()
    await title().getByText('未命名').waitFor()
    // the title comes with the screen; the form is the box's once its record has loaded
    await waitForIdle(page)
    await top().getByPlaceholder('请输入内容').first().fill('客厅表箱')
    await top().getByRole('button', { name: '添加控制器' }).tap()
    const controller = top().locator('.kv-cd__card').last()
    await expect(top().locator('.kv-cd__count').textContent()).resolves.toBe('1')

    // Asking for the model first must be refused, because the model depends on the controller's
    // type.
    await controller.getByRole('button', { name: '选择控制器型号' }).tap()
    await notice('请先选择控制器类型').waitFor()
    await controller.getByRole('button', { name: '选择控制器类型' }).tap()
    await confirmPicker('单相控制器')
    await controller.getByRole('button', { name: '选择控制器型号' }).tap()
    await confirmPicker()
    await titleButton('保存').tap()
    await notice('第1项表箱控制器数据不能为空').waitFor()
    await controller.getByPlaceholder('请输入内容').fill(`KVC-E2E-${stamp}`)

    await controller.getByText('请选择微端种类').tap()
    await confirmPicker('1P+N 微断')
    // The kind is chosen but its quantity is still 0, which the save must refuse. The message
    // counts controllers and positions from 1.
    await titleButton('保存').tap()
    await notice('您的第1项表箱控制器中的第1个部署位置数量不能为0').waitFor()
    const lines = controller.locator('.kv-cd__line')
    // Two taps raise the quantity from 0 to 2. With one 3P breaker on the second line, the save
    // has to create three breakers.
    await lines.first().locator('.van-stepper__plus').tap()
    await lines.first().locator('.van-stepper__plus').tap()
    await controller.getByRole('button', { name: '添加微端类型' }).tap()
    await lines.nth(1).getByText('请选择微端种类').tap()
    await confirmPicker('3P 微断')
    await lines.nth(1).locator('.van-stepper__plus').tap()
    await shot(page, 'deploy-two-box-details')

    await titleButton('保存').tap()
    await notice('操作成功').waitFor()
    await title().getByText('项目部署信息').waitFor()
    await top().getByText('控制器：1个').waitFor()
    // Finds the controller by its number and lists its children in the order they were inserted. A
    // quantity of 2 becomes two separate rows, not one row with a count.
    const breakers = rows<{ propertyName: string }>(
      'select b.propertyName from item_device b join item_device c on c.id = b.parentId where c.itemDeviceNo = ? order by b.id',
      `KVC-E2E-${stamp}`,
    )
    expect(breakers.map((b) => b.propertyName)).toEqual(['1P+N 微断', '1P+N 微断', '3P 微断'])
  })

  it('swipes the box that step one left aside and deletes it without asking', async () => {
    await openStep('项目部署信息')
    await expect.poll(() => top().locator('.kv-ccard').count()).toBe(2)
    // The other box was named 客厅表箱 in the previous test, so the card lacking that text is the one
    // to delete.
    const card = top().locator('.kv-ccard').filter({ hasNotText: '客厅表箱' })
    const box = (await card.boundingBox())!
    // Drags leftwards at mid-height, from 30 px inside the right edge to 40 px inside the left. A
    // card at x 16 and 343 px wide gives 329 to 56.
    await touchDrag({ x: box.x + box.width - 30, y: box.y + box.height / 2 }, { x: box.x + 40, y: box.y + box.height / 2 })
    await card.getByRole('button', { name: '删除', exact: true }).tap()
    await notice('删除成功').waitFor()
    await expect.poll(() => top().locator('.kv-ccard').count()).toBe(1)
    expect(rows('select id from item_device where itemId = ? and itemDeviceLevel = 1', itemId)).toHaveLength(1)
  })

  it('names the controller and places its breakers in rooms', async () => {
    await openStep('控制器')
    await top().getByText('所属微断数量：3个').waitFor()
    await notice('操作成功').waitFor({ state: 'hidden' })
    await shot(page, 'deploy-two-step-four')
    await top().locator('.kv-ccard__body').first().tap()
    // The controller's number shows that its record has loaded, so the name typed next is not
    // overwritten by it.
    await top().getByText(`KVC-E2E-${stamp}`).waitFor()
    await top().getByPlaceholder('请输入内容').first().fill('一号控制器')

    const cards = top().locator('.kv-cd__card')
    await expect(cards.count()).resolves.toBe(3)
    const names = ['客厅照明', '厨房插座']
    const rooms = ['一楼-客厅', '一楼-厨房']
    // Only the first two breakers are filled in: 客厅照明 in the living room and 厨房插座 in the kitchen.
    // The final test looks for the first by that name and room.
    for (const i of [0, 1]) {
      const card = cards.nth(i)
      await card.getByPlaceholder('请输入内容').fill(names[i])
      await row(card, '线路').tap()
      await confirmPicker(i === 0 ? '照明' : '插座')
      await row(card, '添加部署位置').tap()
      await confirmPicker(rooms[i])
      await card.getByText(rooms[i]).waitFor()
    }
    // The third breaker must still have no room, which shows that each choice went to its own card
    // only.
    await expect(row(cards.nth(2), '添加部署位置').getByText('请选择部署位置').count()).resolves.toBe(1)
    await shot(page, 'deploy-two-controller-details')
    await top()
      .locator('.kv-screen__body')
      .evaluate((el) => el.scrollTo(0, 0))
    await shot(page, 'deploy-two-controller-details-top')
    await top().getByRole('button', { name: '同步微端' }).tap()
    await notice('同步完成').waitFor()

    await titleButton('保存').tap()
    await notice('操作成功').waitFor()
    await title().getByText('控制器').waitFor()
    await top().getByText('一号控制器').waitFor()
  })
})

describe('delivery', () => {
  it('refuses a taken user name at the field, then delivers to a new account', async () => {
    await openStep('交付')
    const form = top()
    await form.getByPlaceholder('请输入用户昵称').fill(customer.realname)
    // This is the demo end user's account, already in the seeded data, so the name is taken.
    await form.getByPlaceholder('请输入用户名称').fill('13800000001')
    await form.getByPlaceholder('请输入用户密码').fill(customer.password)
    await form.getByText('该用户名已存在').last().waitFor()
    await form.getByPlaceholder('请输入用户名称').fill(customer.username)
    await form.getByPlaceholder('请输入用户手机号').fill('12345678901')
    // Tapping another field takes the focus off the phone number, after which its error is
    // expected. The number has 11 digits, so it is not refused for its length.
    await form.getByPlaceholder('请输入用户昵称').tap()
    await form.getByText('手机号码格式不正确').waitFor()
    await form.getByPlaceholder('请输入用户手机号').fill(customer.phone)
    await form.getByPlaceholder('请输入用户昵称').tap()

    await form.getByText('请选择角色信息').tap()
    await confirmPicker('终端用户')
    await form.getByText('终端用户').waitFor()
    await form.getByText('请选择租户信息').tap()
    await confirmPicker()
    await form.getByText('女', { exact: true }).tap()
    await shot(page, 'deploy-two-step-six')

    await form.getByRole('button', { name: '交付', exact: true }).tap()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('是否完成交付').waitFor()
    await shot(page, 'deploy-two-confirm')
    // Cancelling must keep the form as filled: the second attempt below delivers without typing
    // anything again.
    await dialog.getByRole('button', { name: '取消' }).tap()
    await notice('取消交付').waitFor()

    await form.getByRole('button', { name: '交付', exact: true }).tap()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).tap()
    await notice('交付成功').waitFor()
    await title().getByText('部署管理').waitFor({ timeout: 5000 })
    const [item] = rows<{ deployStatus: number; ownerUserId: number }>('select deployStatus, ownerUserId from item where id = ?', itemId)
    const [user] = rows<{ id: number; itemId: number; passwordHash: string; sex: string }>(
      'select id, itemId, passwordHash, sex from sys_user where username = ?',
      customer.username,
    )
    expect(item).toEqual({ deployStatus: 1, ownerUserId: user.id })
    // 女 on the form is stored as the text '2', and the new account is tied to the delivered
    // project.
    expect(user).toMatchObject({ itemId, sex: '2' })
    expect(user.passwordHash).not.toContain(customer.password)
  })

  it('the new customer signs in and switches a delivered breaker in the control centre', async () => {
    // Opens a second phone with its own storage, so the staff session on `page` is untouched. The
    // password is passed because the default is the demo accounts' one.
    const phone = await openSignedIn(server.url, customer.username, '', customer.password)
    await phone.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '中心', exact: true }).tap()
    const centre = phone.locator('.centre')
    await centre.getByText(projectName).waitFor({ timeout: 15_000 })
    await centre.getByRole('button', { name: /一楼/ }).tap()
    await centre.locator('.van-tab', { hasText: '客厅' }).waitFor()
    const card = centre.locator('.centre__card', { hasText: '客厅照明' })
    await card.waitFor()
    const toggle = card.getByRole('switch')
    // The delivered breaker starts switched on, so the single tap below has to turn it off.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await toggle.tap()
    await phone.locator('.van-toast').getByText('操作成功', { exact: true }).waitFor()
    // The switch is polled because it may change only after the notice appears.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await phone.locator('.van-toast').getByText('操作成功', { exact: true }).waitFor({ state: 'hidden' })
    await shot(phone, 'deploy-two-customer-centre')
    const [breaker] = rows<{ switchStatus: number }>(
      "select switchStatus from item_device where itemId = ? and itemDeviceName = '客厅照明'",
      itemId,
    )
    // Checks the stored state too, since the switch on screen could change without the server
    // having saved it.
    expect(breaker.switchStatus).toBe(0)
  })
})
