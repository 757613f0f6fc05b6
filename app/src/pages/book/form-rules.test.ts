/*
 * Pins down what the contact form accepts, which message a rejected field gets and the shape in
 * which a number is stored. The tables feed literal inputs straight to the functions of
 * form-rules, so the cases share no state and may run in any order. The last case passes whole
 * forms through checkForm, which runs checkField with the submit trigger on the fields it does not
 * skip.
 */
import { describe, expect, it } from 'vitest'
import { checkField, checkForm, contactNumber, emptyForm, isEmail, isMobile, type FormField, type Trigger } from './form-rules'

/**
 * 字 counts as one character, so x(32) sits exactly on a limit and x(33) is one over it.
 */
const x = (n: number) => '字'.repeat(n)

describe('form rules', () => {
  it.each<[FormField, string, Trigger, string]>([
    ['name', '', 'change', '请填写名称'],
    ['name', '   ', 'submit', '请填写名称'],
    ['name', '李雷', 'submit', ''],
    ['phone', '', 'change', '请填写手机号码'],
    // the format waits for the blur
    ['phone', '123', 'change', ''],
    ['phone', '123', 'blur', '手机号码不正确'],
    ['phone', '12345678901', 'submit', '手机号码不正确'],
    ['phone', '13800138000', 'submit', ''],
    ['phone', ' 13800138000 ', 'blur', ''],
    ['phone', '+8613800138000', 'blur', ''],
    ['phone', '0571-88667788', 'blur', ''],
    ['phone', '139 0000 0001', 'submit', ''],
    ['phone', '0571-8866', 'blur', '手机号码不正确'],
    ['phoneTwo', '', 'submit', ''],
    ['phoneTwo', '1380013800', 'blur', '手机号码不正确'],
    ['companyName', x(32), 'change', ''],
    ['companyName', x(33), 'change', '不多于32个字'],
    ['qq', '1'.repeat(33), 'submit', '不多于32个字'],
    // an emoji is one character however it is encoded
    ['postName', '😀'.repeat(32), 'submit', ''],
    ['email', 'a@b.cn', 'submit', ''],
    ['email', 'a@b', 'blur', '邮箱格式错误'],
    ['email', `${'a'.repeat(30)}@b.cn`, 'submit', '不多于32个字'],
    ['address', x(128), 'submit', ''],
    ['address', x(129), 'submit', '不多于128个字'],
    ['remark', x(256), 'submit', ''],
    ['remark', x(257), 'submit', '不多于256个字'],
  ])('%s = %j on %s: %j', (field, value, trigger, message) => {
    expect(checkField(field, value, trigger)).toBe(message)
  })

  it.each([
    ['13012345678', true],
    ['19999999999', true],
    ['12012345678', false],
    ['1301234567', false],
    ['130123456789', false],
    ['1301234567a', false],
  ])('mobile %s: %s', (value, ok) => expect(isMobile(value)).toBe(ok))

  // "+86 571 8866 7788" loses its 86, and since the rest does not start with 1 the trunk 0 is put
  // back, giving 057188667788. The last row holds a full-width zero, which \d does not match, so
  // the whole value is refused rather than stored one digit short.
  it.each<[string, string | undefined]>([
    // mobiles as people and phones write them
    ['13900000001', '13900000001'],
    ['139 0000 0001', '13900000001'],
    ['139-0000-0001', '13900000001'],
    ['+86 139 0000 0001', '13900000001'],
    ['0086 13900000001', '13900000001'],
    // landlines, with or without the dash, four- and three-digit area codes: digits, as call logs write them
    ['0571-88667788', '057188667788'],
    ['057188667788', '057188667788'],
    ['(0571) 8866 7788', '057188667788'],
    ['0571-8866 7788', '057188667788'],
    ['010-88667788', '01088667788'],
    ['021-8888 6666', '02188886666'],
    ['0755-2345678', '07552345678'],
    ['+86 571 8866 7788', '057188667788'],
    // not numbers
    ['12012345678', undefined],
    ['0571-0866 7788', undefined],
    ['0571-886677', undefined],
    ['88667788', undefined],
    ['+1 415 555 0100', undefined],
    ['139 0000 000a', undefined],
    ['139０0000001', undefined],
  ])('number %j is stored as %j', (value, stored) => expect(contactNumber(value)).toBe(stored))

  it.each([
    ['li.lei@example.com', true],
    ['li+tag@mail.example.com.cn', true],
    ['li@-example.com', false],
    ['li@example..com', false],
    ['li lei@example.com', false],
    ['<b>@x.cn', false],
    ['@example.com', false],
  ])('e-mail %s: %s', (value, ok) => expect(isEmail(value)).toBe(ok))

  it('checks the second number only while its row is shown', () => {
    // Only phoneTwo breaks a rule here, so the flag alone decides whether an error appears.
    const form = { ...emptyForm(), name: '李雷', phone: '13800138000', phoneTwo: '123' }
    expect(checkForm(form, true)).toEqual({ phoneTwo: '手机号码不正确' })
    expect(checkForm(form, false)).toEqual({})
  })
})
