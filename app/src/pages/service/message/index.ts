/*
 * Runs a chat on a fixed local conversation; sent texts are only appended to the list. The view
 * follows scrollIntoView, and opening, sending and keyboard changes all end by pointing it at the
 * last message. onLoad starts the keyboard listener and the scroll timers, and onUnload releases
 * both.
 */
import { nextTick, reactive } from 'vue'
import type { AppServices } from '../../../common/types'
import { deviceKeyboard, type KeyboardSource } from './keyboard'
import { ART } from '../../../styles/artwork'

export interface ChatMessage {
  id: number
  botContent: string
  userContent: string
  image: string
}

/**
 * Encoding keeps the quotes, angle brackets and any # in a colour from breaking the data address.
 */
const avatar = (body: string, bg: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" rx="20" fill="${bg}"/>${body}</svg>`,
  )

export const SERVICE_AVATAR = avatar(
  `<path d="M12 22v-3a8 8 0 0 1 16 0v3" fill="none" stroke="${ART.onCard}" stroke-width="2.4" stroke-linecap="round"/><rect x="10" y="20" width="5" height="8" rx="2" fill="${ART.onCard}"/><rect x="25" y="20" width="5" height="8" rx="2" fill="${ART.onCard}"/>`,
  ART.ink,
)
export const USER_AVATAR = avatar(
  `<circle cx="20" cy="16" r="6" fill="${ART.onCard}"/><path d="M9 32a11 11 0 0 1 22 0z" fill="${ART.onCard}"/>`,
  ART.lamp,
)

export const GREETING = '你好啊，很高兴你可以关注我，请问我有什么可以帮助你的吗？'
export const FIRST_JUMP_MS = 150
export const SMOOTH_AFTER_MS = 1000

/** The conversation every chat starts from */
export function fixedConversation(): ChatMessage[] {
  const list: ChatMessage[] = [{ id: 1, botContent: GREETING, userContent: '', image: SERVICE_AVATAR }]
  // The id is taken from the length before the push, so the loop gives 2 to 13 and the closing
  // message gets 14, each equal to its position.
  for (let i = 0; i < 12; i++) list.push({ id: list.length + 1, botContent: '', userContent: '你好呀，非常高兴认识你', image: USER_AVATAR })
  list.push({ id: list.length + 1, botContent: '', userContent: '我是最后一个', image: USER_AVATAR })
  return list
}

/**
 * The message with id 14 gives "msg14"; a missing one, as from an empty list, gives an empty
 * anchor.
 */
export const anchorOf = (message: ChatMessage | undefined) => (message ? `msg${message.id}` : '')

export function useChatScreen({ notice }: Pick<AppServices, 'notice'>, keyboard: KeyboardSource = deviceKeyboard()) {
  const state = reactive({
    msgList: fixedConversation(),
    chatMsg: '',
    keyboardHeight: 0,
    /** the message to bring into view; the view follows every change */
    scrollIntoView: '',
    /** jumps at first, animated scrolling once the first view has settled */
    smooth: false,
  })
  // Starts at 15 after the 14 fixed messages and only counts up, so ids stay unique.
  let nextId = state.msgList.length + 1
  let stopKeyboard: (() => void) | null = null
  const timers: Array<ReturnType<typeof setTimeout>> = []

  // Looked up at call time, so a message appended in the meantime is the one found.
  const last = () => anchorOf(state.msgList[state.msgList.length - 1])

  /** Through another message first, so the view scrolls even when the target did not change */
  async function scrollVia(first: string) {
    state.scrollIntoView = first
    // Without the tick both assignments would fall into one update and the view would see only the
    // final value.
    await nextTick()
    state.scrollIntoView = last()
  }

  function onLoad() {
    stopKeyboard = keyboard.listen(
      (height) => {
        // A height that is not a number becomes 0, and so does a negative one.
        state.keyboardHeight = Math.max(0, Number(height) || 0)
        void scrollVia(anchorOf(state.msgList[0]))
      },
      () => {
        state.keyboardHeight = 0
        void scrollVia(anchorOf(state.msgList[state.msgList.length - 2]))
      },
    )
    timers.push(
      setTimeout(() => {
        state.scrollIntoView = last()
        // This timer exists only once the first has fired; pushing it to the same array lets
        // onUnload cancel whichever is pending.
        timers.push(setTimeout(() => (state.smooth = true), SMOOTH_AFTER_MS))
      }, FIRST_JUMP_MS),
    )
  }

  function onUnload() {
    stopKeyboard?.()
    stopKeyboard = null
    for (const t of timers) clearTimeout(t)
    timers.length = 0
  }

  function handleSend() {
    const text = state.chatMsg
    // The length test lets an empty field through, so only a text made of blanks is refused, and
    // it stays in the field.
    if (text.length > 0 && text.trim() === '') {
      notice.msg('不能发送空白消息')
      return
    }
    // an empty field still adds a message, which shows nothing
    state.msgList.push({ id: nextId++, botContent: '', userContent: text, image: USER_AVATAR })
    state.chatMsg = ''
    void scrollVia('')
  }

  return { state, onLoad, onUnload, handleSend }
}
