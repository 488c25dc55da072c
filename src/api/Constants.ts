// Settings of an installation, fixed at build time. The defaults are same-origin so that the
// default build works behind any server that serves dist/ and the API together.
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

export const Constants = {
  apiKey: setting(env.VITE_API_KEY, 'dev-driver-app-key'),
  urlDriver: setting(env.VITE_URL_DRIVER, '/api/driver/'),
  urlBaseApi: setting(env.VITE_URL_BASE_API, '/api/'),
  urlFile: setting(env.VITE_URL_FILE, '/files/'),
  uploadUrl: setting(env.VITE_UPLOAD_URL, '/uploads'),
  MAP_API_KEY: env.VITE_MAP_API_KEY ?? '',
  mapStyleDay: setting(env.VITE_MAP_STYLE_DAY, '/map/day.json'),
  mapStyleNight: setting(env.VITE_MAP_STYLE_NIGHT, '/map/night.json'),
  directionsUrl: setting(env.VITE_DIRECTIONS_URL, 'https://www.google.com/maps/dir/'),
} as const
