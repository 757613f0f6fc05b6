/** A setting of the installation cannot be used as it is; the message says which and why. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingError'
  }
}
