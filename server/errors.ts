/** Reply codes of the service. Only "0" and "G009999" have a meaning for the client. */
export const Codes = {
  ok: '0',
  loginExpired: 'G009999',
  refused: 'G000400',
  signature: 'G000401',
  unknownMethod: 'G000404',
  stale: 'G000408',
  replayed: 'G000409',
  tooLarge: 'G000413',
  tooMany: 'G000429',
  internal: 'G000500',
} as const

/** A refusal with a message for the user; anything else thrown by a handler is an internal error. */
export class ServiceError extends Error {
  constructor(
    readonly msg: string,
    readonly code: string = Codes.refused,
  ) {
    super(msg)
  }
}

export function refuse(msg: string, code: string = Codes.refused): never {
  throw new ServiceError(msg, code)
}

export const LOGIN_EXPIRED_MSG = '登录状态已过期,请重新登录'
export const INTERNAL_MSG = '服务暂时不可用,请稍后再试'
