/*
 * Checks that an unusable setting is reported in words, first by passing changed copies of the
 * defaults to settingProblems, then by launching the whole app with a payload key of the wrong
 * length. The second part swaps the settings module, so the app has to be imported after the swap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settingProblems, settings } from '.'

describe('settings that cannot be used', () => {
  // Expected patterns stand in the order settingProblems checks: key, tokenTime, prodUrl. The key
  // is measured in UTF-8 bytes: two Chinese characters of 3 bytes plus 12 ASCII ones make 18.
  // Number('abc') is NaN, which the finite check rejects.
  it.each<[string, Partial<typeof settings>, RegExp[]]>([
    ['the defaults', {}, []],
    ['a key of 15 characters', { aesKey: 'velmora-demo-ke' }, [/aesKey 须为16个字节（现为15个）/]],
    ['a key of 16 characters that is 18 bytes', { aesKey: '密钥velmora-demo' }, [/现为18个/]],
    ['no time for the renewal', { tokenTime: Number('abc') }, [/tokenTime/]],
    ['a server address with a trailing slash', { prodUrl: 'https://api.example/' }, [/prodUrl/]],
    ['a server address with its path', { prodUrl: 'https://api.example/velmora' }, []],
    ['a server address without a scheme', { prodUrl: 'api.example' }, [/prodUrl/]],
  ])('%s', (_, change, expected) => {
    const problems = settingProblems({ ...settings, ...change })
    expect(problems).toHaveLength(expected.length)
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern))
  })
})

describe('a build with a payload key that is not 16 bytes', () => {
  afterEach(() => {
    vi.doUnmock('.')
    vi.resetModules()
  })

  it('still opens the entry and login screens, and says at launch which setting is wrong', async () => {
    // the installation's settings as a build with VITE_AES_KEY=too-short has them
    vi.doMock('.', async (original: () => Promise<typeof import('.')>) => {
      const real = await original()
      return { ...real, settings: Object.freeze({ ...real.settings, aesKey: 'too-short' }) }
    })
    // Drops the modules already loaded, so that the imports below evaluate afresh and receive the
    // replaced settings.
    vi.resetModules()
    const { createTestApp } = await import('../../test/harness')
    const { SETTINGS_UNUSABLE } = await import('../app/context')
    const t = createTestApp()
    await t.app.launch()
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/login/login-phone')
    const modal = t.ui.events.find((e) => e.kind === 'modal')
    expect(modal).toMatchObject({ options: { title: SETTINGS_UNUSABLE, content: expect.stringContaining('aesKey 须为16个字节') } })
    // what enciphers fails with the same reason
    const { encryptAES } = await import('../utils/cipher')
    expect(() => encryptAES('13800138000')).toThrow(/aesKey 须为16个字节/)
  })
})
