// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { checkTopUp, paymentAddress, TOP_UP_TEXTS } from './walletTopUp'

describe('checkTopUp', () => {
  // Missing, NaN and 0 are caught first and read as no amount. A negative number is not among
  // them, so -5000 falls through to the minimum check. The limit itself is allowed: 999 warns,
  // 1000 does not.
  it.each([
    [undefined, TOP_UP_TEXTS.noAmount],
    [null, TOP_UP_TEXTS.noAmount],
    [Number.NaN, TOP_UP_TEXTS.noAmount],
    [0, TOP_UP_TEXTS.noAmount],
    [1, TOP_UP_TEXTS.belowMinimum],
    [999, TOP_UP_TEXTS.belowMinimum],
    [-5000, TOP_UP_TEXTS.belowMinimum],
    [1000, undefined],
    [1234567, undefined],
  ])('%s gives %s', (amount, warning) => {
    expect(checkTopUp(amount)).toBe(warning)
  })

  it('words the warnings as the app does', () => {
    expect(TOP_UP_TEXTS.noAmount).toBe('مقدار مورد نظر را وارد کنید')
    // The figure is written into the text by hand, so a change to MIN_TOP_UP needs a change here
    // too.
    expect(TOP_UP_TEXTS.belowMinimum).toBe('حداقل مبلغ مورد تایید 1,000 تومان میباشد')
  })
})

describe('paymentAddress', () => {
  const app = 'http://127.0.0.1:8080'
  // The parsed address is returned, which is why "HTTPS" comes back in lower case and "/pay/abc"
  // gains the app's origin. Port 9090 fails because the port is part of the origin. "pay/abc" has
  // neither a scheme nor a leading slash, so it does not parse.
  it.each([
    ['https://pay.example.ir/start/12', 'https://pay.example.ir/start/12'],
    ['HTTPS://pay.example.ir/x', 'https://pay.example.ir/x'],
    ['http://127.0.0.1:8080/pay/abc', 'http://127.0.0.1:8080/pay/abc'],
    ['/pay/abc', 'http://127.0.0.1:8080/pay/abc'],
    ['http://127.0.0.1:9090/pay/abc', undefined],
    ['http://pay.example.ir/start/12', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://pay#Intent;end', undefined],
    // Text that is no address does not become a path on the app's origin.
    ['پرداخت', undefined],
    ['\u202Eپرداخت\u2066abc', undefined],
    ['pay/abc', undefined],
    ['<p>ok</p>', undefined],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s opens %s', (url, opened) => {
    expect(paymentAddress(url, app)).toBe(opened)
  })

  it('allows no plain http at all when the app has no usable origin', () => {
    // The text "null" cannot be parsed as an address, so there is no origin for an http page to
    // match. An https page is accepted without comparing origins.
    expect(paymentAddress('http://localhost/pay/a', 'null')).toBeUndefined()
    expect(paymentAddress('https://pay.example.ir/a', 'https://localhost')).toBe('https://pay.example.ir/a')
  })
})
