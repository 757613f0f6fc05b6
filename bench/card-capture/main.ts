// The card editor's hidden card on its own, captured by the browser platform's element capture.
import { createApp, h } from 'vue'
import type { UserDetail } from '@velmora/common'
import CardImage from '../../app/src/pages/user/CardImage.vue'
import { captureElementToPng } from '../../app/src/platform/browser/capture'

const record = {
  nickName: '林一舟',
  postName: '客户经理',
  companyName: '青禾云图信息科技有限公司',
  logoUrl: '/files/logo.png',
  phone: '13800138000',
  email: 'linyizhou@qinghe-demo.example',
  addr: '浙江省杭州市西湖区文一西路998号青禾大厦12层',
  companyAddr: '',
} as UserDetail

let card: unknown
createApp({ render: () => h(CardImage, { record, avatar: '/files/avatar.jpg', bind: (el: unknown) => (card = el) }) }).mount('#app')

const api = {
  ready: () => Promise.all([...document.images].map((img) => img.decode())),
  /** One capture: its time in ms and the drawn picture's size. */
  async capture() {
    const t = performance.now()
    const file = await captureElementToPng(card)
    const ms = performance.now() - t
    const bitmap = await createImageBitmap(file.blob!)
    return { ms, width: bitmap.width, height: bitmap.height }
  },
}
;(window as unknown as { card: typeof api }).card = api
