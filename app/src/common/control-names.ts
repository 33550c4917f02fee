/**
 * Vant draws a few controls without a name or with roles that do not hold together, and they
 * are mended here wherever they appear in the page (pop-ups are teleported to the body, so this
 * watches the whole document):
 * - the close cross of pop-ups and of the picture preview, and the dimmed overlay that closes a
 *   pop-up when tapped, are bare icons with role=button: they get Chinese names;
 * - a pop-up (role=dialog) is named by its title when it shows one;
 * - the calendar's month is a "grid" of "gridcells" without rows, which screen readers cannot
 *   walk: it becomes a group of day buttons, named by the month.
 * Names a view gives itself are kept.
 */
const UNNAMED: ReadonlyArray<readonly [selector: string, name: string]> = [
  ['.van-popup__close-icon', '关闭'],
  ['.van-image-preview__close-icon', '关闭预览'],
  ['.van-overlay[role="button"]', '关闭弹窗'],
]

const TITLE = '.van-calendar__header-title, .van-picker__title, .van-dialog__header, .van-action-sheet__header, h1, h2, h3'

function within(root: ParentNode, selector: string): Element[] {
  const self = root instanceof Element && root.matches(selector) ? [root] : []
  return [...self, ...Array.from(root.querySelectorAll(selector))]
}

export function nameIn(root: ParentNode): void {
  for (const [selector, name] of UNNAMED)
    for (const el of within(root, selector)) if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
  for (const dialog of within(root, '.van-popup[role="dialog"]')) {
    if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) continue
    const title = dialog.querySelector(TITLE)?.textContent?.trim()
    if (title) dialog.setAttribute('aria-label', title)
  }
  for (const month of within(root, '.van-calendar__days[role="grid"]')) {
    month.setAttribute('role', 'group')
    const title = month.parentElement?.querySelector('.van-calendar__month-title')?.textContent?.trim()
    if (title && !month.hasAttribute('aria-label')) month.setAttribute('aria-label', title)
  }
  for (const day of within(root, '.van-calendar__day[role="gridcell"]')) day.setAttribute('role', 'button')
}

/** Mends what is there now and whatever Vant adds later; returns the stop */
export function nameIconControls(doc: Document = document): () => void {
  nameIn(doc.body)
  // a pop-up's title can arrive after the pop-up itself, so each change looks at the whole page
  const observer = new MutationObserver(() => nameIn(doc.body))
  observer.observe(doc.body, { childList: true, subtree: true })
  return () => observer.disconnect()
}
