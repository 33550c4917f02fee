import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'postcss'
import { defineConfig, loadEnv, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { earlyCallScript } from './src/common/early-call-script'

/**
 * Vant's icon font names a CDN copy after the one inlined in its CSS. The app loads nothing
 * from other sites (its Content-Security-Policy allows fonts only from itself and data:, and
 * Chromium reports the listed CDN address as a violation even when the inlined font is used),
 * so remote sources are dropped from every @font-face of the build.
 */
const localFontsOnly: Plugin = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/)
        const local = sources.filter((source) => !/url\(\s*['"]?(https?:)?\/\//i.test(source))
        if (local.length > 0 && local.length < sources.length) decl.value = local.join(',')
      })
    },
  },
}

const appDir = fileURLToPath(new URL('.', import.meta.url))
const fontCache = join(appDir, 'node_modules', '.cache', 'kelvane-fonts')

/**
 * Vant's icon font arrives inlined in its stylesheet as base64: 25 KB (gzip) of the first
 * screen's critical CSS, which blocks the first paint, for glyphs only some screens draw. It is
 * written out as a file of its own and named by address instead, so the stylesheet stays small,
 * the font is fetched only when an icon is drawn, and it is cached apart from the CSS.
 */
const iconFontAsFile: Plugin = {
  postcssPlugin: 'icon-font-as-file',
  AtRule: {
    'font-face': (rule) => {
      const from = rule.source?.input.file
      if (!from) return
      rule.walkDecls('src', (decl) => {
        const inline =
          /url\(\s*['"]?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)['"]?\s*\)\s*format\(\s*['"]?woff2['"]?\s*\)/.exec(
            decl.value,
          )
        if (!inline) return
        const font = Buffer.from(inline[1], 'base64')
        const file = join(fontCache, `${createHash('sha256').update(font).digest('hex').slice(0, 16)}.woff2`)
        if (!existsSync(file)) {
          mkdirSync(fontCache, { recursive: true })
          writeFileSync(file, font)
        }
        const address = relative(dirname(from), file).split(sep).join('/')
        decl.value = decl.value.replace(inline[0], `url("${address.startsWith('.') ? address : `./${address}`}") format("woff2")`)
      })
    },
  },
}

/**
 * Screens' chunks are named after their view (pages/message/index.vue → page-message-index):
 * many views share a file name, and a name that says which screen a file is makes the network
 * panel, the bench's list and a test's refusal of one screen's code readable.
 */
function chunkFileName(chunk: { facadeModuleId: string | null; name: string }): string {
  const id = chunk.facadeModuleId?.split('?')[0] ?? ''
  const page = /\/src\/pages\/(.+)\.vue$/.exec(id.split(sep).join('/'))
  const name = page ? `page-${page[1].replace(/[^A-Za-z0-9_]+/g, '-')}` : '[name]'
  return `assets/${name}-[hash].js`
}

/**
 * V8 compiles a function only when it is first called, on the main thread: on a slow phone the
 * entry chunk's functions, nearly all of which run before the first screen is drawn, spent more
 * time being compiled one by one than running. This comment asks V8 to compile the whole file
 * eagerly, on a background thread while it downloads (explicit compile hints of recent Chromium,
 * so of Android's web view too; other engines read a comment). V8 looks for it on the file's first
 * line only: one line further down it does nothing. Screens' chunks keep lazy compiling: most of
 * their code runs only on a tap.
 */
const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad'

/** Puts the compile hint on the first line of the entry chunk, after the minifier (which drops comments) has run */
const compileEntryEagerly: PluginOption = {
  name: 'kelvane-compile-entry-eagerly',
  enforce: 'post',
  generateBundle: {
    // after Vite's own, which puts the list of the dynamic imports' files above everything
    order: 'post',
    handler(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue
        file.code = `${COMPILE_EAGERLY}\n${file.code}`
        // a source map, when one is made, moves down by the added line (Vite has written it out already)
        const map = bundle[`${file.fileName}.map`]
        if (map?.type === 'asset') {
          const parsed = JSON.parse(String(map.source)) as { mappings: string }
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` })
        }
      }
    },
  },
}

/**
 * The signed-in home tab's alarm cards are asked for by an inline script in the page's head,
 * while the app's code downloads (src/common/early-call.ts), at the address the app itself uses.
 */
function earlyCall(env: Record<string, string>): PluginOption {
  const base = env.VITE_BASE_URL || '/api/'
  const script = earlyCallScript(base.endsWith('/') ? base : `${base}/`)
  return {
    name: 'kelvane-early-call',
    // first in the head: a classic script after a stylesheet's link waits until the stylesheet has arrived
    transformIndexHtml: () => [{ tag: 'script', children: script, injectTo: 'head-prepend' }],
  }
}

/** The path of the API when it is served from the app's own origin (the default '/api/'); null when it lives elsewhere */
function sameOriginApiPath(baseUrl: string | undefined): string | null {
  const base = baseUrl || '/api/'
  if (/^[a-z][a-z0-9+.-]*:/i.test(base) || base.startsWith('//')) return null
  return base.startsWith('/') ? base : null
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The web build installs as an app and starts without network: the service worker keeps the
 * shell and every screen's chunk (generated at build time, so the list always matches the
 * chunk names of this build). It caches nothing at run time, so no API answer, which carries a
 * user's data under their token, ever lands in a cache; pictures keep their HTTP caching. A new
 * build's worker takes over at once and drops the old build's files (see src/pwa.ts for how
 * the page follows).
 */
function pwa(env: Record<string, string>) {
  const api = sameOriginApiPath(env.VITE_BASE_URL)
  // the installed app's bar takes the colour the page's own theme-color gives its title bars (the light one first)
  const html = readFileSync(fileURLToPath(new URL('./index.html', import.meta.url)), 'utf8')
  const themeColor = /<meta\s+name="theme-color"\s+content="(#[0-9a-fA-F]{3,8})"/.exec(html)?.[1] ?? '#1f6fff'
  return VitePWA({
    strategies: 'generateSW',
    // registered by src/pwa.ts, which knows when the page may reload and skips the phone shells
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: {
      name: 'Kelvane 智慧用电',
      short_name: 'Kelvane',
      description: '智慧用电 安全守护',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColor,
      background_color: themeColor,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        // the mark sits well inside the safe circle, so the same picture serves masked launchers
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeAssets: ['icons/apple-touch-icon.png'],
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff,woff2,ttf}'],
      // the largest chunk (the chart library) is well under this; a bigger one should fail the build, not go missing offline
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: 'index.html',
      // an address under the API opened as a page (a picture, the OpenAPI document) is not the app
      navigateFallbackDenylist: api ? [new RegExp(`^${escapeRegExp(api)}`)] : [],
      runtimeCaching: [],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  })
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)))
  return {
    base: './',
    plugins: [
      vue(),
      // Vant is pulled in per component, so a screen only ships the widgets it draws
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      pwa(env),
      earlyCall(env),
      compileEntryEagerly,
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    css: { postcss: { plugins: [localFontsOnly, iconFontAsFile] } },
    build: {
      target: 'es2020',
      cssCodeSplit: true,
      chunkSizeWarningLimit: 600,
      reportCompressedSize: false,
      rollupOptions: { output: { chunkFileNames: chunkFileName } },
    },
    server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  }
})
