// Route schemas of the sign-in exchanges.
import { answer, failures, nullable, object, text, whole } from './envelope.ts'

/**
 * Both bodies use this one rule, so a number short enough to be sent a code is also short enough
 * to verify it. Only the length is bounded here, not the form of the number.
 */
const mobile = { type: 'string', maxLength: 32 } as const

export const sendCodeSchema = {
  summary: 'Send a one-time code to a mobile number',
  body: { type: 'object', required: ['mobile'], properties: { mobile } } as const,
  response: {
    200: answer(object({ expires_in: whole })),
    ...failures(429),
  },
}

/**
 * An unknown number is still answered with status 200. Only registered is required among the
 * extras, because uid and token exist only for a known driver.
 */
export const verifyCodeSchema = {
  summary: 'Check a one-time code; a known driver gets uid and token',
  body: {
    type: 'object',
    required: ['mobile', 'code'],
    properties: { mobile, code: { type: 'string', maxLength: 16 } },
  } as const,
  response: {
    200: answer(nullable(object({})), {
      extra: {
        registered: { type: 'boolean', description: 'false: the number is not a driver yet (registration follows)' },
        uid: { ...whole, description: 'the driver id, when registered' },
        token: { ...text, description: 'the bearer token, when registered' },
      },
      required: ['registered'],
    }),
    ...failures(429),
  },
}
