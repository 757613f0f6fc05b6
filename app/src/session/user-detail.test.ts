/*
 * Checks that the phone number and the two addresses of a card read plain however they arrive, and
 * rest enciphered in storage. The first table tests plainField alone. The rest goes through the
 * session store on a memory storage, where a second store over the same storage stands for a
 * restart.
 */
import { describe, expect, it } from 'vitest'
import type { UserDetail } from '@velmora/common'
import { wireDetail } from '../../test/card-fixtures'
import { createMemoryStorage } from '../platform/shared/memory-storage'
import { encryptAES } from '../utils/cipher'
import { StorageKeys } from '../constants/storage-keys'
import { createSessionStore } from './store'
import { plainField } from './user-detail'

/**
 * These three must match the plain values inside wireDetail(), since the store tests compare
 * against them.
 */
const PHONE = '13800138000'
const ADDR = '杭州市西湖区文一西路998号'
const COMPANY_ADDR = '杭州市西湖区青禾大厦'

describe('plainField', () => {
  // Deciphering repeats until a round fails or the text is empty. The twice enciphered address is
  // plain after two rounds and the third throws, which keeps it. 'Room1234' decodes to 6 bytes,
  // less than one 16-byte block, so the first round already fails.
  it.each<[string, unknown, string]>([
    ['a plain number', PHONE, PHONE],
    ['a plain address', ADDR, ADDR],
    ['a plain address of Base64 letters', 'Room1234', 'Room1234'],
    ['an enciphered address', encryptAES(ADDR), ADDR],
    ['an address an earlier editor enciphered twice', encryptAES(encryptAES(ADDR)), ADDR],
    ['the empty text', '', ''],
    ['an enciphered empty text', encryptAES(''), ''],
    ['a number', 13800138000, PHONE],
    ['nothing', undefined, ''],
  ])('%s', (_label, value, plain) => {
    expect(plainField(value)).toBe(plain)
  })
})

describe('the session card record', () => {
  const plainOf = (d: UserDetail | '' | undefined) => (d ? [d.phone, d.addr, d.companyAddr] : d)

  it('is read plain whatever it was handed, rests in storage enciphered, and a restart reads it plain again', () => {
    const storage = createMemoryStorage()
    const session = createSessionStore(storage)
    // what sign-in hands over: the record as the server sent it
    session.set('userDetail', wireDetail())
    expect(plainOf(session.detail())).toEqual([PHONE, ADDR, COMPANY_ADDR])
    const stored = storage.get<UserDetail>(StorageKeys.userDetail)
    // A field that plainField changes was enciphered, so no particular ciphertext needs to be
    // written here.
    expect(stored && [stored.phone, stored.addr, stored.companyAddr].map((v) => plainField(v) !== v)).toEqual([true, true, true])
    expect(stored?.nickName).toBe('林一舟')
    // what a screen hands over after a save: the plain record
    session.set('userDetail', { ...session.detail()!, addr: '杭州市滨江区江南大道100号' })
    expect(plainOf(createSessionStore(storage).detail())).toEqual([PHONE, '杭州市滨江区江南大道100号', COMPANY_ADDR])
  })

  it.each<[string, () => UserDetail]>([
    ['as sign-in stored it (enciphered)', () => wireDetail()],
    ['as the card screen stored it (plain)', () => ({ ...wireDetail(), phone: PHONE, addr: ADDR, companyAddr: COMPANY_ADDR })],
    ['damaged by an earlier editor (enciphered twice)', () => ({ ...wireDetail(), addr: encryptAES(encryptAES(ADDR)) })],
  ])('left by an earlier version %s reads plain after the update', (_label, left) => {
    const storage = createMemoryStorage()
    // Written straight to storage, past set(), so only the restoring in createSessionStore can
    // make it plain.
    storage.set(StorageKeys.userDetail, left())
    expect(plainOf(createSessionStore(storage).detail())).toEqual([PHONE, ADDR, COMPANY_ADDR])
  })

  it('after logout is the empty text, in storage too', () => {
    const storage = createMemoryStorage()
    const session = createSessionStore(storage)
    session.set('userDetail', wireDetail())
    session.set('userDetail', '')
    expect([session.state.userDetail, storage.get(StorageKeys.userDetail), createSessionStore(storage).detail()]).toEqual([
      '',
      '',
      undefined,
    ])
  })
})
