import { reactive } from 'vue'

/**
 * The industry record passed as `form`; anything that is not a JSON record gives an empty one.
 * The navigator has decoded it once already: decoding again would change a name holding "%41".
 */
export function parseForm(form: string | undefined): { parentName?: unknown; childName?: unknown } {
  if (!form) return {}
  try {
    const value = JSON.parse(form)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

export function useHomeIndustryScreen() {
  const state = reactive({ form: {} as { parentName?: unknown; childName?: unknown } })
  function onLoad(query: Record<string, string> = {}) {
    state.form = parseForm(query.form)
  }
  return { state, onLoad }
}
