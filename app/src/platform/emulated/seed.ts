/*
 * Builds the starting state of the emulated phone as one plain object: permissions already
 * granted, no prepared answers, contacts and a call log. Call times are kept as distances back
 * from a single `now`, so a caller that passes a fixed `now` gets the same log again.
 */
import { DEMO_COLLEAGUES } from '@velmora/common'
import type { EmulatorSettings } from './phone'
import type { PhoneCallRecord, PhoneContact } from '../types'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * The index wraps round: with five colleagues, i = 7 gives entry 2. Only an empty list reaches the
 * throw, since i % 0 is NaN and finds nothing.
 */
function colleague(i: number) {
  const found = DEMO_COLLEAGUES[i % DEMO_COLLEAGUES.length]
  if (!found) throw new Error('the demo company has no colleagues')
  return found
}

/**
 * The emulated phone's own address book and call log. Several numbers belong to colleagues of the
 * demo company, so that merging with the company's contacts shows; the others are strangers.
 */
export function defaultEmulatorSettings(now = Date.now()): EmulatorSettings {
  const contacts: PhoneContact[] = [
    { displayName: colleague(3).name, phoneNumbers: [{ value: colleague(3).phone }] },
    { displayName: '快递小哥', phoneNumbers: [{ value: '13712345678' }] },
    { displayName: '物业前台', phoneNumbers: [{ value: '0571-8866 7788' }] },
    { displayName: 'Amy Chen', phoneNumbers: [{ value: '+86 135 0000 1111' }, { value: '13500002222' }] },
    { displayName: '曾小贤', phoneNumbers: [{ value: '13600003333' }] },
    { displayName: '单老师', phoneNumbers: [{ value: '13600004444' }] },
    { displayName: '', phoneNumbers: [{ value: '13800001234' }] },
    { displayName: '张三丰', phoneNumbers: [{ value: '139 0000 0001' }] },
    { displayName: '无号码的人', phoneNumbers: [] },
  ]
  // `ago` is in milliseconds before `now`. Without a name the key is left out, not set to
  // undefined.
  const call = (phone: string, ago: number, type: number, name?: string): PhoneCallRecord => ({
    phone,
    phoneNumber: phone,
    create_time: now - ago,
    type,
    ...(name ? { name } : {}),
  })
  // Rows run from newest to oldest. colleague(4) comes three times, so one number has several
  // calls.
  const callLog: PhoneCallRecord[] = [
    call(colleague(4).phone, 12 * MINUTE, 1),
    call('13712345678', 40 * MINUTE, 1, '快递小哥'),
    call('18612349876', 2 * HOUR, 3),
    call(colleague(1).phone, 3 * HOUR, 3),
    call('13600003333', 5 * HOUR, 2, '曾小贤'),
    call(colleague(4).phone, 26 * HOUR, 2),
    call('13500001111', 30 * HOUR, 1),
    call(colleague(7).phone, 52 * HOUR, 1),
    call('02188886666', 80 * HOUR, 4),
    call(colleague(4).phone, 120 * HOUR, 1),
  ]
  return {
    os: 'android',
    granted: {
      'android.permission.READ_CALL_LOG': 'authorized',
      'android.permission.CALL_PHONE': 'authorized',
    },
    answers: {},
    contacts,
    callLog,
  }
}
