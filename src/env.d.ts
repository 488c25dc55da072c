/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_KEY?: string
  readonly VITE_URL_DRIVER?: string
  readonly VITE_URL_BASE_API?: string
  readonly VITE_URL_FILE?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_MAP_API_KEY?: string
  readonly VITE_MAP_STYLE_DAY?: string
  readonly VITE_MAP_STYLE_NIGHT?: string
  readonly VITE_DIRECTIONS_URL?: string
  /**
   * Vite hands this over as a string, so arithmetic needs a conversion first.
   */
  readonly VITE_BACKGROUND_INTERVAL_MS?: string
  readonly VITE_BACKGROUND_DISTANCE_M?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside: at top level it would make the file a module and its interfaces no
 * longer global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
