// Business rules that sit beside the store operations guarding them, the same on every engine.

/** A balance below minus this many toman blocks new offers. */
export const ALLOWED_DEBT = 50_000

/** The wallet entry of a paid top-up. */
export const TOP_UP_TITLE = 'افزایش کیف پول'
