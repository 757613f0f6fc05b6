import type { KeyValueStorage } from '../platform/types'
import { StorageKeys } from '../constants/storage-keys'
import { decryptAES, encryptAES } from '../utils/cipher'

/** A call record as the copy keeps it: whatever fields the call log gave, `mobile` among them. */
export type KeptCall = Record<string, unknown>

/**
 * The copy of the phone's call log that the colleague directory keeps under `loga`. It holds other
 * people's numbers and names, so it is kept enciphered with the payload cipher, as the call-history
 * blob is: the JSON text of the records, enciphered.
 */
export function storeCallLogCopy(storage: KeyValueStorage, records: readonly KeptCall[]): void {
  storage.set(StorageKeys.loga, encryptAES(JSON.stringify(records)))
}

/** The kept copy, enciphered or (as an earlier version kept it) in the clear; undefined when there is none or it cannot be read. */
export function readCallLogCopy(storage: KeyValueStorage): KeptCall[] | undefined {
  const stored = storage.get<unknown>(StorageKeys.loga)
  if (Array.isArray(stored)) return stored as KeptCall[]
  if (typeof stored !== 'string' || stored === '') return undefined
  try {
    const records: unknown = JSON.parse(decryptAES(stored))
    return Array.isArray(records) ? (records as KeptCall[]) : undefined
  } catch {
    return undefined
  }
}

/** A copy that an earlier version kept in the clear is read once and stored enciphered; answers whether it was. */
export function encipherPlainCallLogCopy(storage: KeyValueStorage): boolean {
  const stored = storage.get<unknown>(StorageKeys.loga)
  if (!Array.isArray(stored)) return false
  storeCallLogCopy(storage, stored as KeptCall[])
  return true
}
