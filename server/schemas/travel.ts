// Route schemas of the home screen's exchanges: the day's figures, the running trip, offers,
// trip actions, chat and cancellation.
import { answer, coordinate, flag, list, nullable, numeric, object, text, whole } from './envelope.ts'
import { NO_FORBIDDEN_CONTROLS, NOT_BLANK } from '../rules/textRules.ts'

/**
 * The two user types stand only in the description, so the schema itself does not limit the value.
 * The time may be missing.
 */
const chatMessage = object({ user_type: { ...text, description: '"driver" or "passenger"' }, message: text, time: text }, ['user_type', 'message'])

/**
 * Only the position is required; a stop without an address or a distance still fits.
 */
const stop = object({ lat: coordinate, lng: coordinate, address: text, distance_km: numeric }, ['lat', 'lng'])

/** One trip order as the app reads it (shared as "TravelRecord"). */
export const travelRecordSchema = {
  $id: 'TravelRecord',
  ...object(
    {
      travel_id: whole,
      travel_code: text,
      user_id: whole,
      user: object({ username: text, mobile: text }),
      type: { ...text, description: '"taxi" or "courier"' },
      vehicle: text,
      origin_address: text,
      origin_lat: coordinate,
      origin_lng: coordinate,
      origin_time: { type: ['integer', 'string'] },
      create_time: text,
      routes: list(stop),
      total: object({ price: numeric }),
      payment: object({ method: { ...text, description: '"cash"; anything else is credit' } }),
      status: object(
        {
          action_button: { ...text, description: 'the word the app sends next with PUT travel/{id}' },
          message_button: { ...text, description: 'the label of the button that sends it' },
          cancel_button: flag,
          route_message: text,
        },
        ['action_button'],
      ),
      details_travel: { type: 'object' },
      chats: list(chatMessage),
    },
    ['travel_id', 'status'],
  ),
}

/**
 * Points to the record by its $id instead of repeating it. The reference resolves only where
 * travelRecordSchema is registered under that same $id, so the two must change together.
 */
const travelRecord = { $ref: 'TravelRecord#' }

/**
 * Compare this value with true, not by truthiness: "complete_travel" is a non-empty string and so
 * counts as true, although the trip has just ended.
 */
const isRunning = {
  type: ['boolean', 'string'],
  description: 'true while a trip runs; "complete_travel" right after the step that completed it',
}

/**
 * The online state may be an integer because the driver's row holds it as a number, 0 for offline.
 * The profile is left out of the required fields.
 */
export const dailyReportsSchema = {
  summary: "The day's figures and the online state",
  response: {
    200: answer(
      object({ profile: text, travel_count: whole, travel_profit: numeric, is_online: { type: ['integer', 'boolean'] } }, [
        'travel_count',
        'travel_profit',
        'is_online',
      ]),
    ),
  },
}

/**
 * The response may be null, so is_running tells whether there is a trip to read. It is a plain
 * boolean here, without the "complete_travel" of a trip action. The role is required even when no
 * trip runs.
 */
export const travelRunningSchema = {
  summary: "Whether a trip runs, with the trip, its chat and the driver's vehicle kind",
  response: {
    200: answer(nullable(travelRecord), {
      extra: {
        is_running: { type: 'boolean', description: 'a trip is running: response holds it, with chats' },
        role: { ...text, description: 'the driver\'s vehicle kind: "taxi", "vanet", "motor" or "box"' },
      },
      required: ['is_running', 'role'],
    }),
  },
}

/**
 * A refusal also comes with status 200, so a reader has to look at success before treating the
 * response as a list.
 */
export const travelSchema = {
  summary: 'The offers for this driver, or the refusal "debtorDriver", or a refusal while the driver awaits approval',
  response: {
    200: answer(list(travelRecord), {
      refusable: true,
      description:
        'the offers; a driver in debt gets success false with event "debtorDriver", a driver awaiting approval success false with the reason in event',
    }),
  },
}

/**
 * The path carries the trip and the query the word, as in PUT travel/12?action_button=accepted.
 * The schema checks only that the word has 1 to 50 characters; whether it suits the trip's present
 * state is not decided here.
 */
export const travelActionSchema = {
  summary: 'Send an action word for a trip: "accepted" for an offer, then the word in status.action_button',
  params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const,
  querystring: {
    type: 'object',
    required: ['action_button'],
    properties: { action_button: { type: 'string', minLength: 1, maxLength: 50 } },
  } as const,
  response: {
    200: answer(travelRecord, {
      refusable: true,
      extra: { is_running: isRunning },
      description: 'carried out, with is_running; or refused with success false and a text in event',
    }),
  },
}

/**
 * The spread rules merge into one schema object with the length limits. If two of them used the
 * same keyword, the later one would silently replace the earlier.
 */
export const chatsSchema = {
  summary: 'Send a chat message on the running trip',
  body: {
    type: 'object',
    required: ['travel_id', 'message'],
    properties: {
      travel_id: { type: 'integer', minimum: 1 },
      message: { type: 'string', minLength: 1, maxLength: 1000, ...NOT_BLANK, ...NO_FORBIDDEN_CONTROLS },
    },
  } as const,
  response: { 200: answer(object({}), { refusable: true }) },
}

/**
 * The body has no trip id, as the cancellation is for the running trip. The title must hold more
 * than blanks, while the description may be absent or empty.
 */
export const travelCanceledSchema = {
  summary: 'Cancel the running trip with a reason',
  body: {
    type: 'object',
    required: ['cancel_title'],
    properties: {
      cancel_title: { type: 'string', minLength: 1, maxLength: 100, ...NOT_BLANK, ...NO_FORBIDDEN_CONTROLS },
      cancel_description: { type: 'string', maxLength: 1000, ...NO_FORBIDDEN_CONTROLS },
    },
  } as const,
  response: { 200: answer(object({}), { refusable: true }) },
}
