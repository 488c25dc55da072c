import DOMPurify from 'dompurify'

/**
 * Server HTML made safe to show with v-html: DOMPurify drops scripts, event handlers and
 * `javascript:` addresses; <style> goes too, since it would restyle the whole app, and form
 * controls, since submitting one would reload the app and lose what the driver typed.
 */
export function sanitizeLegalHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] })
}
