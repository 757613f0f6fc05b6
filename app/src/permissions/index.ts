export { needPermission, PERMISSION_EXPLAINERS } from './need-permission'
export { acceptPictureNotice, PICTURE_NOTICES, type PictureNotice } from './picture-notice'
