// The few fields of the driver record that the profile shows, read defensively.
import { isRecord, amount, text } from '@/api/read'

export interface ProfileRecord {
  first_name: string
  last_name: string
  /** a stored file's name or a full address; null when the driver has no photo */
  profile: string | null
  mobile: string
  wallet: number
}

export function readProfile(response: unknown): ProfileRecord {
  const r = isRecord(response) ? response : {}
  const photo = text(r.profile)
  return {
    first_name: text(r.first_name),
    last_name: text(r.last_name),
    profile: photo === '' ? null : photo,
    mobile: text(r.mobile),
    wallet: amount(r.wallet) ?? 0,
  }
}
