// Route schemas of support: how to reach it, and the driver's requests to it.
import { answer, list, object, text, whole } from './envelope.ts'
import { NO_FORBIDDEN_CONTROLS } from '../rules/textRules.ts'

export const SUBJECT_MAX = 100
export const MESSAGE_MAX = 1000

const ticket = object({ id: whole, subject: text, message: text, answer: text, state: text, date: text, time: text })

export const supportSchema = {
  summary: 'The support phone and hours',
  response: { 200: answer(object({ phone: text, hours: text })) },
}

export const supportTicketsSchema = {
  summary: "The driver's open support requests",
  response: { 200: answer(list(ticket)) },
}

export const newSupportTicketSchema = {
  summary: 'Send a support request',
  body: {
    type: 'object',
    required: ['subject', 'message'],
    properties: {
      // At least one character that is not a blank.
      subject: { type: 'string', maxLength: SUBJECT_MAX, pattern: '\\S', ...NO_FORBIDDEN_CONTROLS },
      message: { type: 'string', maxLength: MESSAGE_MAX, pattern: '\\S', ...NO_FORBIDDEN_CONTROLS },
    },
  } as const,
  response: { 200: answer(ticket) },
}
