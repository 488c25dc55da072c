import { markerIcons, type MarkerIcon, type MarkerIconName } from '@/assets/markers'

export type MarkerRole = 'start' | 'end' | 'intermediate'

export interface MarkerSize {
  width: number
  height: number
}

export interface MarkerKind {
  icon: MarkerIconName
  title: string
  role: MarkerRole
  size: MarkerSize
}

const PIN: MarkerSize = { width: 40, height: 40 }
const VEHICLE: MarkerSize = { width: 20, height: 40 }

/** Every kind of marker the trip map can draw; the vehicle kinds are the `role` values of `travel_running`. */
export const MARKER_KINDS: Readonly<Record<string, MarkerKind>> = {
  origin: { icon: 'toporigin', title: 'مبدا', role: 'start', size: PIN },
  destination: { icon: 'topdestination', title: 'مقصد', role: 'end', size: PIN },
  destination1: { icon: 'topdestination', title: 'مقصد دوم', role: 'end', size: PIN },
  taxi: { icon: 'toptaxi', title: 'تاکسی', role: 'intermediate', size: VEHICLE },
  vanet: { icon: 'topvanet', title: 'وانت', role: 'intermediate', size: VEHICLE },
  motor: { icon: 'topmotor', title: 'موتور', role: 'intermediate', size: VEHICLE },
  box: { icon: 'topmotorbox', title: 'موتور باکس', role: 'intermediate', size: VEHICLE },
  stop: { icon: 'pin1', title: 'توقف', role: 'intermediate', size: VEHICLE },
}

export interface MarkerLook {
  icon: MarkerIcon
  role: MarkerRole | ''
  /** undefined: the picture's own size */
  size: MarkerSize | undefined
}

/** A kind the table doesn't hold is drawn with the origin's picture, at that picture's own size. */
export function markerLook(kind: string): MarkerLook {
  const row = Object.hasOwn(MARKER_KINDS, kind) ? MARKER_KINDS[kind] : undefined
  if (!row) return { icon: markerIcons.toporigin, role: '', size: undefined }
  return { icon: markerIcons[row.icon], role: row.role, size: row.size }
}
