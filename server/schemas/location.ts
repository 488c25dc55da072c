// Route schema of the position reports. The body is read by hand (a schema's type coercion
// would take a null latitude as 0), so its fields are documented here only.
import { answer, coordinate, object } from './envelope.ts'

export const setLocationSchema = {
  summary: "Report the driver's position",
  body: { type: 'object' },
  documented: {
    body: object(
      {
        current_lat: { ...coordinate, description: 'latitude, decimal degrees' },
        current_lng: { ...coordinate, description: 'longitude, decimal degrees' },
        direction_car: { anyOf: [coordinate, { type: 'null' }], description: 'bearing in degrees from north, 0 to 360; null when unknown' },
      },
      ['current_lat', 'current_lng'],
    ),
  },
  response: { 200: answer({ type: 'null' }) },
}
