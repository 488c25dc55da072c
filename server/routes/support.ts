// Support: how to reach it (phone and hours), and the driver's requests to it.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { TicketRow } from '../store/types.ts'
import { ok } from '../http/envelope.ts'
import { clockTime, jalaliDate } from '../rules/serviceTime.ts'
import { newSupportTicketSchema, supportSchema, supportTicketsSchema } from '../schemas/support.ts'

export { SUBJECT_MAX, MESSAGE_MAX } from '../schemas/support.ts'
/**
 * Answers a subject that is empty, blank or missing, through `invalidMessages` below.
 */
export const NO_SUBJECT_TEXT = 'موضوع درخواست را وارد کنید'
export const NO_MESSAGE_TEXT = 'متن درخواست را وارد کنید'

/**
 * Shapes both the list entries and the answer to a new request, so the two stay alike. Date and
 * time come from the same `created_at`.
 */
function view(row: TicketRow) {
  return {
    id: row.id,
    subject: row.subject,
    message: row.message,
    answer: row.answer,
    state: row.state,
    date: jalaliDate(row.created_at),
    time: clockTime(row.created_at),
  }
}

// Bodies, queries and params are typed from the route schemas that validate them.
const supportRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // With no contact stored the answer still has both fields, as empty strings.
  app.get('/support', { schema: supportSchema }, async () => ok((await app.store.support.contact()) ?? { phone: '', hours: '' }))

  // The driver is taken from the request's sign-in, not from a parameter, so nobody can ask for
  // another driver's list.
  app.get('/support_tickets', { schema: supportTicketsSchema }, async (request) => ok((await app.store.support.openTickets(request.driverId, 100)).map(view)))

  app.post(
    '/support_tickets',
    {
      schema: newSupportTicketSchema,
      config: { invalidMessages: { subject: NO_SUBJECT_TEXT, message: NO_MESSAGE_TEXT } },
    },
    async (request) => {
      // A body that fails the schema gets its 422 before this handler runs, so nothing is checked
      // again here.
      const { subject, message } = request.body
      const row = await app.store.support.addTicket(request.driverId, subject, message, Date.now())
      return ok(view(row))
    },
  )
}

export default supportRoutes
