#!/usr/bin/env node
// Every picture of the brand comes from assets/logo.svg: the sources @capacitor/assets turns into
// the Android and iOS icons and splash screens, and the web app's icons in public/icons.
// Run `npm run brand -w app` after changing the logo; the results are committed.
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import sharp from 'sharp'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(join(appDir, 'package.json'))
const logo = readFileSync(join(appDir, 'assets', 'logo.svg'), 'utf8')
const BLUE = '#1f6fff'

/** The logo without its square background: the bolt and its halo on transparent */
const mark = logo.replace(/<rect[^>]*\/>/, '')

const render = (svg, size) => sharp(Buffer.from(svg), { density: 72 * (size / 1024) * 4 }).resize(size, size)

/** The mark shrunk to `scale` of a transparent square, for safe zones (adaptive icons, splash) */
function inset(svg, size, scale) {
  const inner = Math.round(size * scale)
  return render(svg, inner)
    .png()
    .toBuffer()
    .then((picture) =>
      sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .composite([{ input: picture, gravity: 'centre' }])
        .png(),
    )
}

async function main() {
  const assets = join(appDir, 'assets')
  const icons = join(appDir, 'public', 'icons')
  mkdirSync(icons, { recursive: true })

  await render(logo, 1024).png().toFile(join(assets, 'icon-only.png'))
  await (await inset(mark, 1024, 0.62)).toFile(join(assets, 'icon-foreground.png'))
  await render(logo.replace(/<circle[^>]*\/>|<path[^>]*\/>/g, ''), 1024)
    .png()
    .toFile(join(assets, 'icon-background.png'))
  // splash: the mark in the middle of the blue the web splash uses
  const splashMark = await render(mark, 900).png().toBuffer()
  for (const name of ['splash.png', 'splash-dark.png'])
    await sharp({ create: { width: 2732, height: 2732, channels: 4, background: BLUE } })
      .composite([{ input: splashMark, gravity: 'centre' }])
      .png()
      .toFile(join(assets, name))

  // web app icons: full-bleed squares whose mark sits inside the maskable safe zone
  for (const size of [192, 512])
    await render(logo, size)
      .png()
      .toFile(join(icons, `icon-${size}.png`))
  await render(logo, 180).png().toFile(join(icons, 'apple-touch-icon.png'))

  const generated = spawnSync(
    process.execPath,
    [
      join(dirname(require.resolve('@capacitor/assets/package.json')), 'bin', 'capacitor-assets'),
      'generate',
      '--android',
      '--ios',
      '--iconBackgroundColor',
      BLUE,
      '--splashBackgroundColor',
      BLUE,
    ],
    { cwd: appDir, stdio: 'inherit' },
  )
  process.exit(generated.status ?? 1)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
