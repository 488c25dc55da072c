import type { Platform } from '@/platform'
import { GLOBAL_ERROR } from '@/core/failureCapture'

/**
 * A tap on a link inside a legal text. The text comes from the server, so only web, mail and
 * phone addresses leave the app, and never in place of it.
 */
export async function openLegalLink(href: string | null, platform: Platform): Promise<void> {
  if (!href) return
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') await platform.openAddress(url.href, '_blank')
  else if (url.protocol === 'mailto:' || url.protocol === 'tel:') await platform.openUri(url.href)
}

/** Click handler for the box that shows the text: links go through `openLegalLink`. */
export function legalLinkHandler(platform: Platform): (event: MouseEvent) => void {
  return (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a')
    if (!anchor) return
    event.preventDefault()
    void openLegalLink(anchor.getAttribute('href'), platform).catch((error) => platform.log(GLOBAL_ERROR, error))
  }
}
