// The native projects as committed: what the app relies on from the Android manifest and the iOS
// Info.plist, their pictures, and plugin lists that agree with package.json and the Capacitor
// settings; and what a store review would refuse, read also from the plugins' manifests that the
// build merges and from the files a sync generates. A failure here usually means
// `npm run cap -- sync` was not run after a change.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../../capacitor.config'
import { APP_URL_SCHEME as SERVER_URL_SCHEME } from '../../server/routes/payment'
import { APP_URL_SCHEME } from '@/account/paymentReturn'
import { BACKGROUND_TEXTS } from './capacitor'
import { cleartextSettings, duplicateCores, exportedWithoutOverride, LAUNCHER_LABEL_MAX, overlongLabels, privacyManifestProblems, callPermissionSources } from './storeChecks'

/**
 * Two levels above this folder, so paths below are written from the project's root and do not
 * depend on where the test run starts.
 */
const ROOT = join(__dirname, '..', '..')
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')
// happy-dom's parser gives up on a declaration in single quotes, as Android's tools write it.
const parseXml = (text: string) => new DOMParser().parseFromString(text.replace(/^<\?xml[^>]*\?>\s*/, ''), 'application/xml')
const xml = (path: string) => parseXml(read(path))
/** A file that `npm run cap -- sync` writes and git leaves out: there only after a sync. */
const generated = (path: string) => (existsSync(join(ROOT, path)) ? read(path) : undefined)

const ANDROID_MAIN = 'android/app/src/main'
const RES = `${ANDROID_MAIN}/res`
/**
 * Matches a single character of the Arabic block, so a text passes as soon as it holds one such
 * letter, even beside Latin ones.
 */
const PERSIAN = /[\u0600-\u06FF]/

/**
 * Looks an entry up by name and trims its text. A missing entry gives undefined, which then fails
 * the caller's comparison instead of throwing here.
 */
function androidString(name: string): string | undefined {
  const strings = xml(`${RES}/values/strings.xml`)
  return [...strings.querySelectorAll('string')].find((s) => s.getAttribute('name') === name)?.textContent?.trim()
}

/** Resolves "@string/x" against strings.xml; other values stand as they are. */
function resolved(value: string | null): string | undefined {
  if (value === null) return undefined
  return value.startsWith('@string/') ? androidString(value.slice('@string/'.length)) : value
}

/**
 * Reads the picture's header without decoding it. After the 8-byte signature come the first
 * chunk's 4-byte length and 4-byte type, so the width starts at byte 16 and the height at 20, both
 * big-endian; the bit depth is byte 24 and the colour type byte 25. The signature is checked
 * first, so another format renamed to .png fails with its path.
 */
function png(path: string) {
  const data = readFileSync(join(ROOT, path))
  expect(data.subarray(1, 4).toString('latin1'), path).toBe('PNG')
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), colourType: data[25] }
}

// The plist's dictionary as plain values: strings, booleans and arrays of them.
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue }
/**
 * Converts a node by its tag and recurses into arrays and dictionaries. Tags without a case of
 * their own fall to the default and become text, so an integer 1 would come out as '1'.
 */
function plistValue(node: Element): PlistValue {
  switch (node.tagName) {
    case 'true':
      return true
    case 'false':
      return false
    case 'array':
      return [...node.children].map(plistValue)
    case 'dict': {
      const out: Record<string, PlistValue> = {}
      const children = [...node.children]
      // A plist dictionary lists its keys and values as alternating siblings: child 0 names the
      // value in child 1, child 2 the one in child 3, hence the step of two. `children` leaves out
      // the whitespace between tags, which would otherwise break the pairing.
      for (let i = 0; i < children.length; i += 2) out[children[i].textContent ?? ''] = plistValue(children[i + 1])
      return out
    }
    default:
      return node.textContent ?? ''
  }
}
const infoPlist = () => {
  // The child selector picks the outermost dictionary and not one nested inside it. Without it the
  // helper throws, so the tests do not go on to compare against an empty object.
  const root = xml('ios/App/App/Info.plist').querySelector('plist > dict')
  if (!root) throw new Error('Info.plist has no dictionary')
  return plistValue(root) as Record<string, PlistValue>
}

describe('Android manifest', () => {
  // Read while the suite is being collected, before its tests run, so an unreadable manifest fails
  // the whole suite at once.
  const manifest = xml(`${ANDROID_MAIN}/AndroidManifest.xml`)
  const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => p.getAttribute('android:name'))
  // Stays undefined if the activity is renamed; the optional chaining below then turns that into
  // failed expectations.
  const activity = [...manifest.querySelectorAll('activity')].find((a) => a.getAttribute('android:name') === '.MainActivity')

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('asks for %s', (permission) => {
    expect(permissions).toContain(permission)
  })

  it('dials through the dialer, so it asks for no call permission and does not require telephony', () => {
    expect(permissions).not.toContain('android.permission.CALL_PHONE')
    const telephony = [...manifest.querySelectorAll('uses-feature')].find((f) => f.getAttribute('android:name') === 'android.hardware.telephony')
    // The entry has to be there and say 'false'. With no entry the value is undefined and this
    // fails as well.
    expect(telephony?.getAttribute('android:required')).toBe('false')
  })

  it('locks the activity upright and resizes it for the keyboard', () => {
    expect(activity?.getAttribute('android:screenOrientation')).toBe('portrait')
    // Checked with `toContain` because this attribute can join several flags with '|'.
    expect(activity?.getAttribute('android:windowSoftInputMode')).toContain('adjustResize')
  })

  it("opens for the app's URL scheme, the one the payment page returns to", () => {
    const filters = [...(activity?.querySelectorAll('intent-filter') ?? [])]
    const schemes = filters
      .filter((f) => {
        const actions = [...f.querySelectorAll('action')].map((a) => a.getAttribute('android:name'))
        const categories = [...f.querySelectorAll('category')].map((c) => c.getAttribute('android:name'))
        // The action and both categories must sit in the same filter, since Android matches an
        // intent against one filter at a time. BROWSABLE lets a link in a browser open the
        // activity, and DEFAULT is needed for implicit intents. A scheme declared in a filter that
        // lacks one of them is not collected.
        return actions.includes('android.intent.action.VIEW') && categories.includes('android.intent.category.BROWSABLE') && categories.includes('android.intent.category.DEFAULT')
      })
      .flatMap((f) => [...f.querySelectorAll('data')].map((d) => resolved(d.getAttribute('android:scheme'))))
    expect(schemes).toContain(APP_URL_SCHEME)
    // Server and app each export their own constant. If the two drifted apart, the payment page
    // would return to an address that this activity does not open for.
    expect(SERVER_URL_SCHEME).toBe(APP_URL_SCHEME)
  })

  it('carries the Persian app name, the status bar colour and the notification of the position service', () => {
    const application = manifest.querySelector('application')
    expect(resolved(application?.getAttribute('android:label') ?? null)).toBe(config.appName)
    expect(config.appName).toMatch(PERSIAN)
    expect(BACKGROUND_TEXTS.message).toBe('در حال ارسال موقعیت')
    const colours = xml(`${RES}/values/colors.xml`)
    const dark = [...colours.querySelectorAll('color')].find((c) => c.getAttribute('name') === 'colorPrimaryDark')
    // Upper-cased first, so the hex digits may be written in either case.
    expect(dark?.textContent?.toUpperCase()).toBe('#FFC82F')
    const icon = androidString('capacitor_background_geolocation_notification_icon')
    expect(icon).toMatch(/^drawable\//)
    // The string names a resource without density or extension: 'drawable/pin' is looked for as
    // drawable-mdpi/pin.png and so on through the five densities. The density is the message, so a
    // failure says which folder lacks the picture.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) expect(existsSync(join(ROOT, RES, `drawable-${density}`, `${icon?.slice('drawable/'.length)}.png`)), density).toBe(true)
  })
})

describe('Android pictures', () => {
  // The columns are the density, the launcher icon's side and the adaptive layer's side in pixels.
  // They are 48 and 108 units scaled by 1, 1.5, 2, 3 and 4, so hdpi gives 48 × 1.5 = 72 and 108 ×
  // 1.5 = 162.
  it.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])('%s has the launcher icons and the adaptive foreground', (density, side, layer) => {
    // `toMatchObject` compares the sizes and leaves the colour type that `png` also returns
    // unchecked.
    for (const name of ['ic_launcher', 'ic_launcher_round']) expect(png(`${RES}/mipmap-${density}/${name}.png`)).toMatchObject({ width: side, height: side })
    expect(png(`${RES}/mipmap-${density}/ic_launcher_foreground.png`)).toMatchObject({ width: layer, height: layer })
    // No exact size is fixed for the splash picture; it has to be strictly taller than wide, so a
    // square one fails.
    expect(png(`${RES}/drawable-port-${density}/splash.png`).height).toBeGreaterThan(png(`${RES}/drawable-port-${density}/splash.png`).width)
  })

  it('the adaptive icon has a background colour and the foreground layer', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(`${RES}/mipmap-anydpi-v26/${name}.xml`)
      expect(icon.querySelector('background')?.getAttribute('android:drawable')).toBe('@color/ic_launcher_background')
      expect(icon.querySelector('foreground')?.getAttribute('android:drawable')).toBe('@mipmap/ic_launcher_foreground')
    }
  })
})

describe('iOS Info.plist', () => {
  const plist = infoPlist()

  it.each(['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])('explains %s in Persian', (key) => {
    // A missing key reads as undefined, which `stringMatching` rejects, so this checks both that
    // the text exists and that it holds Persian letters.
    expect(plist[key]).toEqual(expect.stringMatching(PERSIAN))
  })

  it('keeps reporting in the background through the location mode', () => {
    expect(plist.UIBackgroundModes).toContain('location')
  })

  it('runs upright only, on phones and tablets', () => {
    // Compares the whole list, so an extra orientation fails too. Tablets read the key with the
    // '~ipad' suffix, which is why both are checked.
    expect(plist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(plist['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait'])
  })

  it("opens for the app's URL scheme and shows the app's name", () => {
    const types = plist.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[]
    // An app can declare several URL types with several schemes each; they are flattened into one
    // list, and an entry without schemes adds nothing.
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain(APP_URL_SCHEME)
    expect(plist.CFBundleDisplayName).toBe(config.appName)
  })

  it('lets the status bar plugin set the bar', () => {
    expect(plist.UIViewControllerBasedStatusBarAppearance).toBe(true)
  })

  it('has an opaque 1024 px app icon, as the store requires', () => {
    // Colour type 2 is plain RGB, while 6 would be RGB with an alpha channel. `toEqual` compares
    // the three values exactly, so a picture of the right size with transparency still fails.
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({ width: 1024, height: 1024, colourType: 2 })
  })
})

describe('plugin lists', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> }
  const dependencies = Object.keys(pkg.dependencies)
  // Reads the installed copy, so the dependencies must be installed before this suite can be
  // collected; a listed package that is absent throws here.
  const manifestOf = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown; ios?: unknown } }
  // The `capacitor` field in a package's own package.json is what marks it as a plugin, so
  // ordinary libraries drop out of the comparisons below.
  const capacitorPlugins = dependencies.filter((name) => manifestOf(name).capacitor !== undefined)
  const cordovaPlugins = dependencies.filter((name) => existsSync(join(ROOT, 'node_modules', name, 'plugin.xml')))
  // Capacitor names an Android project after the package, without "@" and with "/" as "-".
  const gradleName = (name: string) => name.replace(/^@/, '').replace('/', '-')

  it('finds the plugins the app uses', () => {
    // Other plugins may be added without touching this list, whereas the Cordova list below must
    // stay exactly empty.
    expect(capacitorPlugins).toEqual(expect.arrayContaining(['@capacitor/geolocation', '@capacitor/browser', '@capgo/background-geolocation']))
    expect(cordovaPlugins).toEqual([])
  })

  it('keeps the Capacitor packages at one version', () => {
    // The version texts are compared as written, so '^1.2.0' and '1.2.0' count as two. A package
    // missing from its list adds undefined to the set and fails as well.
    const versions = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((n) => pkg.dependencies[n]).concat(pkg.devDependencies['@capacitor/cli']))
    expect(versions.size).toBe(1)
  })

  it('Android includes and builds exactly the Capacitor plugins of package.json', () => {
    const settings = read('android/capacitor.settings.gradle')
    // Capacitor's own runtime and its generated Cordova project are included beside the plugins
    // but are no dependencies of that kind, so they are dropped before comparing.
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]).filter((n) => !n.startsWith('capacitor-android') && !n.startsWith('capacitor-cordova-android'))
    // Both lists are sorted because their order carries no meaning; comparing them whole catches a
    // plugin left over after removal as well as one not yet synced.
    expect(included.sort()).toEqual(capacitorPlugins.map(gradleName).sort())
    const build = read('android/app/capacitor.build.gradle')
    const built = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]).filter((n) => !n.startsWith('capacitor-cordova-android'))
    expect(built.sort()).toEqual(capacitorPlugins.map(gradleName).sort())
    // Cordova plugins are built through one generated project.
    if (cordovaPlugins.length > 0) expect(build).toContain("implementation project(':capacitor-cordova-android-plugins')")
  })

  it('iOS depends on exactly the plugins of package.json, Cordova ones included', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift')
    const paths = [...spm.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((m) => m[1])
    const fromNodeModules = paths.filter((p) => p.includes('node_modules/')).map((p) => p.slice(p.indexOf('node_modules/') + 'node_modules/'.length))
    expect(fromNodeModules.filter((n) => n !== '@capacitor/ios').sort()).toEqual([...capacitorPlugins].sort())
    const cordova = paths.filter((p) => p.includes('capacitor-cordova-ios-plugins/'))
    // Cordova entries are compared by number and not by name.
    expect(cordova).toHaveLength(cordovaPlugins.length)
  })

  it("every plugin named in capacitor.config.ts is Capacitor's own or registered by an installed package", () => {
    // These names belong to Capacitor itself, so the search through the plugins' code below is not
    // expected to find them.
    const core = new Set(['SystemBars', 'CapacitorHttp', 'CapacitorCookies'])
    const registered = new Set(
      capacitorPlugins.flatMap((name) => {
        const dist = join(ROOT, 'node_modules', name, 'dist', 'esm')
        if (!existsSync(dist)) return []
        // Searches the top level of each plugin's built modules for the literal name given to
        // `registerPlugin`, in either kind of quote. A name passed through a variable would not be
        // found, and a package without this folder contributes none.
        return readdirSync(dist)
          .filter((f) => f.endsWith('.js'))
          .flatMap((f) => [...readFileSync(join(dist, f), 'utf8').matchAll(/registerPlugin\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1]))
      }),
    )
    // A misspelt plugin name in the settings would match no registered plugin, so its options
    // would reach nobody. The name is the message, which shows the culprit.
    for (const name of Object.keys(config.plugins ?? {})) expect(core.has(name) || registered.has(name), name).toBe(true)
  })

  it('the app id is the one both projects build', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`)
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`)
    // The URL scheme is the app id itself, so changing the id means changing the scheme on the
    // server and in both native projects as well.
    expect(APP_URL_SCHEME).toBe(config.appId)
  })
})

/** Where npm put a copy of @capacitor/core: at the top, or under a package (scoped or not). */
function installedCores(): string[] {
  const top = join(ROOT, 'node_modules')
  const packages = readdirSync(top).flatMap((name) => (name.startsWith('@') ? readdirSync(join(top, name)).map((inner) => `${name}/${inner}`) : [name]))
  // Looks for the top copy and for one directly under each package found. A path counts when it
  // holds a package.json, so an empty leftover folder is not taken for a copy.
  return ['node_modules/@capacitor/core', ...packages.map((name) => `node_modules/${name}/node_modules/@capacitor/core`)].filter((path) => existsSync(join(ROOT, path, 'package.json')))
}

describe('what a store review would refuse', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
  // Keeps the path beside the text so that a finding can be traced to its plugin. Packages without
  // an Android manifest are passed over.
  const pluginManifests = Object.keys(pkg.dependencies)
    .map((name) => `node_modules/${name}/android/src/main/AndroidManifest.xml`)
    .filter((path) => existsSync(join(ROOT, path)))
    .map((path) => ({ path, text: read(path) }))
  const cordovaSources = Object.keys(pkg.dependencies)
    .map((name) => `node_modules/${name}/plugin.xml`)
    .filter((path) => existsSync(join(ROOT, path)))
    .map((path) => ({ path, text: read(path) }))
  // Undefined before a sync has run. The permission check then goes by the committed and installed
  // files alone.
  const cordovaManifest = generated('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')
  const appManifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`)

  it('nothing merged into the app asks for CALL_PHONE', () => {
    // The plugins' manifests count because the build merges them with the app's: a permission
    // asked for there ends up in the installed app too.
    const merged = [{ path: 'app', text: appManifest }, ...pluginManifests, ...cordovaSources]
    if (cordovaManifest !== undefined) merged.push({ path: 'generated Cordova manifest', text: cordovaManifest })
    expect(callPermissionSources(merged)).toEqual([])
  })

  it("every service a plugin exports is closed by the app's own manifest", () => {
    // With no manifests found, the next expectation would pass on an empty list without having
    // compared anything.
    expect(pluginManifests.length).toBeGreaterThan(0)
    expect(exportedWithoutOverride(appManifest, pluginManifests)).toEqual([])
  })

  it('no development server address and no cleartext in the committed or generated settings', () => {
    const sources = [
      { path: 'capacitor.config.ts', config: config as unknown },
      ...['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'].flatMap((path) => {
        const text = generated(path)
        // A settings file that has not been generated adds no source, so the test also runs on a
        // fresh checkout, where the TypeScript settings and the manifest are still checked.
        return text === undefined ? [] : [{ path, config: JSON.parse(text) as unknown }]
      }),
    ]
    expect(cleartextSettings(sources, appManifest)).toEqual([])
  })

  it('iOS ships a privacy manifest in the app bundle', () => {
    const path = 'ios/App/App/PrivacyInfo.xcprivacy'
    // `generated` is used so that a missing file reaches the checker as undefined instead of
    // throwing on read. The Xcode project is passed along because a file lying in the folder is
    // not in the bundle unless the project lists it.
    expect(privacyManifestProblems(generated(path), read('ios/App/App.xcodeproj/project.pbxproj'))).toEqual([])
  })

  it('one copy of @capacitor/core, in the lock and in node_modules', () => {
    // The lock file shows what an install would produce and the folders show what is there now;
    // the two can differ.
    expect(duplicateCores(read('package-lock.json'), installedCores())).toEqual([])
  })

  it(`the launcher label is at most ${LAUNCHER_LABEL_MAX} characters on both phones, while the page keeps its title`, () => {
    // The activity's label is gathered beside the application's because Android shows it under the
    // launcher icon when it is set.
    const manifest = xml(`${ANDROID_MAIN}/AndroidManifest.xml`)
    const labels = [
      resolved(manifest.querySelector('application')?.getAttribute('android:label') ?? null),
      resolved(manifest.querySelector('activity')?.getAttribute('android:label') ?? null),
      infoPlist().CFBundleDisplayName as string,
    ]
    expect(overlongLabels(labels)).toEqual([])
    expect(read('index.html')).toContain('<title>اپلیکشن حمل و نقل زارویک</title>')
  })

  it('backups and transfers to another phone carry nothing, and the SDK the app targets is set', () => {
    const application = xml(`${ANDROID_MAIN}/AndroidManifest.xml`).querySelector('application')
    expect(application?.getAttribute('android:allowBackup')).toBe('false')
    const rules = xml(`${RES}/xml/${application?.getAttribute('android:dataExtractionRules')?.replace('@xml/', '')}.xml`)
    // Cloud backup and transfer between phones have separate sections in the rules, so an
    // exclusion in one does not cover the other.
    for (const part of ['cloud-backup', 'device-transfer']) expect(rules.querySelector(`${part} exclude[domain="root"]`), part).not.toBeNull()
    // The pattern spans the whole line, so a number typed in directly fails; the next check then
    // makes sure the shared variable holds one.
    expect(read('android/app/build.gradle')).toMatch(/^\s*targetSdkVersion rootProject\.ext\.targetSdkVersion$/m)
    expect(read('android/variables.gradle')).toMatch(/targetSdkVersion = \d+/)
  })

  it("the GPS feature stays optional over the plugin's own declaration", () => {
    const gps = [...xml(`${ANDROID_MAIN}/AndroidManifest.xml`).querySelectorAll('uses-feature')].find((f) => f.getAttribute('android:name') === 'android.hardware.location.gps')
    expect(gps?.getAttribute('android:required')).toBe('false')
    // `tools:replace` tells the manifest merger to take this attribute from the app. Without it, a
    // plugin that requires GPS could make the merged feature required, and stores would hide the
    // app from devices that lack it.
    expect(gps?.getAttribute('tools:replace')).toBe('android:required')
  })
})
