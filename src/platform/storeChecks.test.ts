// Each store check over a small broken sample beside a sound one, so that none passes by reading
// nothing.
import { describe, expect, it } from 'vitest'
import { callPermissionSources, cleartextSettings, duplicateCores, exportedWithoutOverride, overlongLabels, privacyManifestProblems } from './storeChecks'

/**
 * Both prefixes are bound here because the checks parse the text as XML, where an unbound
 * `android:` or `tools:` prefix gives an error document instead of a manifest.
 */
const NS = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"'
const manifest = (inner: string, application = '') => `<manifest ${NS}><application ${application}>${inner}</application></manifest>`
const SERVICE = 'com.example.PositionService'
/**
 * The path 'plugin' opens the finding, so an open service comes out as `plugin:
 * com.example.PositionService`. With the exported attribute absent, an intent filter inside is
 * what makes the service count as open.
 */
const plugin = (attributes: string, inner = '') => [{ path: 'plugin', text: manifest(`<service android:name="${SERVICE}" ${attributes}>${inner}</service>`) }]
/**
 * An override needs both halves: exported set to false, and tools:replace naming android:exported.
 * The service name has to match the plugin's, since closed services are looked up by name.
 */
const closing = manifest(`<service android:name="${SERVICE}" android:exported="false" tools:replace="android:exported" />`)

/**
 * The key stays even when `strings` is empty, so privacy('') yields the missing reason alone and
 * not a missing key as well.
 */
const privacy = (strings: string) => `<plist version="1.0"><dict><key>NSPrivacyAccessedAPITypes</key><array><dict>${strings}</dict></array></dict></plist>`
const REASON = '<string>NSPrivacyAccessedAPICategoryUserDefaults</string><array><string>CA92.1</string></array>'
const IN_RESOURCES = 'A1 /* PrivacyInfo.xcprivacy in Resources */,'

/**
 * The top core is in each lock, so an empty result means it was passed over, not that there was no
 * core to see. One extra nested path makes three packages, one of them reported.
 */
const lock = (...paths: string[]) => JSON.stringify({ packages: Object.fromEntries(['', 'node_modules/@capacitor/core', ...paths].map((p) => [p, {}])) })

describe('store checks', () => {
  // Each row holds a function, so the check runs inside its own test. The whole list is compared:
  // the label of 24 characters exceeds the limit of 16 and is returned, while the one of 16 beside
  // it must not be.
  it.each([
    ['the call permission', () => callPermissionSources([{ path: 'plugin.xml', text: '<uses-permission android:name="android.permission.CALL_PHONE" />' }]), ['plugin.xml']],
    ['an exported service', () => exportedWithoutOverride(manifest(''), plugin('android:exported="true"')), [`plugin: ${SERVICE}`]],
    ['a service open through an intent filter', () => exportedWithoutOverride(manifest(''), plugin('', '<intent-filter><action android:name="x" /></intent-filter>')), [`plugin: ${SERVICE}`]],
    ['a development server', () => cleartextSettings([{ path: 'config', config: { server: { url: 'http://10.0.2.2:8080' } } }], manifest('')), ['config: server.url']],
    ['cleartext in the settings', () => cleartextSettings([{ path: 'config', config: { server: { cleartext: true } } }], manifest('')), ['config: server.cleartext']],
    ['cleartext in the manifest', () => cleartextSettings([], manifest('', 'android:usesCleartextTraffic="true"')), ['AndroidManifest.xml: usesCleartextTraffic']],
    ['no privacy manifest', () => privacyManifestProblems(undefined, IN_RESOURCES), ['no PrivacyInfo.xcprivacy']],
    ['a privacy manifest without the reason', () => privacyManifestProblems(privacy(''), IN_RESOURCES), ['no UserDefaults reason CA92.1']],
    ['a privacy manifest left out of the bundle', () => privacyManifestProblems(privacy(REASON), ''), ['not in the Resources build phase']],
    ['a second core in the lock', () => duplicateCores(lock('node_modules/x/node_modules/@capacitor/core'), []), ['node_modules/x/node_modules/@capacitor/core']],
    ['a second core installed', () => duplicateCores(lock(), ['node_modules/@capacitor/core', 'node_modules/@y/z/node_modules/@capacitor/core']), ['node_modules/@y/z/node_modules/@capacitor/core']],
    ['a long label', () => overlongLabels(['اپلیکشن حمل و نقل زارویک', 'حمل و نقل زارویک']), ['اپلیکشن حمل و نقل زارویک']],
    ['a missing label', () => overlongLabels([undefined]), [undefined]],
  ])('finds %s', (_name, check, found) => {
    expect(check()).toEqual(found)
  })

  // The rows for a closed and a removed service keep the plugin's exported="true", so it is the
  // app's manifest that makes them pass. The last label sits exactly on the limit, which the
  // check's `>` lets through.
  it.each([
    ['no call permission', () => callPermissionSources([{ path: 'a', text: manifest('') }])],
    ['an exported service the app closes', () => exportedWithoutOverride(closing, plugin('android:exported="true"'))],
    ['a service the app removes', () => exportedWithoutOverride(manifest(`<service android:name="${SERVICE}" tools:node="remove" />`), plugin('android:exported="true"'))],
    ['a service not exported', () => exportedWithoutOverride(manifest(''), plugin('android:exported="false"'))],
    ['settings without a server', () => cleartextSettings([{ path: 'config', config: { appId: 'x' } }], manifest(''))],
    ['a privacy manifest in the bundle', () => privacyManifestProblems(privacy(REASON), IN_RESOURCES)],
    ['one core', () => duplicateCores(lock('node_modules/@capacitor/android'), ['node_modules/@capacitor/core'])],
    ['a label of 16 characters', () => overlongLabels(['حمل و نقل زارویک'])],
  ])('passes %s', (_name, check) => {
    expect(check()).toEqual([])
  })
})
