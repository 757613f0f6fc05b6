/**
 * A name handed to the next new-contact form in memory. A name only the phone's address book knows
 * must not travel in the form's address: a reload sends the address to the server.
 */
const pending = new WeakMap<object, { phone: string; name: string }>()

export function handOverName(app: object, phone: string, name: string): void {
  pending.set(app, { phone, name })
}

/** The name handed over for this number, once; '' when none was. */
export function takeHandedName(app: object, phone: string): string {
  const handed = pending.get(app)
  pending.delete(app)
  return handed && handed.phone === phone ? handed.name : ''
}
