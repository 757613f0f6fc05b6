/** A failure of a phone service, with `errMsg` worded as the phone words it ("request:fail timeout"). */
export class PhoneApiError extends Error {
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.name = 'PhoneApiError'
    this.errMsg = errMsg
  }
}

/** A transfer that got no reply at all (no connection, a time-out, an abort). */
export class TransportError extends PhoneApiError {
  override name = 'TransportError'
}

/** The user dismissed the share sheet: nothing was shared, and nothing needs saying. */
export class ShareCancelledError extends PhoneApiError {
  override name = 'ShareCancelledError'
  constructor() {
    super('share:fail cancel')
  }
}
