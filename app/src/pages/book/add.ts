import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { DATABASE_NAME, utcDate } from '../../db'
import { checkField, checkForm, contactNumber, emptyForm, FORM_FIELDS, type FormField } from './form-rules'
import { notifyContactsChanged } from '../../call-history/changes'
import { takeHandedName } from './handover'

export const ADDED_TOAST = '添加到本App成功'
export const EDITED_TOAST = '编辑成功'
export const NEW_TITLE = '新建联系人'
export const EDIT_TITLE = '编辑联系人'

const NUMBERS: readonly FormField[] = ['phone', 'phoneTwo']
/** How long the success toast stands, ms: a second tap in that time would check the emptied form. */
const TOAST_MS = 1500

/** The contact form: creates a local contact, or edits the one named by `id`. */
export default definePage((app, { timers }) => {
  const data = reactive({
    form: emptyForm(),
    /** The second number's row is shown. */
    showPhoneTwo: false,
    errors: {} as Partial<Record<FormField, string>>,
    /** The local contact being edited; empty when creating. */
    id: '',
    title: NEW_TITLE,
    saving: false,
  })

  const keyOf = (id: string) => (/^\d+$/.test(id) ? Number(id) : id)

  function setError(field: FormField, message: string) {
    if (message) data.errors[field] = message
    else delete data.errors[field]
  }

  const page = {
    data,

    async onLoad(query: Record<string, string>) {
      const f = data.form
      f.phone = (query.phone ?? '').trim()
      f.name = query.name ?? (query.id ? '' : takeHandedName(app, f.phone))
      f.companyName = query.company ?? ''
      f.deptName = query.dept ?? ''
      f.postName = query.post ?? ''
      data.id = query.id ?? ''
      data.title = data.id ? EDIT_TITLE : NEW_TITLE
      app.setNavigationBarTitle(data.title)
      if (!data.id) return
      const rows = await app.db.selectDataList(DATABASE_NAME, 'book', { id: keyOf(data.id), is_deleted: 0 }, '', '')
      const row = rows?.[0]
      if (!row) return
      for (const field of FORM_FIELDS) f[field] = String(app.$praseStrEmpty(row[field]))
      data.showPhoneTwo = f.phoneTwo !== ''
    },

    /** A field changed: the numbers are trimmed as typed; the formats wait for the blur. */
    change(field: FormField) {
      if (NUMBERS.includes(field)) data.form[field] = data.form[field].trim()
      setError(field, checkField(field, data.form[field], 'change'))
    },

    blur(field: FormField) {
      setError(field, checkField(field, data.form[field], 'blur'))
    },

    openPhone() {
      data.showPhoneTwo = true
    },

    closePhone() {
      data.showPhoneTwo = false
      data.form.phoneTwo = ''
      setError('phoneTwo', '')
    },

    back() {
      app.stack.navigateBack().catch(app.report('contact form: back'))
    },

    async submit() {
      // A second tap while the first save runs would store the contact twice.
      if (data.saving) return
      if (!data.showPhoneTwo) data.form.phoneTwo = ''
      data.errors = checkForm(data.form, data.showPhoneTwo)
      if (Object.keys(data.errors).length > 0) return app.platform.view.focusFirstInvalid()
      // Numbers are stored in one form however they were written: the dialer and the sync compare them.
      const f = data.form
      f.phone = contactNumber(f.phone) ?? f.phone.trim()
      f.phoneTwo = f.phoneTwo.trim() && (contactNumber(f.phoneTwo) ?? f.phoneTwo.trim())
      const record: Record<string, unknown> = { ...f }
      record.userId = String(app.session.state.userInfo.user_id ?? '')
      data.saving = true
      try {
        if (!data.id) {
          record.is_deleted = 0
          record.create_time = utcDate()
          record.update_time = ''
          if (!(await app.db.addSaveData(DATABASE_NAME, 'book', record))) return
          notifyContactsChanged(app, 'local')
          app.actions.showToast(ADDED_TOAST)
          data.form = emptyForm()
          data.showPhoneTwo = false
          data.errors = {}
        } else {
          record.update_time = utcDate()
          if (!(await app.db.updateSqlData(DATABASE_NAME, 'book', record, 'id', keyOf(data.id)))) return
          notifyContactsChanged(app, 'local')
          app.actions.showToast(EDITED_TOAST)
        }
        // The save is over when its toast is: a double tap must not check the emptied form (or save again).
        await timers.sleep(TOAST_MS)
      } finally {
        data.saving = false
      }
    },
  }
  return page
})
