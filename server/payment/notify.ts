/**
 * The merchant's notify endpoint: the payment provider posts each payment's
 * notification here (form-encoded) and reads "success" as received; any other
 * answer makes it send the notification again later.
 */
import type { FastifyPluginAsync } from 'fastify'
import { FormFields } from '../gateway'
import { acceptNotification } from '../ops/packages'
import { NOTIFY_PATH } from './merchant'
import type { Params } from './rsa2'

function paramsOf(pairs: Array<[string, string]>): Params | undefined {
  const out: Params = Object.create(null)
  for (const [name, value] of pairs) {
    if (Object.hasOwn(out, name)) return undefined
    out[name] = value
  }
  return out
}

/** The notify endpoint, over the `services` decoration (the merchant's keys and application id are its `payment`). */
export const paymentNotify: FastifyPluginAsync = async (app) => {
  const services = app.services
  app.post(NOTIFY_PATH, async (req, reply) => {
    reply.type('text/plain; charset=utf-8')
    const params = req.body instanceof FormFields ? paramsOf(req.body.pairs) : undefined
    if (!params) {
      services.log.warn('payment notification refused: unreadable body')
      return reply.send('failure')
    }
    const outcome = acceptNotification(services, params)
    return reply.send(outcome.accepted ? 'success' : 'failure')
  })
}
