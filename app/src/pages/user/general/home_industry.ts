import { reactive } from 'vue'

/** The industry record passed as `form`; anything that is not a JSON record gives an empty one */
export function parseForm(form: string | undefined): { parentName?: unknown; childName?: unknown } {
  if (!form) return {}
  let text = form
  try {
    text = decodeURIComponent(form)
  } catch {
    // already decoded by the navigator, and holding a bare "%"
  }
  try {
    const value = JSON.parse(text)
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
