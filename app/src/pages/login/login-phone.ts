import { reactive } from 'vue'
import { isElevenDigitMobile, TENANT_ID } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { StorageKeys } from '../../constants/storage-keys'
import { encryptAES } from '../../utils/cipher'
import { signInFailureText } from './sign-in'

/**
 * Seconds between two code requests, and also the value `count` holds while no countdown runs.
 */
const COUNTDOWN = 60

/** Phone login: consent, the slider check, the SMS code with its countdown, and sign-in. */
export default definePage((app, { timers }) => {
  const data = reactive({
    phone: '',
    code: '',
    smsKey: '',
    tenantId: TENANT_ID,
    disabled: true,
    loginDisable: true,
    showBtn: 'code' as 'code' | 'login',
    showCode: false,
    count: COUNTDOWN,
    checkVal: [] as string[],
    show: false,
    showPolicy: false,
    showModal: false,
    keyboardHeight: 0,
    redirect: '',
    /** The server's proof of the passed slider check, spent by the code requests and the registration's number checks. */
    sliderProof: '',
  })
  let stopKeyboard: (() => void) | undefined
  /** The countdown of the resend text, on the page's timers (it ends with the page). */
  let timer: number | undefined
  let signingIn = false

  const page = {
    data,
    onLoad(query: Record<string, string>) {
      data.redirect = query.redirect ?? ''
      stopKeyboard = app.platform.device.onKeyboardHeightChange((height) => {
        data.keyboardHeight = height
      })
    },
    onShow() {
      const stored = app.platform.storage.get<string[]>(StorageKeys.agreePolicy)
      data.checkVal = Array.isArray(stored) ? [...stored] : []
    },
    onUnload() {
      stopKeyboard?.()
    },

    handlePhoneCheck(value: string = data.phone) {
      data.phone = value
      const valid = isElevenDigitMobile(value)
      data.disabled = !valid
      data.loginDisable = !valid
    },
    handleInputCheck(value: string = data.code) {
      data.code = value
      data.loginDisable = data.code === ''
    },
    changeAgree(value: string[] = data.checkVal) {
      data.checkVal = [...value]
      app.platform.storage.set(StorageKeys.agreePolicy, [...value])
    },

    /** "获取短信验证码". */
    toValid() {
      if (data.checkVal.length === 0) {
        data.showPolicy = true
        return
      }
      if (!data.disabled) data.show = true
    },
    agree() {
      app.platform.storage.set(StorageKeys.agreePolicy, ['read'])
      data.showPolicy = false
      data.checkVal = ['read']
    },
    disagree() {
      data.showPolicy = false
    },

    /** The slider check passed; `proof` is what the server gave for it. */
    success(proof = '') {
      data.sliderProof = proof
      data.show = false
      data.showCode = true
      data.disabled = false
      data.loginDisable = true
      data.showBtn = 'login'
      page.sendCode()
    },

    sendCode() {
      if (!isElevenDigitMobile(data.phone)) {
        data.disabled = true
        app.platform.ui.showToast({ title: '请输入正确的手机号', icon: 'none', duration: 2000 })
        return
      }
      // the resend text is tappable only while idle; never run two countdowns
      if (timer !== undefined) return
      app.api.getCode({ phone: encryptAES(data.phone), sliderProof: data.sliderProof }).then((reply) => {
        if (reply.success) data.smsKey = reply.data.key
        else if (reply.code === -1) data.showModal = true
        else if (reply.msg) app.actions.showToast(reply.msg)
      }, app.report('login: SMS code'))
      data.count--
      timer = timers.setInterval(() => {
        if (data.count === 0) {
          timers.clear(timer)
          timer = undefined
          data.count = COUNTDOWN
        } else {
          data.count--
        }
      }, 1000)
    },

    /** "开通账号" in the no-account dialog. */
    toCompany() {
      data.showModal = false
      // the registration screen checks numbers with the same proof
      const query = data.sliderProof ? `?sliderProof=${encodeURIComponent(data.sliderProof)}` : ''
      app.stack.navigateTo(`/pages/company/company${query}`).catch(app.report('login: company registration'))
    },
    closeModal() {
      data.showModal = false
    },
    toPrivacy() {
      app.stack.navigateTo('/pages/privacy/index').catch(app.report('login: privacy policy'))
    },
    toUserAgreement() {
      app.stack.navigateTo('/pages/login/user').catch(app.report('login: user agreement'))
    },

    /** "登录". */
    async submit() {
      if (data.disabled || data.loginDisable) return
      if (data.checkVal.length === 0) {
        data.showPolicy = true
        return
      }
      // a second tap while the first is on its way would spend the same code twice
      if (signingIn) return
      signingIn = true
      const { deviceId } = app.platform.device.getSystemInfo()
      try {
        const reply = await app.api.token({ tenantId: data.tenantId, phone: data.phone, code: data.code, key: data.smsKey, deviceId })
        app.actions.login(reply, data.redirect || undefined)
      } catch (e) {
        const text = signInFailureText(e)
        if (text) app.actions.showToast(text)
        else app.report('login: sign-in')(e)
      } finally {
        signingIn = false
      }
    },
  }
  return page
})
