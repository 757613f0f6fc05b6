import { reactive } from 'vue'
import type { MessageTemplate } from '@velmora/common'
import { definePage } from '../../../shell/define-page'
import { refreshSendingTemplates } from '../../../contacts'
import { buildContent, displayText, NEW_TEMPLATE_CHOICE, parseContent, PLACEHOLDERS, type PlaceholderNumber } from './templates'

export const EDIT_TITLE = '编辑来电名片'
export const NEW_TITLE = '创建来电名片'
export const SAVED = '提交成功！'
export const COMPANY_TIP = '公司统一模板不允许修改，是否另外创建模板？'
export const NOT_OWN_TIP = '当前模板不归属于本人，是否另外创建模板？'
export const NO_PLACEHOLDER = '至少选择【公司名称】【部门】【岗位】【姓名】中的一项'
export const NAME_MAX = 32
export const TEXT_MAX = 300

type Field = 'templateName' | 'content'

const RULES: Record<Field, string> = { templateName: '请填写闪信名称', content: '请填写自定义的内容' }

/** The sender's details a template must carry besides the company name: at least one of them. */
const PERSONAL: readonly PlaceholderNumber[] = [2, 3, 4]

/**
 * The template editor: a new personal template, or (with `id`) the one named, which the user may
 * change only when it is theirs; otherwise the tip dialog offers to create a new one from here.
 */
export default definePage((app, { timers }) => {
  const data = reactive({
    id: '',
    title: NEW_TITLE,
    form: { templateName: '', content: '' },
    errors: {} as Partial<Record<Field, string>>,
    /** The chosen placeholders, in number order. */
    chosen: [...NEW_TEMPLATE_CHOICE] as PlaceholderNumber[],
    /** The template being edited, once loaded. */
    loaded: undefined as MessageTemplate | undefined,
    loading: false,
    saving: false,
    showTip: false,
    tip: '',
  })
  let shownOnce = false
  let generation = 0

  const check = (field: Field) => {
    const message = data.form[field].trim() === '' ? RULES[field] : ''
    if (message) data.errors[field] = message
    else delete data.errors[field]
    return message === ''
  }

  function emptyForm() {
    data.form = { templateName: '', content: '' }
    data.errors = {}
  }

  function setTitle() {
    data.title = data.id ? EDIT_TITLE : NEW_TITLE
    app.setNavigationBarTitle(data.title)
  }

  const page = {
    data,
    PLACEHOLDERS,

    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      setTitle()
    },

    /** The template is read at the first showing; coming back later keeps what the user typed. */
    onShow() {
      if (shownOnce) return
      shownOnce = true
      if (data.id) void page.init()
    },

    /** Loads the template: the name, the placeholders it holds as chosen, and its free text. */
    async init() {
      const mine = ++generation
      emptyForm()
      data.loading = true
      try {
        const reply = await app.api.selectTemplateDetail({ id: data.id })
        if (mine !== generation || !reply.success || !reply.data) return
        const { chosen, text } = parseContent(String(reply.data.templateContent ?? ''))
        data.loaded = reply.data
        data.form = { templateName: String(reply.data.templateName ?? ''), content: text }
        data.chosen = chosen
      } catch (failure) {
        app.report('template editor: load')(failure)
      } finally {
        if (mine === generation) data.loading = false
      }
    },

    isChosen(number: PlaceholderNumber): boolean {
      return data.chosen.includes(number)
    },

    /** A placeholder's tag switches it on or off; they are written in number order whatever the order of taps. */
    add(number: PlaceholderNumber) {
      const on = new Set(data.chosen)
      if (on.has(number)) on.delete(number)
      else on.add(number)
      data.chosen = PLACEHOLDERS.map((p) => p.number).filter((n) => on.has(n))
    },

    /** What the template will show in lists: the signature, the chosen labels and the text. */
    preview(): string {
      return displayText({
        templateSign: String(app.session.detail()?.companyNickName ?? ''),
        templateContent: buildContent(data.chosen, data.form.content),
      })
    },

    change(field: Field) {
      check(field)
    },

    blur(field: Field) {
      check(field)
    },

    back() {
      app.stack.navigateBack().catch(app.report('template editor: back'))
    },

    async submit() {
      // the button stays focusable while a load or a save runs (a disabled one would drop the focus)
      if (data.saving || data.loading) return
      const valid = [check('templateName'), check('content')].every(Boolean)
      if (!valid) return app.platform.view.focusFirstInvalid()
      if (data.loaded && Number(data.loaded.personalTemplate) === 0) return page.openTip(COMPANY_TIP)
      if (data.id && String(data.loaded?.createUser ?? '') !== String(app.session.state.userInfo.user_id ?? ''))
        return page.openTip(NOT_OWN_TIP)
      if (!data.chosen.some((n) => PERSONAL.includes(n))) return app.actions.showToast(NO_PLACEHOLDER)
      const detail = app.session.detail()
      const record = {
        templateSign: String(detail?.companyNickName ?? ''),
        templateName: data.form.templateName.trim(),
        templateContent: buildContent(data.chosen, data.form.content),
        companyId: String(detail?.companyId ?? app.session.state.userInfo.company_id ?? ''),
        ...(data.id ? { id: data.id } : {}),
      }
      data.saving = true
      try {
        const reply = await app.api.saveUserTemplate(record)
        if (!reply.success) {
          data.saving = false
          return app.actions.showToast(String(reply.msg ?? ''))
        }
        app.actions.showToast(SAVED)
        // a changed template waits for review again: the sending screens must not offer it meanwhile
        if (data.id) void refreshSendingTemplates(app).catch(app.report('template editor: the sending list'))
        timers.setTimeout(() => void app.stack.navigateBack().catch(app.report('template editor: back after saving')), 200)
      } catch (failure) {
        data.saving = false
        app.report('template editor: save')(failure)
      }
    },

    openTip(tip: string) {
      data.tip = tip
      data.showTip = true
    },

    /** "暂不", or a tap outside the dialog. */
    closeTip() {
      data.showTip = false
    },

    /** "创建": from here on the editor makes a new template. */
    agree() {
      generation++
      emptyForm()
      data.showTip = false
      data.loaded = undefined
      data.id = ''
      data.loading = false
      data.chosen = [...NEW_TEMPLATE_CHOICE]
      setTitle()
    },
  }
  return page
})
