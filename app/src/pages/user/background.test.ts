/*
 * Drives the background screen through its data and its methods, from the tick on arrival to the
 * saved choice showing on the card. The first two tests use the reference server, whose
 * backgrounds have the ids 1 to 6. The others use a scripted server for replies such as an empty
 * list, a failure or an unknown id, and each closes its own server at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openScreen, topScreen } from '../../../test/harness'
import { signedInApp, startTestServer, type TestServer } from '../../../test/server'
import { okReply, PATHS, scriptedCardApp } from '../../../test/card-fixtures'
import { StorageKeys } from '../../constants/storage-keys'
import createCard from './card'
import createBackground, { CHANGED, CHOOSE_FIRST } from './background'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())

describe('background screen', () => {
  it('ticks the stored background on arrival', async () => {
    const t = await signedInApp(server)
    t.platform.storage.set(StorageKeys.backgroundId, 4)
    const page = await openScreen(t, createBackground, '/pages/user/background')
    expect(page.data.backgroundList.map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6])
    // The index counts from 0 and the tick holds the id as text, so the stored number 4 becomes
    // index 3 and ['4'].
    expect(page.data).toMatchObject({ currentIndex: 3, currentBgId: ['4'] })
  })

  it('"保存" changes the card: the card screen shows the new background and switches its text colours', async () => {
    const t = await signedInApp(server)
    const card = await openScreen(t, createCard, '/pages/user/card')
    expect(card.data).toMatchObject({ colorFlag: true, bgFlag: false })
    card.toBackground()
    // `toBackground` is not awaited, so the screen change must finish before the top screen is
    // read.
    await t.app.stack.idle()
    const page = topScreen(t, createBackground)
    expect(page.data.currentBgId).toEqual(['1'])
    // Index 2 is the record with id 3, the first light background: 3 is above 2, so `colorFlag`
    // turns false, and it is in the light list, so `bgFlag` turns true.
    page.choose(2)
    expect(page.data).toMatchObject({ currentIndex: 2, currentBgId: ['3'] })
    await page.save()
    await t.app.stack.idle()
    const toast = t.ui.events.find((e) => e.kind === 'toast')
    expect(toast?.kind === 'toast' && toast.options).toMatchObject({ title: CHANGED, position: 'bottom', duration: 2000 })
    expect(t.top()).toBe('pages/user/card')
    expect(card.data).toMatchObject({ colorFlag: false, bgFlag: true })
    expect(card.data.chosenbgimg).toMatch(/\/files\/seed-bg-3\.png$/)
    // `save` does not write this key itself; the card screen writes it when it is shown again.
    expect(t.platform.storage.get(StorageKeys.backgroundId)).toBe(3)
  })

  it.each<[string, Parameters<typeof scriptedCardApp>[0]]>([
    [
      'an empty list',
      (hit) => (hit.path === PATHS.backgrounds ? okReply({ records: [], total: 0, size: 100, current: 1, pages: 0 }) : undefined),
    ],
    ['a failed request', (hit) => (hit.path === PATHS.backgrounds ? { status: 500, body: {} } : undefined)],
  ])('shows the empty state for %s, and "保存" asks for a choice', async (_label, script) => {
    const t = await scriptedCardApp(script)
    const page = await openScreen(t, createBackground, '/pages/user/background')
    expect(page.data.backgroundList).toEqual([])
    // An empty list ends as 'done' and a failed request as 'error'; both only have to leave
    // 'loading'.
    expect(page.data.status).not.toBe('loading')
    await page.save()
    expect(t.ui.toasts().at(-1)).toBe(CHOOSE_FIRST)
    // With index -1 there is no record to save, so `save` returns before it sends anything.
    expect(t.server.hitsOf(PATHS.updateBg)).toEqual([])
    await t.server.close()
  })

  it('with the stored id in no record nothing is ticked, and "保存" asks for a choice', async () => {
    const t = await scriptedCardApp((hit) =>
      hit.path === PATHS.backgrounds ? okReply({ records: [{ id: 7, url: '/files/7.png', thumb: '/files/7t.png' }], total: 1 }) : undefined,
    )
    t.platform.storage.set(StorageKeys.backgroundId, 2)
    const page = await openScreen(t, createBackground, '/pages/user/background')
    // The stored "2" is compared with "7", the only id offered, and `findIndex` answers -1.
    expect(page.data.currentIndex).toBe(-1)
    await page.save()
    expect(t.ui.toasts()).toEqual([CHOOSE_FIRST])
    await t.server.close()
  })
})
