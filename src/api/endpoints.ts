/**
 * Every path the app calls through `ApiClient`, on the drivers' base address. A path that is not
 * listed here fails the type check; add the new exchange here first.
 */
export type ApiPath =
  | 'version'
  | 'set_location'
  | 'send-code'
  | 'verify-code'
  | 'states'
  | 'driver_categories'
  | 'legal_pages'
  | 'driver'
  | `driver/${string}`
  | 'daily_reports'
  | 'travel_running'
  | 'travel'
  | `travel/${number}`
  | 'chats'
  | 'travel_canceled'
  | 'wallet'
  | 'new_payment'
  | 'travel_reports'
  | 'settlement'
  | 'support'
  | 'support_tickets'
