// Per-request log lines at debug rather than info: at the default level the log keeps to
// start-up, warnings, errors and the one-time codes, instead of two lines for every request.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

export class QuietRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
