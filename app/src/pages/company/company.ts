import { reactive } from 'vue'
import { isMainlandMobile } from '@velmora/common'
import { definePage } from '../../shell/define-page'

export const SUBMITTED = '提交成功，请等待管理员审核'

export type AskedField = 'companyName' | 'contacts' | 'contactsPhone'

function registrationRecord(phone: string) {
  return {
    companyName: '',
    contacts: '',
    contactsPhone: phone,
    companyNickName: '',
    companyCode: '',
    legalRepresent: '',
    companyContractPhone: '',
    companyAddr: '',
    introduction: '',
    remark: '',
    fileList: [] as string[],
  }
}

/** Application for a company account: three asked fields, the number checked with the server, then a pre-registration. */
export default definePage((app) => {
  const data = reactive({
    form: { company: registrationRecord('') },
    errors: { companyName: '', contacts: '', contactsPhone: '' } as Record<AskedField, string>,
    /** a registration is on its way */
    submitting: false,
    /** a registration was accepted: the button stays locked */
    submitted: false,
  })
  // Only the newest number check may set the message: typing runs one per change.
  let phoneCheck = 0
  /** The login screen's proof of its slider check, which the number check needs. */
  let sliderProof = ''
  let latestPhone: Promise<string> = Promise.resolve('')

  async function phoneMessage(value: string): Promise<string> {
    if (value.trim() === '') return '请输入手机号'
    if (!isMainlandMobile(value)) return '手机号码不正确'
    try {
      const reply = await app.api.validCompanyPhone({ contactPhone: value, sliderProof })
      if (!reply.success) return '校验手机号码失败'
      return Array.isArray(reply.data) && reply.data.length > 0 ? '手机号码已使用' : ''
    } catch {
      // the HTTP client may have shown a toast already; the field must still end, and block sending
      return '校验手机号码失败'
    }
  }

  function messageOf(field: AskedField): Promise<string> {
    const value = data.form.company[field]
    if (field === 'companyName') return Promise.resolve(value.trim() === '' ? '请填写企业名称' : '')
    if (field === 'contacts') return Promise.resolve(value.trim() === '' ? '请填写联系人' : '')
    const mine = ++phoneCheck
    const result = phoneMessage(value)
    latestPhone = result
    return result.then((msg) => (mine === phoneCheck ? msg : latestPhone))
  }

  async function checkField(field: AskedField): Promise<boolean> {
    const msg = await messageOf(field)
    data.errors[field] = msg
    return msg === ''
  }

  const page = {
    data,
    onLoad(query: Record<string, string>) {
      data.form.company.contactsPhone = query.phone ?? ''
      sliderProof = query.sliderProof ?? ''
    },
    checkField,
    /** A change of an asked field runs its rules. */
    onInput(field: AskedField, value: string) {
      data.form.company[field] = value
      void checkField(field)
    },
    onBlur(field: AskedField) {
      void checkField(field)
    },
    /** "立即开通". */
    async submit() {
      if (data.submitting || data.submitted) return
      data.submitting = true
      try {
        const results = await Promise.all((['companyName', 'contacts', 'contactsPhone'] as const).map(checkField))
        if (results.includes(false)) return app.platform.view.focusFirstInvalid()
        const reply = await app.api.savePrecompany({ ...data.form.company, channel: 2 }).catch(app.report('company: register'))
        if (!reply?.success) return
        data.submitted = true
        app.actions.showToast({ title: SUBMITTED, success: () => page.leave() })
      } finally {
        data.submitting = false
      }
    },
    /** After an accepted registration: back to where the user came from, if anywhere. */
    leave() {
      if (app.stack.pages.length > 1 && app.stack.top()?.route === 'pages/company/company') page.back()
    },
    back() {
      app.stack.navigateBack().catch(app.report('company: back'))
    },
  }
  return page
})
