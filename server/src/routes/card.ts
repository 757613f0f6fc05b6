import type { FastifyInstance, FastifyReply } from 'fastify'
import { fileLink, publicLink, type AppContext } from '../context'
import { cardPageUser, CARD_PAGE_PREFIX } from '../card-link'
import { escapeHtml, sanitizeRichText } from '../html'
import { publicCardUser, type UserJoined } from '../domain/users'

/** The app's packaged pictures, served beside the page. */
const DEFAULT_BACKGROUND = '/static/images/user/me_bg.png'
const DEFAULT_AVATAR = '/static/images/user/nav_me_normal.png'
/** Backgrounds 1 and 2 (and none) are dark: the card's texts are white on them. */
const DARK_BACKGROUNDS = new Set([1, 2])

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f7f7f7;color:#03050d;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:480px;margin:0 auto;padding:16px}
.board{border-radius:14px;padding:24px 20px;background:#2b3a4a center/cover no-repeat;color:#03050d}
.board.dark{color:#fff}
.face{display:block;width:96px;height:96px;border-radius:50%;object-fit:cover;background:#fff}
h1{margin:14px 0 0;font-size:22px}
.post{margin:2px 0 10px;opacity:.85}
.company{display:flex;align-items:center;gap:8px;margin-bottom:12px;font-weight:600}
.company img{width:28px;height:28px;border-radius:6px;object-fit:cover;background:#fff}
.rows{margin:0;padding:0;list-style:none}
.rows li{display:flex;gap:8px;padding:3px 0;word-break:break-all}
.rows b{flex:none;font-weight:400;opacity:.75}
.rows a{color:inherit}
.intro{margin-top:16px;padding:16px 18px;border-radius:14px;background:#fff;overflow-wrap:anywhere}
.intro h2{margin:0 0 8px;font-size:17px}
.intro img{max-width:100%;height:auto}
.empty{color:#5f6672}
`

function page(title: string, body: string, image?: string): string {
  const og = image ? `<meta property="og:image" content="${escapeHtml(image)}">` : ''
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><meta property="og:title" content="${escapeHtml(title)}">${og}<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

/** An address inside url('…') of a style attribute: nothing in it may end the text. */
function cssUrl(url: string): string {
  return encodeURI(url).replace(/['()]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

function row(label: string, text: string, href?: string): string {
  if (!text) return ''
  const value = href ? `<a href="${escapeHtml(href)}">${escapeHtml(text)}</a>` : escapeHtml(text)
  return `<li><b>${label}</b><span>${value}</span></li>`
}

/**
 * The card as the people who receive it see it on the card screen: background, avatar or video, name,
 * post, company, the four contact rows and the company introduction. Nothing else of the user's
 * record (account, QQ, remark, ids) is on it; every text is escaped and the introduction sanitised.
 */
export function cardPage(ctx: AppContext, u: UserJoined): string {
  const name = u.nick_name || u.real_name
  const dark = u.background_id === null || DARK_BACKGROUNDS.has(u.background_id)
  const background = fileLink(u.background_url) || DEFAULT_BACKGROUND
  const avatar = fileLink(u.avatar) || DEFAULT_AVATAR
  const video = fileLink(u.video_url)
  const logo = fileLink(u.logo_url)
  const face = video
    ? `<video class="face" src="${escapeHtml(video)}" poster="${escapeHtml(avatar)}" controls playsinline preload="metadata"></video>`
    : `<img class="face" src="${escapeHtml(avatar)}" alt="">`
  const phone = u.phone.replace(/[^\d+]/g, '')
  const address = u.addr || u.company_addr
  const intro = sanitizeRichText(u.introduction ?? '')
  const body = `<section class="board${dark ? ' dark' : ''}" style="background-image:url('${escapeHtml(cssUrl(background))}')">
${face}<h1>${escapeHtml(name)}</h1><p class="post">${escapeHtml(u.post_name || '')}</p>
<div class="company">${logo ? `<img src="${escapeHtml(logo)}" alt="">` : ''}<span>${escapeHtml(u.company_name)}</span></div>
<ul class="rows">${row('电话', u.phone, phone ? `tel:${phone}` : undefined)}${row('微信', u.wechat)}${row('邮箱', u.email, u.email ? `mailto:${u.email}` : undefined)}${row('地址', address)}</ul>
</section>
<section class="intro"><h2>公司介绍</h2>${intro.trim() ? intro : '<p class="empty">暂无信息!</p>'}</section>`
  // the preview that viewers and link crawlers fetch is one of our own files, never an address elsewhere
  const preview = u.card_url.startsWith('/files/') ? publicLink(ctx, u.card_url) : undefined
  return page(`${name}的AI名片`, body, preview)
}

function missing(reply: FastifyReply) {
  return reply.code(404).type('text/html; charset=utf-8').send(page('名片不存在', '<p class="empty">名片不存在或链接已失效</p>'))
}

/** The public card page that a link shared from a browser opens; its address carries the server's signature. */
export async function cardRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  app.get<{ Params: { key: string } }>(`${CARD_PAGE_PREFIX}:key`, async (request, reply) => {
    const userId = cardPageUser(ctx, request.params.key)
    const user = userId ? await publicCardUser(ctx, userId) : undefined
    if (!user) return missing(reply)
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(cardPage(ctx, user))
  })
}
