/*
 * Drives the contacts page in a test app and checks the grouped list, the search, the letter index
 * under a finger and its delayed hiding. Each test opens its own page, so no search key or current
 * letter carries over. The expected sizes follow from the generated data: 26 letters of 400 names,
 * plus one heading a letter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openScreen } from '../../../test/harness'
import createContacts from './contacts'

type ContactsPage = ReturnType<typeof createContacts>

async function openContacts(): Promise<ContactsPage> {
  const t = createTestApp()
  return openScreen(t, createContacts, '/pages/contacts/contacts', 'reLaunch')
}

const items = (page: ContactsPage) => page.data.flatList.filter((e) => e.kind === 'item')

afterEach(() => vi.useRealTimers())

describe('the large sample list', () => {
  it('groups 10,400 generated contacts by letter', async () => {
    const page = await openContacts()
    const d = page.data
    expect(d.totalCount).toBe(10400)
    expect(d.letters).toHaveLength(26)
    expect(d.flatList).toHaveLength(10400 + 26)
    // A heading and its 400 names take 401 entries, so A starts at 0, B at 401 and C at 802.
    const c = d.groupIndexMap.C!
    expect(d.flatList[c]).toEqual({ kind: 'group', letter: 'C' })
    expect(d.flatList[c + 1]).toEqual({ kind: 'item', name: 'C用户0', avatar: '/static/avatar.png' })
  })

  // "用户1" matches 1, 10 to 19 and 100 to 199, which is 1 + 10 + 100 = 111 names a letter.
  it.each([
    ['b', 400, ['B']],
    [' B ', 400, ['B']],
    ['用户1', 26 * 111, 'all'],
    ['z用户399', 1, ['Z']],
    ['nobody', 0, []],
  ])('a search for %j keeps %i records', async (key, count, letters) => {
    const page = await openContacts()
    page.data.searchKey = key
    page.search()
    expect(items(page)).toHaveLength(count)
    if (letters !== 'all') expect(page.data.letters).toEqual(letters)
    page.data.searchKey = ''
    page.search()
    expect(items(page)).toHaveLength(10400)
  })

  it('the index bar follows the finger; touches above the first letter or below the last change nothing', async () => {
    vi.useFakeTimers()
    const page = await openContacts()
    const d = page.data
    // One pixel inside the row of letter i; rows run from 0 to 25, so at(26) already lies below Z.
    const at = (i: number) => d.indexTop + i * d.indexPitch + 1
    page.onIndexTouch(d.indexTop - 1)
    page.onIndexTouch(at(26))
    expect([d.currentLetter, d.showLetter, d.scrollTarget.index]).toEqual(['', false, -1])

    page.onIndexTouch(at(2))
    expect([d.currentLetter, d.showLetter, d.scrollTarget.index]).toEqual(['C', true, d.groupIndexMap.C])
    page.onIndexTouch(at(25))
    expect(d.currentLetter).toBe('Z')
    expect(d.flatList[d.scrollTarget.index]).toEqual({ kind: 'group', letter: 'Z' })

    // The second release, at 300 ms, restarts the 500 ms wait: the letter still shows at 600 ms
    // and goes at 800.
    page.onIndexRelease()
    vi.advanceTimersByTime(300)
    page.onIndexRelease()
    vi.advanceTimersByTime(300)
    expect(d.showLetter).toBe(true)
    vi.advanceTimersByTime(200)
    expect(d.showLetter).toBe(false)
  })

  it('every letter of the bar lies on the screen', async () => {
    const page = await openContacts()
    const d = page.data
    // The letters start at 211, leaving 633 px. The initial pitch of 30 would end 26 letters at
    // 991, so the pitch must shrink with the letter count.
    expect(d.indexTop).toBe(844 / 4)
    expect(d.indexTop + d.letters.length * d.indexPitch).toBeLessThanOrEqual(844)
  })
})
