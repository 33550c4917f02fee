import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// Every text the user types goes to the back end, which refuses text beyond its field's
// length with a notice. An input stops at that length instead, so the user never types
// what cannot be saved: each editable input of every screen carries a maxlength.

const SRC = join(__dirname, '..')

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return vueFiles(path)
    return entry.name.endsWith('.vue') ? [path] : []
  })
}

/** Opening tags of the text inputs in a template, attributes across lines included */
function textInputs(source: string): string[] {
  return [...source.matchAll(/<(van-field|van-search|input|textarea)\b(?:[^>"']|"[^"]*"|'[^']*')*>/g)].map((m) => m[0])
}

const editable = (tag: string) =>
  /\bv-model\b|@update:model-value/.test(tag) && !/\sreadonly\b/.test(tag) && !/type="(file|checkbox|radio|hidden)"/.test(tag)

describe('input length limits', () => {
  it('finds the inputs of a template and tells a limited one from an unlimited one', () => {
    const template = `
      <van-field v-model="a" maxlength="20" />
      <van-field
        v-model="b"
        placeholder="x"
      />
      <van-field :model-value="c" readonly />
      <input v-model="d" type="file" />
      <van-field :model-value="e" :formatter="(v) => v.trim()" @update:model-value="(v) => (e = v)" />`
    const found = textInputs(template).filter(editable)
    expect(found).toHaveLength(3)
    expect(found.map((tag) => /maxlength=/.test(tag))).toEqual([true, false, false])
  })

  it('gives every editable text input of the app a maxlength', () => {
    const missing: string[] = []
    let seen = 0
    for (const file of vueFiles(SRC)) {
      for (const tag of textInputs(readFileSync(file, 'utf8')).filter(editable)) {
        seen++
        if (!/\s:?maxlength=/.test(tag)) missing.push(`${relative(SRC, file)}: ${tag.replace(/\s+/g, ' ').slice(0, 120)}`)
      }
    }
    expect(seen).toBeGreaterThan(20)
    expect(missing).toEqual([])
  })
})
