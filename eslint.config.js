/*
 * Builds the ESLint flat configuration, whose main work is to keep the folder layers of the client
 * and the backend apart. Small pattern objects pair a regular expression on the import path with a
 * message saying where the code should go instead. restrict() bundles them into one
 * no-restricted-imports rule, and each layer's block applies its bundle to that layer's files.
 * When several blocks match a file, the later one's options for a rule replace the earlier ones,
 * so a block must list every pattern its files need.
 */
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
/**
 * The pattern stops '@/shell' and '../../shell/x', but not '@/shellfish', because a slash or the
 * end must follow the name.
 */
const NO_SHELL = {
  regex: folder(['shell']),
  message: 'The shell sits on top and nothing imports it: navigate by route name with useRouter(), and put shared pieces in src/core/ or src/ui/.',
}
/**
 * A function because several layers share the ban and the message has to name the one that broke
 * it.
 */
const NO_FEATURES = (who) => ({
  regex: folder(FEATURES),
  message: `${who} is below the features: move what both need into src/core/ or src/ui/, or have the feature pass it in.`,
})
/**
 * Used for src/api and src/core only; features may import the shared widgets.
 */
const NO_UI = (who) => ({
  regex: folder(['ui']),
  message: `${who} is below the shared widgets: pass what you need in from the screen, or move the logic into src/core/.`,
})
/**
 * Needed for src/api alone, the one layer between core and platform.
 */
const NO_CORE = {
  regex: folder(['core']),
  message: 'src/api depends on nothing above it: take what you need from the app as a hook in src/api/hooks.ts, installed by src/shell/installApi.ts.',
}
/**
 * Names every client folder above the platform in one pattern. A new feature added to FEATURES is
 * covered here without further edits.
 */
const NO_API = {
  regex: folder(['api', 'core', 'ui', 'shell', ...FEATURES]),
  message: 'src/platform is the bottom layer and imports none of the app: give the service a parameter instead.',
}

/**
 * Wraps the patterns as a rules object. Two restrict() results for the same file do not add up, so
 * pass everything in a single call.
 */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

// The backend's layers, top to bottom: the wiring at server/'s root (app, main, cluster,
// maintenance) → routes/, with simulator/ and seed/ beside them → schemas/ → rules/ → http/ → store/.
// scripts/ are command-line tools over any of them; test/ holds the kits that only tests import.
const SERVER_WIRING = ['app', 'main', 'cluster', 'maintenance']
// Matches a relative import that reaches one of the named backend folders, from any depth.
const serverFolder = (names) => `(^|/)(${names.join('|')})/`
/**
 * Matches only a file directly under a climb: '../app.ts' and '../../app.ts' are caught,
 * './app.ts' and '../http/app.ts' are not. The .ts ending is part of the match, so it relies on
 * imports written with their extension.
 */
const serverRoot = (names) => `^(\\.\\./)+(${names.join('|')})\\.ts$`
/**
 * Included in every block for server/ code; test files escape it through the shared ignores added
 * at the end of the list.
 */
const NO_SERVER_TESTKIT = {
  regex: serverFolder(['test']),
  message: 'server/test/ holds the test kits and only tests import it: move what the backend needs into server/rules/ or server/store/.',
}
/**
 * Does not cover config.ts, so these layers may read the settings; the store's block bans that
 * file as well with its own pattern.
 */
const NO_SERVER_WIRING = (who) => ({
  regex: serverRoot(SERVER_WIRING),
  message: `${who} is below the wiring: have app.ts pass in what it needs (an option, a callback) instead of importing it.`,
})
/**
 * Builds the pattern and its message from one list, so they cannot disagree: ['routes', 'seed']
 * reads "server/routes/, server/seed/". The `way` text ends the message with the alternative for
 * that layer.
 */
const NO_SERVER_ABOVE = (who, names, way) => ({ regex: serverFolder(names), message: `${who} sits below server/${names.join('/, server/')}/; ${way}` })
const serverLayers = [
  {
    files: ['server/store/**/*.ts'],
    rules: restrict(
      NO_SERVER_TESTKIT,
      { regex: serverRoot([...SERVER_WIRING, 'config']), message: 'The store imports nothing above it: take the setting as an option of openStore().' },
      NO_SERVER_ABOVE('The store', ['routes', 'simulator', 'seed', 'schemas', 'rules', 'http', 'scripts'], 'the store imports nothing above it; a rule the engines share lives in server/store/ (as the trip stages do), and a caller passes in anything else.'),
    ),
  },
  {
    files: ['server/http/**/*.ts'],
    rules: restrict(NO_SERVER_TESTKIT, NO_SERVER_WIRING('server/http'), NO_SERVER_ABOVE('server/http', ['routes', 'simulator', 'seed', 'schemas', 'rules', 'scripts'], 'the web plumbing knows only the store and the settings; take the rest as an option from app.ts.')),
  },
  {
    files: ['server/rules/**/*.ts'],
    rules: restrict(NO_SERVER_TESTKIT, NO_SERVER_WIRING('server/rules'), NO_SERVER_ABOVE('server/rules', ['routes', 'simulator', 'seed', 'schemas', 'scripts'], 'a rule is called by the routes and the simulator and calls only the store (and server/http/envelope.ts for its refusals).')),
  },
  {
    files: ['server/schemas/**/*.ts'],
    rules: restrict(NO_SERVER_TESTKIT, NO_SERVER_WIRING('server/schemas'), NO_SERVER_ABOVE('server/schemas', ['routes', 'simulator', 'seed', 'scripts'], 'a schema describes the wire; put a value both it and a route need in server/schemas/ or server/rules/.')),
  },
  {
    files: ['server/simulator/**/*.ts'],
    rules: restrict(NO_SERVER_TESTKIT, NO_SERVER_WIRING('The simulator'), NO_SERVER_ABOVE('The simulator', ['routes', 'seed', 'schemas', 'http', 'scripts'], 'the simulator is a client of the store and the rules only; app.ts wires it to the routes.')),
  },
  {
    files: ['server/seed/**/*.ts'],
    rules: restrict(NO_SERVER_TESTKIT, NO_SERVER_WIRING('The seed'), NO_SERVER_ABOVE('The seed', ['routes', 'schemas', 'http', 'scripts'], 'seeding writes through the store, the rules and the simulator\'s trip makers only.')),
  },
  {
    files: ['server/routes/**/*.ts'],
    rules: restrict(NO_SERVER_TESTKIT, NO_SERVER_WIRING('A route'), NO_SERVER_ABOVE('A route', ['scripts'], 'a route uses the rules and the store; a tool calls the rules itself.')),
  },
  { files: ['server/*.ts', 'server/scripts/**/*.ts'], rules: restrict(NO_SERVER_TESTKIT) },
  {
    files: ['shared/**/*.ts'],
    rules: restrict({ regex: '^(@/|(\\.\\./)+(src|server)(/|$))', message: 'shared/ holds rules the app and the backend both use, and imports neither: pass in what the rule needs.' }),
  },
].map((layer) => ({ ...layer, ignores: ['**/*.test.ts'] }))

// Another feature is reached only through its public module, '@/<feature>' (its index.ts).
const featureRules = FEATURES.map((name) => {
  // Leaving out the feature's own name lets it import its own files freely. For 'auth', '@/trips'
  // passes while '@/trips/x' is refused, because the pattern requires a slash after the name.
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

/**
 * Order matters here. The first object has only ignores, which makes it apply to the whole run,
 * and the presets come before the rules that adjust them. The block banning phone plugins for all
 * of src/ stands ahead of the narrower src/ blocks, which replace its options and therefore repeat
 * PLUGINS; moved after them, it would wipe out their layer bans. The cycle check is a different
 * rule, so it stays in force beside them.
 */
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
  // Nor in the backend.
  {
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.node.json' })],
      'import-x/extensions': ['.ts', '.mjs', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['src/**/*.{ts,vue}'], ignores: ['src/platform/**', 'src/test/**', '**/*.test.ts'], rules: restrict(PLUGINS) },
  { files: ['src/platform/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(NO_API) },
  { files: ['src/api/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(PLUGINS, NO_SHELL, NO_FEATURES('src/api'), NO_UI('src/api'), NO_CORE) },
  { files: ['src/core/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: restrict(PLUGINS, NO_SHELL, NO_FEATURES('src/core'), NO_UI('src/core')) },
  { files: ['src/ui/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: restrict(PLUGINS, NO_SHELL, NO_FEATURES('src/ui')) },
  ...featureRules,
  ...serverLayers,
)
