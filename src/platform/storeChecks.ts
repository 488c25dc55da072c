// What a store review refuses in the native projects, as plain checks over file texts, so that the
// project test reads the real files and a table of broken ones proves each check bites.
const parse = (text: string) => new DOMParser().parseFromString(text.replace(/^<\?xml[^>]*\?>\s*/, ''), 'application/xml')

export const LAUNCHER_LABEL_MAX = 16

export interface NamedText {
  path: string
  text: string
}

/** Files that put the call permission into the merged manifest. */
export function callPermissionSources(files: NamedText[]): string[] {
  return files.filter((f) => f.text.includes('android.permission.CALL_PHONE')).map((f) => f.path)
}

/**
 * Services (and receivers) a plugin exports, or leaves open through an intent filter, that the
 * app's manifest does not close with `exported="false"` and a `tools:replace` or `tools:node="remove"`.
 */
export function exportedWithoutOverride(appManifest: string, pluginManifests: NamedText[]): string[] {
  const app = parse(appManifest)
  const closed = new Set(
    [...app.querySelectorAll('service, receiver')]
      .filter((e) => e.getAttribute('tools:node') === 'remove' || (e.getAttribute('android:exported') === 'false' && (e.getAttribute('tools:replace') ?? '').includes('android:exported')))
      .map((e) => e.getAttribute('android:name')),
  )
  return pluginManifests.flatMap(({ path, text }) =>
    [...parse(text).querySelectorAll('service, receiver')]
      .filter((e) => e.getAttribute('android:exported') === 'true' || (e.getAttribute('android:exported') === null && e.querySelector('intent-filter') !== null))
      .map((e) => e.getAttribute('android:name') ?? '')
      .filter((name) => !closed.has(name))
      .map((name) => `${path}: ${name}`),
  )
}

/** A development server address or cleartext traffic left in a setting that ships. */
export function cleartextSettings(configs: { path: string; config: unknown }[], appManifest: string): string[] {
  const found = configs.flatMap(({ path, config }) => {
    const server = (config as { server?: { url?: unknown; cleartext?: unknown } }).server
    return [server?.url !== undefined ? `${path}: server.url` : '', server?.cleartext === true ? `${path}: server.cleartext` : ''].filter(Boolean)
  })
  const application = parse(appManifest).querySelector('application')
  if (application?.getAttribute('android:usesCleartextTraffic') === 'true') found.push('AndroidManifest.xml: usesCleartextTraffic')
  return found
}

/** The privacy manifest is there, declares the UserDefaults reason, and is copied into the app. */
export function privacyManifestProblems(manifest: string | undefined, pbxproj: string): string[] {
  if (manifest === undefined) return ['no PrivacyInfo.xcprivacy']
  const problems: string[] = []
  const doc = parse(manifest)
  const keys = [...doc.querySelectorAll('key')].map((k) => k.textContent)
  if (!keys.includes('NSPrivacyAccessedAPITypes')) problems.push('no NSPrivacyAccessedAPITypes')
  const strings = [...doc.querySelectorAll('string')].map((k) => k.textContent)
  if (!strings.includes('NSPrivacyAccessedAPICategoryUserDefaults') || !strings.includes('CA92.1')) problems.push('no UserDefaults reason CA92.1')
  if (!/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj)) problems.push('not in the Resources build phase')
  return problems
}

/** Copies of @capacitor/core besides the top one: in the lock, and as installed. */
export function duplicateCores(lock: string, installedPaths: string[]): string[] {
  const packages = (JSON.parse(lock) as { packages?: Record<string, unknown> }).packages ?? {}
  const inLock = Object.keys(packages).filter((path) => path.endsWith('node_modules/@capacitor/core') && path !== 'node_modules/@capacitor/core')
  return [...new Set([...inLock, ...installedPaths.filter((p) => p !== 'node_modules/@capacitor/core')])]
}

export function overlongLabels(labels: (string | undefined)[]): (string | undefined)[] {
  return labels.filter((label) => label === undefined || [...label].length > LAUNCHER_LABEL_MAX)
}
