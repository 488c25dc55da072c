// Support: how to reach it (phone and hours), and the driver's requests to it.
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db.ts'
import { ok } from '../envelope.ts'
import { clockTime, jalaliDate } from '../serviceTime.ts'
import { newSupportTicketSchema, supportSchema, supportTicketsSchema } from '../schemas/support.ts'

export { SUBJECT_MAX, MESSAGE_MAX } from '../schemas/support.ts'
export const NO_SUBJECT_TEXT = 'موضوع درخواست را وارد کنید'
export const NO_MESSAGE_TEXT = 'متن درخواست را وارد کنید'

interface TicketRow {
  id: number
  subject: string
  message: string
  answer: string
  state: 'open' | 'closed'
  created_at: number
}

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

export function supportContact(db: Db): { phone: string; hours: string } {
  const row = db.prepare('SELECT phone, hours FROM support_contact WHERE id = 1').get() as { phone: string; hours: string } | undefined
  return row ?? { phone: '', hours: '' }
}

export function openTickets(db: Db, driverId: number): TicketRow[] {
  return db
    .prepare("SELECT * FROM support_tickets WHERE driver_id = ? AND state = 'open' ORDER BY created_at DESC, id DESC LIMIT 100")
    .all(driverId) as TicketRow[]
}

interface TicketBody {
  subject: string
  message: string
}

const supportRoutes: FastifyPluginAsync = async (app) => {
  app.get('/support', { schema: supportSchema }, async () => ok(supportContact(app.db)))

  app.get('/support_tickets', { schema: supportTicketsSchema }, async (request) => ok(openTickets(app.db, request.driverId).map(view)))

  app.post<{ Body: TicketBody }>('/support_tickets', {
    schema: newSupportTicketSchema,
    config: { invalidMessages: { subject: NO_SUBJECT_TEXT, message: NO_MESSAGE_TEXT } },
  }, async (request) => {
    const { subject, message } = request.body
    const result = app.db
      .prepare('INSERT INTO support_tickets (driver_id, subject, message, created_at) VALUES (?, ?, ?, ?)')
      .run(request.driverId, subject, message, Date.now())
    const row = app.db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(Number(result.lastInsertRowid)) as TicketRow
    return ok(view(row))
  })
}

export default supportRoutes
