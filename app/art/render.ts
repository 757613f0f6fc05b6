/**
 * Draws the app's packaged pictures: every SVG under art/svg becomes the PNG at the same path under
 * public/static, rendered by headless Chromium at the exact pixel size the screens ask for.
 *
 *   npx tsx app/art/render.ts                  all pictures
 *   npx tsx app/art/render.ts tabbar user      only those whose output path contains "tabbar" or "user"
 *   npx tsx app/art/render.ts --sheet out.png  also a contact sheet of every picture on grey and on white
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/chromium'
import { decodePng, encodePng, quantize, smoothDither } from './png'
import { SCENES } from './scenes'

/**
 * Paths start from this module's own location, so the script can be run from any working
 * directory.
 */
const ART = dirname(fileURLToPath(import.meta.url))
const SOURCES = join(ART, 'svg')
const STATIC = join(ART, '../public/static')

const ACCENT = '#22c7a3'
const GREY = '#8a8f99'
const INK = '#03050d'
const WHITE = '#ffffff'

interface Picture {
  /** Output path under public/static, without ".png". */
  out: string
  /** Source under art/svg, without ".svg"; defaults to `out`. */
  svg?: string
  /**
   * In pixels of the finished PNG; renderOne throws if the picture comes out at another size.
   * Without a height the picture is square.
   */
  width: number
  height?: number
  /** The CSS colour the source's `currentColor` strokes take. */
  color?: string
  /** Store as 256 colours: for gradient-filled pictures, whose dithering is most of their size. */
  palette?: boolean
}

/**
 * Entries are rendered in this order and appear in it on the contact sheet. Several can share one
 * source: 'icons/phone' is drawn once in the accent colour and once in white. `out` has to be
 * unique, since a later entry with the same path would overwrite the earlier file.
 */
const PICTURES: Picture[] = [
  { out: 'images/logo', width: 192, palette: true },

  { out: 'images/tabbar/ic_bohao', width: 72, color: GREY },
  { out: 'images/tabbar/ic_bohao_selected', width: 72, color: ACCENT },
  { out: 'images/tabbar/ic_tongxunlv', width: 72, color: GREY },
  { out: 'images/tabbar/ic_tongxunlv_selected', width: 72, color: ACCENT },
  { out: 'images/tabbar/ic_share', width: 72, color: GREY },
  { out: 'images/tabbar/ic_wode', width: 72, color: GREY },
  { out: 'images/tabbar/ic_wode_selected', width: 72, color: ACCENT },
  { out: 'images/tabbar/ic_chat', width: 168, palette: true },

  { out: 'images/share/wechat', width: 96 },
  { out: 'images/empty', width: 320 },

  { out: 'images/call/ic_head', svg: 'images/head', width: 120 },
  { out: 'images/home/ic_head', svg: 'images/head', width: 120 },
  { out: 'images/book/ic_head', width: 120 },
  { out: 'avatar', width: 120 },

  { out: 'images/login/login_bg', width: 750, height: 520, palette: true },
  { out: 'images/login/welcome', width: 600, height: 200 },
  { out: 'images/company_bg', width: 750, height: 300 },

  { out: 'images/wx', width: 88 },
  { out: 'images/qq', width: 88 },
  { out: 'images/wb', width: 88 },

  { out: 'images/user/c8', width: 48, color: INK },
  { out: 'images/user/ic_phone', svg: 'icons/phone', width: 48, color: ACCENT },
  { out: 'images/user/ic_phone_w', svg: 'icons/phone', width: 48, color: WHITE },
  { out: 'images/user/ic_weixin', svg: 'icons/chat', width: 48, color: ACCENT },
  { out: 'images/user/ic_weixin_w', svg: 'icons/chat', width: 48, color: WHITE },
  { out: 'images/user/ic_email', svg: 'icons/email', width: 48, color: ACCENT },
  { out: 'images/user/ic_email_w', svg: 'icons/email', width: 48, color: WHITE },
  { out: 'images/user/ic_dizhi', svg: 'icons/pin', width: 48, color: ACCENT },
  { out: 'images/user/ic_dizhi_w', svg: 'icons/pin', width: 48, color: WHITE },
  { out: 'images/user/ic_logo', width: 96 },
  { out: 'images/user/me_bg', width: 690, height: 860, palette: true },
  { out: 'images/user/nav_me_normal', width: 160 },
  { out: 'images/user/icon_add', width: 48, color: INK },
  { out: 'images/user/icon_del', width: 48, color: GREY },
  // The drawn card puts this pin beside white text on its background, like the white phone and e-mail icons.
  { out: 'images/user/icon_card_addr', svg: 'icons/pin', width: 48, color: WHITE },
  { out: 'images/user/test_bg', width: 690, height: 860, palette: true },
  { out: 'images/user/title_deco', width: 72 },
  { out: 'images/user/ic_camera', width: 120 },
  { out: 'images/user/ic_mic', width: 320, palette: true },
  { out: 'images/user/ic_mic_recording', width: 320, palette: true },
  { out: 'images/user/ic_play', width: 96 },
  { out: 'images/user/ic_pause', width: 96 },
  { out: 'images/user/guide', width: 750, height: 1650, palette: true },

  { out: 'images/chat/default', width: 120 },
  { out: 'images/chat/audio-open', width: 48, color: ACCENT },
  { out: 'images/chat/audio-close', width: 48, color: GREY },
  { out: 'images/chat/assistant', width: 240, palette: true },
  { out: 'images/chat/like', width: 48, color: GREY },
  { out: 'images/chat/liked', width: 48, color: ACCENT },
  { out: 'images/chat/copy', width: 48, color: GREY },
  { out: 'images/chat/send', width: 96 },
  { out: 'images/chat/keyboard', width: 56, color: INK },
  { out: 'images/chat/voice', width: 56, color: INK },
  { out: 'images/chat/cancel', width: 64, color: WHITE },

  { out: 'images/book/ic_setting', width: 48, color: INK },
  { out: 'images/book/ic_call', width: 96 },
  { out: 'images/book/ic_wechat', svg: 'icons/chat', width: 48, color: GREY },
  { out: 'images/book/ic_qq', svg: 'icons/person-bubble', width: 48, color: GREY },
  { out: 'images/book/ic_email', svg: 'icons/email', width: 48, color: GREY },
  { out: 'images/book/ic_address', svg: 'icons/pin', width: 48, color: GREY },
  { out: 'images/book/ic_remark', svg: 'icons/note', width: 48, color: GREY },

  ...Object.keys(SCENES).map((name) => ({ out: `images/puzzle/${name}`, width: 600, height: 290 })),
  { out: 'images/upgrade/top', width: 600, height: 260 },
]

/**
 * Writes the generated puzzle scenes among the other SVG sources, where renderOne reads them like
 * any drawn file. Existing files are overwritten, so a change to a scene belongs in scenes.ts, not
 * in its SVG.
 */
async function writeScenes(): Promise<void> {
  for (const [name, draw] of Object.entries(SCENES)) {
    const file = join(SOURCES, 'images/puzzle', `${name}.svg`)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, draw())
  }
}

/**
 * Places the SVG in an otherwise empty page, photographs it, and re-encodes the pixels. It returns
 * the PNG bytes and leaves saving them to main.
 */
async function renderOne(page: Page, picture: Picture): Promise<Buffer> {
  const svg = await readFile(join(SOURCES, `${picture.svg ?? picture.out}.svg`), 'utf8')
  const width = picture.width
  const height = picture.height ?? picture.width
  // The viewport is at least 100×100 even for a 48-pixel icon. The picture size is unaffected,
  // because the screenshot covers the #art element alone.
  await page.setViewportSize({ width: Math.max(width, 100), height: Math.max(height, 100) })
  // The SVG is inlined rather than loaded through an img tag, so that its `currentColor` inherits
  // the colour set on #art. Without a colour it falls back to INK.
  await page.setContent(
    `<!doctype html><html><head><style>
      html, body { margin: 0; background: transparent; }
      #art { width: ${width}px; height: ${height}px; color: ${picture.color ?? INK}; }
      #art > svg { display: block; width: 100%; height: 100%; }
    </style></head><body><div id="art">${svg}</div></body></html>`,
  )
  // Text drawn before its font is ready would be captured in a fallback font.
  await page.evaluate(() => document.fonts.ready)
  // Without omitBackground the browser paints its default white behind the page and the
  // transparency is lost.
  const shot = await page.locator('#art').screenshot({ omitBackground: true })
  const { width: w, height: h, rgba } = decodePng(shot)
  if (w !== width || h !== height) throw new Error(`${picture.out}: rendered ${w}×${h}, wanted ${width}×${height}`)
  // Smoothing comes first, so that dithering noise does not take up palette entries. quantize then
  // leaves at most 256 colours, which makes encodePng choose its palette form. Other pictures keep
  // their exact visible colours, and still become palette files if they have few enough.
  return encodePng(w, h, picture.palette ? quantize(smoothDither(w, h, rgba)) : rgba)
}

/**
 * Loads the finished PNGs from disk instead of rendering again, so it must run after they have
 * been written. It shows the same pictures twice, once per background.
 */
async function contactSheet(page: Page, pictures: Picture[], file: string): Promise<void> {
  const tiles = async () => {
    const out: string[] = []
    for (const p of pictures) {
      const data = (await readFile(join(STATIC, `${p.out}.png`))).toString('base64')
      const w = p.width
      const h = p.height ?? p.width
      // Large pictures at 40% keep the sheet readable; icons stay pixel for pixel.
      const scale = w > 200 ? 0.4 : 1
      // The image travels inside the page as a data URL, so the sheet needs no file access from
      // the browser. A 690×860 picture is shown at 276×344, a 168-pixel one at full size.
      out.push(
        `<figure><img src="data:image/png;base64,${data}" width="${w * scale}" height="${h * scale}">` +
          `<figcaption>${p.out.replace('images/', '')}<br>${w}×${h}</figcaption></figure>`,
      )
    }
    return out.join('')
  }
  const body = await tiles()
  // The width sets where the tiles wrap. The height matters little, as the full-page screenshot
  // extends past it.
  await page.setViewportSize({ width: 1400, height: 800 })
  await page.setContent(
    `<!doctype html><html><head><style>
      body { margin: 0; font: 11px 'Noto Sans CJK SC', sans-serif; color: ${INK}; }
      section { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 14px; padding: 16px; }
      section.grey { background: #aeb3bb; } section.white { background: #fff; }
      figure { margin: 0; display: flex; flex-direction: column; align-items: center; }
      img { outline: 1px dashed rgba(3, 5, 13, 0.15); }
      figcaption { margin-top: 4px; text-align: center; }
    </style></head><body><section class="grey">${body}</section><section class="white">${body}</section></body></html>`,
  )
  // Waits until the images are decoded, so none is missing from the screenshot; an image that
  // cannot be decoded makes this throw.
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())))
  await page.screenshot({ path: file, fullPage: true })
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const sheetAt = args.indexOf('--sheet')
  // Takes the flag and its file name out of `args`, leaving the filter words. From `--sheet
  // out.png tabbar` the sheet is 'out.png' and 'tabbar' remains. With nothing after the flag, no
  // sheet is made.
  const sheet = sheetAt >= 0 ? args.splice(sheetAt, 2)[1] : undefined
  // A picture is chosen if it matches at least one word, as a plain substring of its output path.
  const chosen = PICTURES.filter((p) => args.length === 0 || args.some((word) => p.out.includes(word)))

  // Has to come before rendering, because the puzzle pictures read their sources from these files.
  // It writes all scenes, whatever words were given.
  await writeScenes()
  const browser = await launchBrowser()
  try {
    // At scale 1 a CSS pixel is one image pixel; at 2 the size check in renderOne would fail. The
    // one page is reused, with its content replaced for each picture, so pictures must be rendered
    // one after another.
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const picture of chosen) {
      const png = await renderOne(page, picture)
      const file = join(STATIC, `${picture.out}.png`)
      await mkdir(dirname(file), { recursive: true })
      await writeFile(file, png)
      console.log(`${picture.out}.png  ${picture.width}×${picture.height ?? picture.width}  ${(png.length / 1024).toFixed(1)} KB`)
    }
    if (sheet) await contactSheet(page, chosen, sheet)
  } finally {
    // Runs after a failed picture too, so that no browser process is left behind.
    await browser.close()
  }
}

// Importing this module starts the whole run. A rejection here ends the process with an error.
await main()
