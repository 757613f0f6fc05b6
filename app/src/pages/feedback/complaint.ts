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
    imgNum: IMG_NUM,
    picking: false,
    sending: false,
  })
  const pictures = createPictureUploads({ limit: IMG_NUM, upload: (file) => app.upload(file) })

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

    deleteImage(index: number) {
      pictures.removeAt(index)
    },

    gotoBack() {
      app.stack.navigateBack().catch(app.report('feedback form: back'))
    },

    /** Sends the form as it stands (nothing is required); the form itself is left as it is. */
    async gotoSubmit() {
      if (data.sending) return
      if (pictures.uploading()) return app.actions.showToast(STILL_UPLOADING)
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
