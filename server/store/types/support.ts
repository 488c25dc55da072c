// Support tickets.

export interface TicketRow {
  id: number
  driver_id: number
  subject: string
  message: string
  answer: string
  state: 'open' | 'closed'
  created_at: number
}

export interface SupportStore {
  contact(): Promise<{ phone: string; hours: string } | undefined>
  setContact(phone: string, hours: string): Promise<void>
  openTickets(driverId: number, limit: number): Promise<TicketRow[]>
  addTicket(driverId: number, subject: string, message: string, now: number, answer?: string): Promise<TicketRow>
  /** Closes a ticket (support answered it); false when there is no such ticket. */
  closeTicket(id: number): Promise<boolean>
}
