import { isMainlandMobile } from '@velmora/common'

/** The fields of the contact form, in the order it shows them. */
export const FORM_FIELDS = [
  'name',
  'phone',
  'phoneTwo',
  'companyName',
  'deptName',
  'postName',
  'wechat',
  'qq',
  'email',
  'address',
  'remark',
] as const

export type FormField = (typeof FORM_FIELDS)[number]
export type ContactForm = Record<FormField, string>

/** change: while typing; blur: on leaving the field; submit: on saving. */
export type Trigger = 'change' | 'blur' | 'submit'

export const MESSAGES = {
  name: '请填写名称',
  phone: '请填写手机号码',
  mobile: '手机号码不正确',
  max32: '不多于32个字',
  max128: '不多于128个字',
  max256: '不多于256个字',
  email: '邮箱格式错误',
} as const

export function emptyForm(): ContactForm {
  return {
    name: '',
    phone: '',
    phoneTwo: '',
    companyName: '',
    deptName: '',
    postName: '',
    wechat: '',
    qq: '',
    email: '',
    address: '',
    remark: '',
  }
}

/** A mainland mobile number, blanks around it ignored. */
export function isMobile(value: string): boolean {
  return isMainlandMobile(value.trim())
}

// A landline: trunk 0, the area code (010 and 02x of three digits, the others of four), and a local
// number of seven or eight digits that never starts with 0 or 1.
const LANDLINE = /^0(?:[12]\d|[3-9]\d\d)[2-9]\d{6,7}$/

/**
 * A contact's number as the form stores it, or undefined when it is none: its digits alone, a
 * mainland mobile's eleven or a landline's trunk 0, area code and number ("057188667788"), as a
 * phone's call log writes them, so that calls find the contact. Blanks, dashes and brackets as people
 * write them (and as phones store them) are dropped, and so is the country code.
 */
export function contactNumber(value: string): string | undefined {
  const written = value.trim()
  if (/[^\d\s()+-]/.test(written)) return undefined
  let digits = written.replace(/\D/g, '')
  if (written.startsWith('+') || digits.startsWith('0086')) {
    if (!/^(?:\+|00)86/.test(written.replace(/[\s()-]/g, ''))) return undefined
    digits = digits.slice(digits.startsWith('0086') ? 4 : 2)
    if (!digits.startsWith('1')) digits = '0' + digits
  }
  return isMainlandMobile(digits) || LANDLINE.test(digits) ? digits : undefined
}

// A local part of the usual characters, a domain of dot-separated labels and a top level of letters.
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/

export function isEmail(value: string): boolean {
  return EMAIL.test(value) && !value.includes('..')
}

/** Characters as the user sees them: an emoji counts as one. */
const length = (value: string) => Array.from(value).length

const LIMITS: Partial<Record<FormField, [number, string]>> = {
  companyName: [32, MESSAGES.max32],
  deptName: [32, MESSAGES.max32],
  postName: [32, MESSAGES.max32],
  wechat: [32, MESSAGES.max32],
  qq: [32, MESSAGES.max32],
  email: [32, MESSAGES.max32],
  address: [128, MESSAGES.max128],
  remark: [256, MESSAGES.max256],
}

/** The message for one field, or '' when it passes. The number formats are checked only on blur and on saving. */
export function checkField(field: FormField, value: string, trigger: Trigger): string {
  const v = value ?? ''
  const format = trigger !== 'change'
  switch (field) {
    case 'name':
      return v.trim() === '' ? MESSAGES.name : ''
    case 'phone':
      if (v.trim() === '') return MESSAGES.phone
      return format && contactNumber(v) === undefined ? MESSAGES.mobile : ''
    case 'phoneTwo':
      return format && v.trim() !== '' && contactNumber(v) === undefined ? MESSAGES.mobile : ''
  }
  if (v === '') return ''
  const limit = LIMITS[field]
  if (limit && length(v) > limit[0]) return limit[1]
  if (field === 'email' && !isEmail(v)) return MESSAGES.email
  return ''
}

/** Every message of the form; the second number only while its row is shown. */
export function checkForm(form: ContactForm, withPhoneTwo: boolean): Partial<Record<FormField, string>> {
  const errors: Partial<Record<FormField, string>> = {}
  for (const field of FORM_FIELDS) {
    if (field === 'phoneTwo' && !withPhoneTwo) continue
    const message = checkField(field, form[field], 'submit')
    if (message) errors[field] = message
  }
  return errors
}
