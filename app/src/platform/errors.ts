/** A transfer that got no reply at all (no connection, a time-out, an abort); `errMsg` as a phone words it. */
export class TransportError extends Error {
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.name = 'TransportError'
    this.errMsg = errMsg
  }
}
