/*
 * Lets the user type a nickname or pick a random suggestion, and saves it. submit sends
 * state.value, writes the accepted name into the session and, after a pause, signals the screen
 * below and goes back. The whole save runs inside a submit guard, so overlapping taps send one
 * request.
 */
import { reactive } from 'vue'
import type { AppServices } from '../../common/types'
import { isOk } from '../../common/same'
import { createSubmitGuard } from '../../common/submit'
import { rewriteUser, storedResult } from './components/user'

export interface Suggestion {
  id: string
  title: string
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A random 10-character identifier; only tells the entries apart */
export function randomId(random: () => number = Math.random): string {
  let id = ''
  // random() must stay below 1: at 1 the index would be 62, one past the last character.
  for (let i = 0; i < 10; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)]
  return id
}

/** 15 nicknames "Tavi" + 100000..108999; duplicates are possible */
export function suggestNames(random: () => number = Math.random): Suggestion[] {
  return Array.from({ length: 15 }, () => ({ id: randomId(random), title: `Tavi${100000 + Math.floor(9000 * random())}` }))
}

export function useSettingnameScreen({ request, session, notice, nav }: AppServices, random: () => number = Math.random) {
  const state = reactive({ value: '', menuList: [] as Suggestion[] })
  const saving = createSubmitGuard()

  function onLoad(query: Record<string, string> = {}) {
    state.value = query.username ?? ''
    state.menuList = suggestNames(random)
  }

  function change() {
    state.menuList = suggestNames(random)
  }

  function pick(item: Suggestion) {
    state.value = item.title
  }

  function submit() {
    return saving.run(async () => {
      const read = storedResult(session)
      // Taken before the await, so typing during the request cannot change the name that is stored
      // afterwards.
      const text = state.value
      const res = await request('sys/user/login/setting/userEdit', { realname: text, id: read?.userInfo?.id ?? '' }, 'POST')
      if (!isOk(res)) return
      // Closed before the pause, so a tap in those 800 ms sends nothing. A failing answer returns
      // earlier and leaves the guard open for another try.
      saving.close()
      // the back end's copy (trimmed) when it sends one, so that the phone shows what is stored
      rewriteUser(session, read, { realname: typeof res.result?.realname === 'string' ? res.result.realname : text })
      notice.msg('修改成功')
      setTimeout(() => {
        // The session is already rewritten at this point, so the profile's refreshData handler
        // finds the new name when it reads the stored user.
        nav.emitBelow('refreshData')
        nav.back(1)
      }, 800)
    })
  }

  return { state, onLoad, change, pick, submit }
}
