/*
 * Checks which addresses inside a legal text reach the platform and by which call, then how a
 * click on the rendered text is handled. Both tests read the calls recorded by a fake platform, so
 * nothing is really opened.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake'
import { legalLinkHandler, openLegalLink } from './legalLinks'

describe('links inside a legal text', () => {
  // A relative path makes `new URL` throw and is dropped there. The `javascript:`, `data:` and
  // `intent:` addresses do parse, and are dropped because their protocol matches neither branch.
  it.each([
    { href: 'https://example.org/terms', call: ['openAddress', 'https://example.org/terms', '_blank'] },
    { href: 'http://example.org/', call: ['openAddress', 'http://example.org/', '_blank'] },
    { href: 'mailto:support@example.org', call: ['openUri', 'mailto:support@example.org'] },
    { href: 'tel:02166001234', call: ['openUri', 'tel:02166001234'] },
    { href: 'javascript:alert(1)', call: undefined },
    { href: 'data:text/html,<b>x</b>', call: undefined },
    { href: 'intent://scan/#Intent;end', call: undefined },
    { href: '/rulesPage/rules', call: undefined },
    { href: '', call: undefined },
    { href: null, call: undefined },
  ])('$href', async ({ href, call }) => {
    const platform = new FakePlatform('android')
    await openLegalLink(href, platform)
    expect(platform.calls.map((c) => [c.name, ...c.args])).toEqual(call ? [call] : [])
  })

  it('the click handler keeps the app in place and opens the link outside', async () => {
    const platform = new FakePlatform('web')
    const box = document.createElement('div')
    box.innerHTML = '<p>see <a href="https://example.org/x"><b>here</b></a> and <span>plain</span></p>'
    const handler = legalLinkHandler(platform)
    box.addEventListener('click', handler)
    // The event must bubble to reach the handler on the box, and must be cancelable or
    // `defaultPrevented` would stay false even after `preventDefault`.
    const onLink = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The click lands on the `b` inside the link, so the handler has to climb with `closest` to
    // find the anchor.
    box.querySelector('b')!.dispatchEvent(onLink)
    const onText = new MouseEvent('click', { bubbles: true, cancelable: true })
    box.querySelector('span')!.dispatchEvent(onText)
    await Promise.resolve()
    expect(onLink.defaultPrevented).toBe(true)
    expect(onText.defaultPrevented).toBe(false)
    expect(platform.callsOf('openAddress').map((c) => c.args)).toEqual([['https://example.org/x', '_blank']])
  })
})
