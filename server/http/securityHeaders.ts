// Security headers through @fastify/helmet: every answer says nosniff; the app shell (its HTML)
// and the payment page refuse to be framed, and each carries a content policy of its own. The
// shell's policy allows its own origin and the origins the app's build settings name (the API,
// the map's styles) and MAP_TILE_ORIGINS (the map's tiles and glyphs); the payment page sends no
// referrer. Only these: other headers the plugin offers would change what the native app may load.
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'

type HelmetOptions = NonNullable<Parameters<FastifyReply['helmet']>[0]>

/** Everything off but nosniff: the pages below switch on what they need. */
const ONLY_NOSNIFF = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const

/**
 * The app shell's policy: its own origin and the named ones. Ionic sets inline styles and draws its
 * icons from data: addresses; photos picked on the phone are shown and sent from blob: addresses;
 * MapLibre runs its worker from a blob.
 */
export function shellPolicy(config: Pick<ServerConfig, 'shellOrigins'>): Record<string, string[]> {
  const others = config.shellOrigins
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...others],
    'font-src': ["'self'", ...others],
    'connect-src': ["'self'", 'blob:', ...others],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export function shellHeaders(config: Pick<ServerConfig, 'shellOrigins'>): HelmetOptions {
  return {
    ...ONLY_NOSNIFF,
    contentSecurityPolicy: { useDefaults: false, directives: shellPolicy(config) },
    xFrameOptions: { action: 'deny' as const },
  }
}

/** The payment page: its own inline styles and fonts, forms to itself and back to the app. */
export function paymentPageHeaders(appScheme: string): HelmetOptions {
  return {
    ...ONLY_NOSNIFF,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'style-src': ["'unsafe-inline'"],
        'font-src': ["'self'"],
        'form-action': ["'self'", `${appScheme}:`],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
  }
}

function isHtml(reply: FastifyReply): boolean {
  return /^text\/html\b/.test(String(reply.getHeader('content-type') ?? ''))
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, { global: true, ...ONLY_NOSNIFF })
  const shell = shellHeaders(app.config)
  // The shell's HTML comes from the static folder and the screens' fallback alike; a page that set
  // its own policy (the payment page) keeps it.
  app.addHook('onSend', async (_request: FastifyRequest, reply: FastifyReply, payload) => {
    if (isHtml(reply) && reply.raw.getHeader('content-security-policy') === undefined) await reply.helmet(shell)
    return payload
  })
}
