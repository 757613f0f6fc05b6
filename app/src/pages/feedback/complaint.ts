import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { Permissions } from '../../constants/storage-keys'
import { acceptPictureNotice, PICTURE_NOTICES } from '../../permissions'
import { FEEDBACK_TYPES, readComplaintInfo, type ComplaintInfo } from './complaint-info'
import { createPictureUploads } from './pictures'

export const VIEW_TITLE = '查看反馈'
export const NEW_TITLE = '新建反馈'
export const IMG_NUM = 9
export const DESCRIPTION_MAX = 200
export const SAVED = '保存成功'
export const NOT_SAVED = '保存失败'
export const STILL_UPLOADING = '图片上传中，请稍候'
export const UPLOAD_FAILED_LEFT = '有图片上传失败，请重试或删除'

type RequiredField = 'phone' | 'description'

/** The fields the form marks with an asterisk, and what it says when one is empty. */
export const REQUIRED: Record<RequiredField, string> = {
  phone: '请填写联系方式',
  description: '请填写问题描述',
}

type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/** What the form edits; the pictures are kept apart, in the order chosen, and sent as their JSON text. */
export interface ComplaintForm {
  type: string
  type_name: string
  description: string
  phone: string
}

const emptyForm = (): ComplaintForm => ({ type: '', type_name: '', description: '', phone: '' })

/**
 * The feedback page: with `type` 2 the form of a new feedback (a contact phone, a description of up
 * to 200 characters, a type and up to nine pictures); otherwise the feedback the list handed over.
 */
export default definePage((app) => {
  const { platform } = app
  const data = reactive({
    type: 2,
    title: NEW_TITLE,
    complaintForm: emptyForm(),
    /** The feedback shown by the view. */
    info: undefined as ComplaintInfo | undefined,
    /** The required fields left empty at the last "提交", each with its message. */
    errors: {} as Partial<Record<RequiredField, string>>,
    imgNum: IMG_NUM,
    picking: false,
    sending: false,
  })
  const pictures = createPictureUploads({ limit: IMG_NUM, upload: (file) => app.upload(file) })

  /** Checks one required field; answers whether it is filled. */
  const check = (field: RequiredField) => {
    const empty = data.complaintForm[field].trim() === ''
    if (empty) data.errors[field] = REQUIRED[field]
    else delete data.errors[field]
    return !empty
  }

  const page = {
    data,
    pictures,
    FEEDBACK_TYPES,

    onLoad(query: Record<string, string>) {
      data.type = Number(query.type)
      if (data.type === 1) {
        data.title = VIEW_TITLE
        data.info = readComplaintInfo(platform.storage)
      } else {
        data.title = NEW_TITLE
        data.complaintForm = emptyForm()
      }
      app.setNavigationBarTitle(data.title)
    },

    /** The form's type: a tap on the chosen one takes the choice back. */
    chooseType(option: FeedbackType) {
      const same = data.complaintForm.type === option.type
      data.complaintForm.type = same ? '' : option.type
      data.complaintForm.type_name = same ? '' : option.name
    },

    /** The add tile: the notice the first time (Android), then the album offers what still fits. */
    async uploadImage() {
      if (data.picking || pictures.remaining() === 0) return
      data.picking = true
      let files: Awaited<ReturnType<typeof platform.media.chooseImage>> = []
      try {
        const granted = platform.permissions.check(Permissions.readExternalStorage) === 'authorized'
        if (!granted && !(await acceptPictureNotice(app, PICTURE_NOTICES.feedback))) return
        files = await platform.media.chooseImage({ count: pictures.remaining(), sourceType: ['album'] }).catch((failure: unknown) => {
          // a cancelled pick is no failure
          app.log('feedback: pick pictures', failure)
          return []
        })
      } finally {
        data.picking = false
      }
      await pictures.add(files)
    },

    /** A picture's close mark: the picture of that tile, whatever the others' uploads did meanwhile. */
    deleteImage(key: number) {
      pictures.remove(key)
    },

    retryImage(key: number) {
      return pictures.retry(key)
    },

    /** Typing into a field the last "提交" found empty takes its message away once it is filled. */
    change(field: RequiredField) {
      if (data.errors[field]) check(field)
    },

    gotoBack() {
      app.stack.navigateBack().catch(app.report('feedback form: back'))
    },

    /**
     * Sends the form once the contact and the description are filled and every picture is up;
     * the form itself is left as it is.
     */
    async gotoSubmit() {
      if (data.sending) return
      const filled = [check('phone'), check('description')].every(Boolean)
      if (!filled) return platform.view.focusFirstInvalid()
      if (pictures.uploading()) return app.actions.showToast(STILL_UPLOADING)
      if (pictures.failed()) return app.actions.showToast(UPLOAD_FAILED_LEFT)
      const { userInfo } = app.session.state
      const body = {
        ...data.complaintForm,
        imageBody: JSON.stringify(pictures.links()),
        companyId: String(userInfo.company_id ?? ''),
        submitUser: String(userInfo.user_id ?? ''),
      }
      data.sending = true
      try {
        const reply = await app.api.addFeedback(body)
        if (reply.success) {
          // the list reads its first page again when it shows
          app.actions.showToast({ title: SAVED, duration: 1500, back: true })
          return
        }
        platform.ui.showToast({ title: NOT_SAVED, icon: 'error' })
      } catch (failure) {
        app.report('feedback form: send')(failure)
      }
      data.sending = false
    },
  }
  return page
})
