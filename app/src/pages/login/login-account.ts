import { reactive } from 'vue'
import { TENANT_ID } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { passwordDigest, SIGN_IN_FAILED } from './sign-in'
import { HttpError, SERVER_FAILED } from '../../errors'

/** Account login: user name and password; the token service takes the password's MD5 digest. */
export default definePage((app) => {
  const data = reactive({
    tenantId: TENANT_ID,
    username: app.settings.accountUsername,
    password: app.settings.accountPassword,
    disabled: false,
    redirect: '',
  })
  let signingIn = false
  return {
    data,
    onLoad(query: Record<string, string>) {
      data.redirect = query.redirect ?? ''
    },
    /** Leaving an input. */
    handleInputCheck() {
      data.disabled = false
    },
    async submit() {
      if (data.disabled || signingIn) return
      signingIn = true
      try {
        const reply = await app.api.token({
          tenantId: data.tenantId,
          phone: data.username,
          code: passwordDigest(data.password),
          key: 'account',
        })
        app.actions.login(reply, data.redirect || undefined)
      } catch (e) {
        // Any answer of the token service but a server fault refuses the name or password; a lost request does not.
        if (e instanceof HttpError) app.actions.showToast(e.statusCode >= 500 ? SERVER_FAILED : SIGN_IN_FAILED)
        else app.report('account login')(e)
      } finally {
        signingIn = false
      }
    },
    toPhoneLogin() {
      const query = data.redirect ? `?redirect=${encodeURIComponent(data.redirect)}` : ''
      app.stack.redirectTo(`/pages/login/login-phone${query}`).catch(app.report('account login: phone login'))
    },
  }
})
