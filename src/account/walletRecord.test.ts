// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isOutgoing, readWallet } from './walletRecord'

describe('readWallet', () => {
  it('reads the balance and the history in the order received', () => {
    // The last row arrives in loose types: the amount "5,000" is read as 5000, the numeric date
    // becomes text and the null time becomes ''.
    const wallet = readWallet({
      wallet: 72250,
      history: [
        { action: 'output', amount: 12750, date: '1403/02/12', time: '11:30' },
        { action: 'input', amount: 85000, date: '1403/02/12', time: '11:29' },
        { action: 'charge', amount: '5,000', date: 14030212, time: null },
      ],
    })
    expect(wallet).toEqual({
      balance: 72250,
      history: [
        { action: 'output', amount: 12750, date: '1403/02/12', time: '11:30' },
        { action: 'input', amount: 85000, date: '1403/02/12', time: '11:29' },
        { action: 'charge', amount: 5000, date: '14030212', time: '' },
      ],
    })
    // Only "output" counts as money leaving, so "charge" is incoming like "input".
    expect(wallet.history.map(isOutgoing)).toEqual([true, false, false])
  })

  // A balance that cannot be read falls back to 0, a history that is not an array becomes an empty
  // one, and rows that are not records are filtered out.
  it.each([undefined, null, 'x', [], { wallet: 'lots', history: 'none' }, { history: [null, 3, 'row'] }])(
    'reads %o as an empty wallet without failing',
    (response) => {
      expect(readWallet(response)).toEqual({ balance: 0, history: [] })
    },
  )

  it('takes a balance sent as text', () => {
    expect(readWallet({ wallet: '150000' }).balance).toBe(150000)
  })
})
