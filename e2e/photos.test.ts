// Picking a picture for real: a phone photo over the upload limit is offered compressed only,
// goes up with its progress over the picture on a slow uplink, and is stored small and without
// the EXIF (GPS position) it came with.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_STAFF_USER, openSignedIn, shot, SHOTS_DIR, toastText, topScreen, useServer } from './harness'

const server = useServer()
const MB = 1024 * 1024
/** The server's and the client's default limit */
const LIMIT = 5 * MB

let photo: Buffer
beforeAll(async () => {
  // noise keeps the JPEG large, as a 12 MP phone photo is; the EXIF says where it was taken
  photo = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 95 })
    .withExif({ IFD0: { Make: 'KelvanePhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 4711/100' } })
    .toBuffer()
  expect(photo.length).toBeGreaterThan(LIMIT)
})

const sheet = (page: Page) => page.locator('.kv-picture-size')
const progress = (page: Page) => page.getByRole('progressbar', { name: '上传进度' })

async function pickAvatar(page: Page, file: Buffer) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的', exact: true }).tap()
  await page.getByRole('button', { name: '编辑资料' }).tap()
  await topScreen(page).locator('.van-nav-bar__title').getByText('用户信息').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).getByRole('button', { name: '更换头像' }).tap()
  await page.getByRole('dialog').filter({ hasText: '权限申请' }).getByRole('button', { name: '确定' }).tap()
  await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: file })
}

describe('a phone photo as avatar', () => {
  it('is offered compressed only, shows its progress on a slow uplink, and is stored small without EXIF', async () => {
    const page = await openSignedIn(server.url)
    await pickAvatar(page, photo)

    await sheet(page).getByText('选择上传方式').waitFor()
    const original = sheet(page).getByRole('button', { name: /原图上传/ })
    await expect.poll(() => original.textContent()).toContain(`超过 5MB 的上限`)
    expect(await original.isDisabled()).toBe(true)
    await shot(page, 'photo-size-choice')

    // about 2 Mbit/s up, as on a weak mobile connection
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    })
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/sys/common/upload'))
    await sheet(page)
      .getByRole('button', { name: /压缩上传/ })
      .tap()

    // the picture over the screen, with a share of it sent, before the answer
    await expect
      .poll(
        async () =>
          Number(
            (await progress(page)
              .getAttribute('aria-valuenow')
              .catch(() => null)) ?? 0,
          ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0)
    expect(await page.getByRole('dialog', { name: '图片上传' }).getByRole('img', { name: '正在上传的图片' }).isVisible()).toBe(true)
    await expect
      .poll(() =>
        page
          .getByRole('dialog', { name: '图片上传' })
          .getByText(/^\d{1,2}%$/)
          .isVisible(),
      )
      .toBe(true)
    // as it is now: shot() would wait for the upload to end
    mkdirSync(SHOTS_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOTS_DIR, 'photo-upload-progress.png') })
    const body = (await sent).postDataBuffer()
    expect(body?.length ?? 0).toBeLessThan(LIMIT)

    await toastText(page, '修改成功').waitFor({ timeout: 30_000 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    expect(await progress(page).count()).toBe(0)

    const src = await topScreen(page).getByRole('img', { name: '头像' }).getAttribute('src')
    const stored = Buffer.from(await (await fetch(src!)).arrayBuffer())
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 })
    expect(meta.exif).toBeUndefined()
    expect(stored.includes(Buffer.from('KelvanePhone'))).toBe(false)
    await page.close()
  })
})

describe('a phone photo of a fault point on site', () => {
  it('is offered compressed and is drawn with its share over its thumbnail until the server answers', async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER, '/pages/work_order/visit/scene?id=1')
    const scene = topScreen(page)
    await scene.getByText('上传故障点照片').waitFor()
    // the answer is held back, so that the photo is seen on its way
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    await page.route('**/api/sys/common/upload', async (route) => {
      await held
      await route.continue()
    })

    await scene.locator('.van-uploader input[type=file]').setInputFiles({ name: 'fault.jpg', mimeType: 'image/jpeg', buffer: photo })
    await sheet(page)
      .getByRole('button', { name: /压缩上传/ })
      .tap()
    const mask = scene.locator('.van-uploader__preview .van-uploader__mask')
    await expect.poll(async () => (await mask.textContent().catch(() => '')) ?? '').toMatch(/^\d{1,2}%$/)
    mkdirSync(SHOTS_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOTS_DIR, 'photo-scene-progress.png') })
    expect(await scene.locator('.van-uploader__preview-delete').count()).toBe(0)

    release()
    await expect.poll(() => mask.count(), { timeout: 15_000 }).toBe(0)
    const src = await scene.locator('.van-uploader__preview img').first().getAttribute('src')
    expect(src).toMatch(/\/api\/sys\/common\/static\/[0-9a-f]{32}\.jpg$/)
    await page.close()
  })
})
