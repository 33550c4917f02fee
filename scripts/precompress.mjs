#!/usr/bin/env node
// Writes .gz and .br beside every text asset over 1 KB so the server can hand out
// compressed files without compressing on each request.
import { readdir, readFile, writeFile, stat } from 'node:fs/promises'
import { join, extname, resolve } from 'node:path'
import { gzipSync, brotliCompressSync, constants } from 'node:zlib'

/**
 * Matched against extname, which gives only the last suffix, case included: app.js.gz yields .gz,
 * so a second run skips its own output, and LOGO.SVG is skipped too.
 */
const EXTENSIONS = new Set(['.js', '.css', '.html', '.svg', '.json'])
const MIN_BYTES = 1024

/**
 * Yields paths one at a time, depth first. A symbolic link is neither a directory nor a file to
 * its directory entry, so links are not followed.
 */
async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

async function main() {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <dir>')
    process.exit(2)
  }
  const root = resolve(dir)
  // A failed stat becomes null, so a missing path and a plain file both end here with exit code 2.
  if (!(await stat(root).catch(() => null))?.isDirectory()) {
    console.error(`precompress: ${root} is not a directory`)
    process.exit(2)
  }
  let count = 0
  let raw = 0
  let gz = 0
  let br = 0
  for await (const path of files(root)) {
    if (!EXTENSIONS.has(extname(path))) continue
    const body = await readFile(path)
    // Counts bytes, not characters; a file of exactly 1024 bytes is left alone, one of 1025 is
    // compressed.
    if (body.length <= MIN_BYTES) continue
    const gzipped = gzipSync(body, { level: 9 })
    const brotlied = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    })
    // The suffix is added to the full name, so app.js gives app.js.gz, and copies from an earlier
    // run are overwritten.
    await writeFile(path + '.gz', gzipped)
    await writeFile(path + '.br', brotlied)
    count++
    raw += body.length
    gz += gzipped.length
    br += brotlied.length
  }
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  console.log(`precompress: ${count} files, ${kb(raw)} → gzip ${kb(gz)}, brotli ${kb(br)}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
