// Support contact and tickets, stored pictures and the reference lists on PostgreSQL.
import type { FilesStore, LegalPage, NamedItem, ReferenceStore, SupportStore, TicketRow } from '../types.ts'
import type { Sql } from './pool.ts'

export function postgresSupport(sql: Sql): SupportStore {
  return {
    async contact() {
      const [row] = await sql<{ phone: string; hours: string }[]>`SELECT phone, hours FROM support_contact WHERE id = 1`
      return row
    },
    async setContact(phone, hours) {
      await sql`INSERT INTO support_contact (id, phone, hours) VALUES (1, ${phone}, ${hours}) ON CONFLICT (id) DO NOTHING`
    },
    async openTickets(driverId, limit) {
      return sql<TicketRow[]>`SELECT * FROM support_tickets WHERE driver_id = ${driverId} AND state = 'open'
        ORDER BY created_at DESC, id DESC LIMIT ${limit}`
    },
    async addTicket(driverId, subject, message, now, answer = '') {
      const [row] = await sql<TicketRow[]>`INSERT INTO support_tickets (driver_id, subject, message, answer, created_at)
        VALUES (${driverId}, ${subject}, ${message}, ${answer}, ${now}) RETURNING *`
      return row
    },
    async closeTicket(id) {
      const closed = await sql`UPDATE support_tickets SET state = 'closed' WHERE id = ${id} RETURNING id`
      return closed.length > 0
    },
  }
}

export function postgresFiles(sql: Sql): FilesStore {
  return {
    async recordUpload(name, size, now) {
      await sql`INSERT INTO uploads (name, size, created_at) VALUES (${name}, ${size}, ${now})`
    },
    // A picture is in use when a driver's profile or any top-level value of the record's data names it.
    async unused(before, limit) {
      const rows = await sql<{ name: string }[]>`SELECT name FROM uploads u WHERE u.created_at <= ${before}
        AND NOT EXISTS (SELECT 1 FROM drivers d WHERE d.profile = u.name)
        AND NOT EXISTS (
          SELECT 1 FROM drivers d,
            jsonb_each_text(CASE WHEN jsonb_typeof(d.data::jsonb) = 'object' THEN d.data::jsonb ELSE '{}'::jsonb END) j
          WHERE j.value = u.name)
        LIMIT ${limit}`
      return rows.map((r) => r.name)
    },
    async forget(name) {
      await sql`DELETE FROM uploads WHERE name = ${name}`
    },
  }
}

export function postgresReference(sql: Sql): ReferenceStore {
  return {
    async states() {
      const states = await sql<NamedItem[]>`SELECT id, name FROM states ORDER BY position, id`
      const cities = await sql<(NamedItem & { state_id: number })[]>`SELECT id, name, state_id FROM cities ORDER BY position, id`
      const byState = new Map<number, NamedItem[]>()
      for (const c of cities) {
        const list = byState.get(c.state_id) ?? []
        list.push({ id: c.id, name: c.name })
        byState.set(c.state_id, list)
      }
      return states.map((s) => ({ id: s.id, name: s.name, cities: byState.get(s.id) ?? [] }))
    },
    async categories() {
      return sql<NamedItem[]>`SELECT id, name FROM driver_categories ORDER BY position, id`
    },
    async stateExists(id) {
      return (await sql`SELECT 1 FROM states WHERE id = ${id}`).length > 0
    },
    async stateOfCity(id) {
      const [row] = await sql<{ state_id: number }[]>`SELECT state_id FROM cities WHERE id = ${id}`
      return row?.state_id
    },
    async categoryExists(id) {
      return (await sql`SELECT 1 FROM driver_categories WHERE id = ${id}`).length > 0
    },
    async legalPage(action, type) {
      const [row] = await sql<LegalPage[]>`SELECT action, type, title, content FROM legal_pages WHERE action = ${action} AND type = ${type}`
      return row
    },
    async addLists(states, categories) {
      await sql.begin(async (tx) => {
        for (const [i, state] of states.entries()) {
          await tx`INSERT INTO states (name, position) VALUES (${state.name}, ${i + 1}) ON CONFLICT (name) DO NOTHING`
          const [{ id }] = await tx<{ id: number }[]>`SELECT id FROM states WHERE name = ${state.name}`
          for (const [j, city] of state.cities.entries()) {
            await tx`INSERT INTO cities (state_id, name, position) VALUES (${id}, ${city}, ${j + 1}) ON CONFLICT (state_id, name) DO NOTHING`
          }
        }
        for (const [i, c] of categories.entries()) {
          await tx`INSERT INTO driver_categories (kind, name, position) VALUES (${c.kind}, ${c.name}, ${i + 1}) ON CONFLICT (kind) DO NOTHING`
        }
      })
    },
    async addLegalPages(pages, now) {
      await sql.begin(async (tx) => {
        for (const p of pages) {
          await tx`INSERT INTO legal_pages (action, type, title, content, updated_at)
            VALUES (${p.action}, ${p.type}, ${p.title}, ${p.content}, ${now}) ON CONFLICT (action, type) DO NOTHING`
        }
      })
    },
  }
}
