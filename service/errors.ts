/** A refusal the caller can understand: answered as a status-400 envelope with this message. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message)
  }
}

/** The service's message for a missing or expired login; the client relaunches at the login screen on it. */
export const RELOGIN = '请重新登录'
