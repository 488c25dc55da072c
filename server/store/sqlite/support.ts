// Support contact and tickets, stored pictures and the reference lists on SQLite.
import type { FilesStore, LegalPage, NamedItem, ReferenceStore, SupportStore, TicketRow } from '../types.ts'
import type { Sql } from './connection.ts'

export function sqliteSupport(sql: Sql): SupportStore {
  return {
    async contact() {
      return sql.get<{ phone: string; hours: string }>('SELECT phone, hours FROM support_contact WHERE id = 1')
    },
    async setContact(phone, hours) {
      // An insert and not an update: a contact already stored is not overwritten by a later call.
      sql.run('INSERT OR IGNORE INTO support_contact (id, phone, hours) VALUES (1, ?, ?)', phone, hours)
    },
    // Tickets created in the same millisecond are ordered by id, so the order stays the same from
    // one call to the next.
    async openTickets(driverId, limit) {
      return sql.all<TicketRow>(
        "SELECT * FROM support_tickets WHERE driver_id = ? AND state = 'open' ORDER BY created_at DESC, id DESC LIMIT ?",
        driverId,
        limit,
      )
    },
    async addTicket(driverId, subject, message, now, answer = '') {
      const id = sql.insert(
        'INSERT INTO support_tickets (driver_id, subject, message, answer, created_at) VALUES (?, ?, ?, ?, ?)',
        driverId,
        subject,
        message,
        answer,
        now,
      )
      // Read back so that the caller also gets the columns the insert leaves to the table, such as
      // `state`. The row is there: nothing is awaited between the two statements.
      return sql.get<TicketRow>('SELECT * FROM support_tickets WHERE id = ?', id)!
    },
    async closeTicket(id) {
      // RETURNING yields a row whenever the id exists, so closing a ticket that is already closed
      // also answers true; false means there is no such ticket.
      return sql.get("UPDATE support_tickets SET state = 'closed' WHERE id = ? RETURNING id", id) !== undefined
    },
  }
}

// A picture is in use when a driver's profile or any value of the record's data names it.
const UNUSED = `SELECT name FROM uploads u WHERE u.created_at <= ?
  AND NOT EXISTS (SELECT 1 FROM drivers d WHERE d.profile = u.name)
  AND NOT EXISTS (SELECT 1 FROM drivers d, json_each(d.data) j WHERE j.value = u.name)
  LIMIT ?`

export function sqliteFiles(sql: Sql): FilesStore {
  return {
    async recordUpload(name, size, now) {
      sql.run('INSERT INTO uploads (name, size, created_at) VALUES (?, ?, ?)', name, size, now)
    },
    // Lists names without deleting anything. `before` spares recent uploads, which a profile may
    // not name yet. json_each goes through the top level of `data` without descending, so
    // {"photo":"a.jpg"} keeps a.jpg in use.
    async unused(before, limit) {
      return sql.values<string>(UNUSED, before, limit)
    },
    // Removes the record alone; the stored picture itself is not touched here.
    async forget(name) {
      sql.run('DELETE FROM uploads WHERE name = ?', name)
    },
  }
}

export function sqliteReference(sql: Sql): ReferenceStore {
  return {
    // One query for the states and one more for each state's cities: 3 states take 4 queries.
    async states() {
      const states = sql.all<NamedItem>('SELECT id, name FROM states ORDER BY position, id')
      return states.map((s) => ({
        id: s.id,
        name: s.name,
        cities: sql.all<NamedItem>('SELECT id, name FROM cities WHERE state_id = ? ORDER BY position, id', s.id),
      }))
    },
    async categories() {
      return sql.all<NamedItem>('SELECT id, name FROM driver_categories ORDER BY position, id')
    },
    async stateExists(id) {
      return sql.get('SELECT 1 FROM states WHERE id = ?', id) !== undefined
    },
    async stateOfCity(id) {
      return sql.value<number>('SELECT state_id FROM cities WHERE id = ?', id)
    },
    async categoryExists(id) {
      return sql.get('SELECT 1 FROM driver_categories WHERE id = ?', id) !== undefined
    },
    async legalPage(action, type) {
      return sql.get<LegalPage>('SELECT action, type, title, content FROM legal_pages WHERE action = ? AND type = ?', action, type)
    },
    // One transaction, so a failure part way leaves neither list half added. Rows already present
    // keep their stored position, as the inserts skip them.
    async addLists(states, categories) {
      sql.transaction(() => {
        states.forEach((state, i) => {
          sql.run('INSERT OR IGNORE INTO states (name, position) VALUES (?, ?)', state.name, i + 1)
          // Looked up by name because a skipped insert yields no new id. If the state is already
          // stored under id 7, its cities are added under 7, so a longer list can be run over an
          // older one.
          const id = sql.value<number>('SELECT id FROM states WHERE name = ?', state.name)
          state.cities.forEach((city, j) => sql.run('INSERT OR IGNORE INTO cities (state_id, name, position) VALUES (?, ?, ?)', id, city, j + 1))
        })
        categories.forEach((c, i) => sql.run('INSERT OR IGNORE INTO driver_categories (kind, name, position) VALUES (?, ?, ?)', c.kind, c.name, i + 1))
      })
    },
    // A page already stored under the same action and type keeps its text and its `updated_at`.
    // Other constraint failures still throw, which undoes the whole batch.
    async addLegalPages(pages, now) {
      sql.transaction(() => {
        for (const p of pages) {
          sql.run(
            'INSERT INTO legal_pages (action, type, title, content, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (action, type) DO NOTHING',
            p.action,
            p.type,
            p.title,
            p.content,
            now,
          )
        }
      })
    },
  }
}
