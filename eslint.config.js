import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tsParser from '@typescript-eslint/parser'

// The client's layers, top to bottom: shell → features → ui → core → api → platform.
// A folder may import from the folders below it; these rules say where to go instead.
const FEATURES = ['auth', 'trips', 'account', 'location']

// Matches '@/x/…' and relative climbs like '../x/…' or '../../x'.
const folder = (names) => `^(@/|(\\.\\./)+)(${names.join('|')})(/|$)`

const PLUGINS = {
  regex: '^(@capacitor/(?!core$)|@aparajita/capacitor-secure-storage|call-number)',
  message: 'Phone services go through src/platform/: add the call to the Platform interface (src/platform/types.ts) with a web and a Capacitor implementation, and use usePlatform().',
}
const NO_SHELL = {
  regex: folder(['shell']),
  message: 'The shell sits on top and nothing imports it: navigate by route name with useRouter(), and put shared pieces in src/core/ or src/ui/.',
}
const NO_FEATURES = (who) => ({
  regex: folder(FEATURES),
  message: `${who} is below the features: move what both need into src/core/ or src/ui/, or have the feature pass it in.`,
})
const NO_UI = (who) => ({
  regex: folder(['ui']),
  message: `${who} is below the shared widgets: pass what you need in from the screen, or move the logic into src/core/.`,
})
const NO_CORE = {
  regex: folder(['core']),
  message: 'src/api depends on nothing above it: take what you need from the app as a hook in src/api/hooks.ts, installed by src/shell/installApi.ts.',
}
const NO_API = {
  regex: folder(['api', 'core', 'ui', 'shell', ...FEATURES]),
  message: 'src/platform is the bottom layer and imports none of the app: give the service a parameter instead.',
}

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

// Another feature is reached only through its public module, '@/<feature>' (its index.ts).
const featureRules = FEATURES.map((name) => {
  const others = FEATURES.filter((f) => f !== name)
  return {
    files: [`src/${name}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts'],
    rules: restrict(PLUGINS, NO_SHELL, {
      regex: `^(@/|(\\.\\./)+)(${others.join('|')})/`,
      message: `A feature imports another only through its public module: import from '@/<feature>' (src/<feature>/index.ts), and export there what others need.`,
    }),
  }
})

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take native slot attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // No import cycle anywhere in the client; lazy screen imports count too.
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.app.json' })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    // The cycle check parses imported .vue files with the options of the file that imports them.
    languageOptions: { parserOptions: { parser: tsParser } },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['src/**/*.{ts,vue}'], ignores: ['src/platform/**', 'src/test/**', '**/*.test.ts'], rules: restrict(PLUGINS) },
  { files: ['src/platform/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(NO_API) },
  { files: ['src/api/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(PLUGINS, NO_SHELL, NO_FEATURES('src/api'), NO_UI('src/api'), NO_CORE) },
  { files: ['src/core/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: restrict(PLUGINS, NO_SHELL, NO_FEATURES('src/core'), NO_UI('src/core')) },
  { files: ['src/ui/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: restrict(PLUGINS, NO_SHELL, NO_FEATURES('src/ui')) },
  ...featureRules,
)
