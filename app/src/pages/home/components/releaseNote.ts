import type { Config } from 'dompurify'

/**
 * What a release note may use: text formatting and nothing else. No attribute survives, so no
 * `style` can lay a note over the pop-up's buttons and no `class` or `id` can borrow the app's
 * own styles; links keep their text only (a tapped link would take the web view off the app);
 * pictures, media and frames go (a remote picture tells its host who opened the pop-up).
 */
export const RELEASE_NOTE_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'span'] as const

export const RELEASE_NOTE_CONFIG: Config = {
  ALLOWED_TAGS: [...RELEASE_NOTE_TAGS],
  ALLOWED_ATTR: [],
  ALLOW_ARIA_ATTR: false,
  ALLOW_DATA_ATTR: false,
  // the text of a dropped element (a link, a div) stays; script, style and the like go whole
  KEEP_CONTENT: true,
}

/**
 * The note as markup that is safe to show with v-html. The sanitiser is fetched only when
 * there is a note to show, which keeps it out of the home screen's first load.
 */
export async function sanitizeReleaseNote(content: unknown): Promise<string> {
  if (content === undefined || content === null || content === '') return ''
  const { default: DOMPurify } = await import('dompurify')
  return DOMPurify.sanitize(String(content), RELEASE_NOTE_CONFIG)
}
