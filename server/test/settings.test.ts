/*
 * Checks how settings are built from environment variables, what reaches the log, and that the
 * server README names the variables the loader reads. The settings cases hand plain objects to
 * loadSettings and need no server. The log cases start one, make requests and then search the
 * lines collected in srv.logs. The README case runs loadSettings on a recording Proxy and compares
 * the names it saw with those in the table rows.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_USER_PHONE } from '@velmora/common'
import { loadSettings, SettingsError } from '../src/settings'
import { redactUrl } from '../src/logging'
import { call, cipher, refreshGrant, requestCode, signIn, sliderProof, startTestServer, tokenCall } from './helpers'

/**
 * A configuration that production mode accepts. The refusal cases spread it and spoil one entry,
 * so the error they expect comes from that entry alone.
 */
const PRODUCTION = {
  VELMORA_MODE: 'production',
  VELMORA_AES_KEY: 'prod-key-16bytes',
  VELMORA_CLIENT_SECRET: 'a-real-secret',
  VELMORA_DEMO_PASSWORD: 'another-password',
  VELMORA_PUBLIC_URL: 'https://velmora.example.com',
}

describe('settings', () => {
  it('has a default for every setting', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      mode: 'demo',
      aesKey: 'velmora-demo-key',
      clientId: 'velmora_app',
      clientSecret: 'velmora_app_secret',
      smsFixedCode: null,
      smsIntervalSeconds: 60,
      tokenTtlSeconds: 7200,
      refreshGraceSeconds: 10,
      uploadLimitBytes: 10 * 1024 * 1024,
    })
    expect(s.assistant).toMatchObject({ llm: null, tts: null, stt: null, offlineVoice: 'cmn', heartbeatMs: 15000 })
    // The trailing slash of the address is dropped, /v1/ becoming /v1. toEqual also fails on an
    // extra field, so these four are the whole endpoint record.
    expect(loadSettings({ VELMORA_LLM_BASE_URL: 'http://127.0.0.1:8081/v1/', VELMORA_LLM_MODEL: 'qwen' }).assistant.llm).toEqual({
      baseUrl: 'http://127.0.0.1:8081/v1',
      apiKey: '',
      model: 'qwen',
      timeoutMs: 60000,
    })
    expect(s.dataDir).toMatch(/data$/)
    expect(s.appDir).toMatch(/app[\\/]dist$/)
  })

  // A key set to undefined after the spread reads as an unset variable. The client secret row sets
  // the demo value openly instead, which shows that the value itself is refused and not just its
  // absence.
  it.each([
    ['the fixed SMS code', { ...PRODUCTION, VELMORA_SMS_FIXED_CODE: '123456' }, /demo-only/],
    ['the demo payload key', { ...PRODUCTION, VELMORA_AES_KEY: undefined }, /VELMORA_AES_KEY must be set/],
    ['the demo client secret', { ...PRODUCTION, VELMORA_CLIENT_SECRET: 'velmora_app_secret' }, /VELMORA_CLIENT_SECRET must be set/],
    ['the demo account password', { ...PRODUCTION, VELMORA_DEMO_PASSWORD: undefined }, /VELMORA_DEMO_PASSWORD must be set/],
    ['links without a public address', { ...PRODUCTION, VELMORA_PUBLIC_URL: undefined }, /VELMORA_PUBLIC_URL must be set/],
  ])('production mode refuses %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    ['a payload key of the wrong length', { VELMORA_AES_KEY: 'short' }],
    ['a fixed code that is not six digits', { VELMORA_SMS_FIXED_CODE: '12ab56' }],
    ['a port that is not a number', { PORT: 'eighty' }],
    ['an unknown mode', { VELMORA_MODE: 'test' }],
    ['a malformed version override', { VELMORA_LATEST_VERSION: 'latest' }],
    ['a language model address without a model', { VELMORA_LLM_BASE_URL: 'http://127.0.0.1:8081/v1' }],
    ['a transcription address that is not http', { VELMORA_STT_BASE_URL: 'ftp://127.0.0.1/v1', VELMORA_STT_MODEL: 'm' }],
    ['a heartbeat that is not a number', { VELMORA_STREAM_HEARTBEAT_MS: 'often' }],
  ])('refuses %s', (_name, env) => {
    // The class is checked, so a stray TypeError from parsing does not pass for a proper refusal.
    expect(() => loadSettings(env)).toThrow(SettingsError)
  })

  it('accepts a complete production configuration', () => {
    expect(loadSettings(PRODUCTION).mode).toBe('production')
  })
})

describe('logs', () => {
  it('redacts codes, keys and tokens and masks phone numbers in logged addresses', () => {
    const url = redactUrl('/api/blade-auth/oauth/token?phone=13800138000&code=123456&key=abc&refresh_token=r&grant_type=phone')
    // The first three and last four digits of the phone stay, 13800138000 becoming 138****8000,
    // and grant_type passes through unchanged.
    expect(url).toBe('/api/blade-auth/oauth/token?phone=138****8000&code=***&key=***&refresh_token=***&grant_type=phone')
  })

  it('keeps codes, tokens and phone numbers out of the production log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'))
    const srv = await startTestServer({ ...PRODUCTION, VELMORA_SMS_FIXED_CODE: '' }, { dataDir: dir })
    // The phone has to be enciphered with the key this server runs on, so a cipher is made from
    // the same entry.
    const prodCipher = (await import('@velmora/common')).createCipher(PRODUCTION.VELMORA_AES_KEY)
    try {
      const r = await call(srv, 'GET', '/api/blade-mq-producer/send/sendValidate', {
        query: { phone: prodCipher.encryptAES(DEMO_USER_PHONE), sliderProof: await sliderProof(srv) },
      })
      // The send must succeed first; otherwise the number would be absent from the log only
      // because nothing had happened.
      expect(r.body.success).toBe(true)
      await tokenCall(srv, refreshGrant('secret-refresh-token-value'), {})
      const log = srv.logs.join('')
      expect(log).toContain('SMS code issued for 138****8000')
      expect(log).not.toContain(DEMO_USER_PHONE)
      expect(log).not.toContain('secret-refresh-token-value')
      // This is the shape of the line demo mode prints, such as "code for 138****8000: 246810".
      expect(log).not.toMatch(/code for [^"]*: \d{6}/)
    } finally {
      await srv.close()
      // The folder goes only after the server that works on it has closed.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('prints the code in demo mode, with the number masked', async () => {
    const srv = await startTestServer()
    try {
      await requestCode(srv)
      const t = await signIn(srv)
      const log = srv.logs.join('')
      expect(log).toContain('demo SMS code for 138****8000: 246810')
      expect(log).not.toContain(t.access_token)
      expect(log).not.toContain(cipher.encryptAES(DEMO_USER_PHONE))
    } finally {
      await srv.close()
    }
  })
})

describe('the settings table', () => {
  /** Every variable the server reads, found by reading them: endpoint settings are read once an address is set. */
  function variablesRead(): string[] {
    const read = new Set<string>()
    // Only property reads are trapped, so the loader has to fetch each variable by name to be
    // recorded.
    const env = new Proxy({} as Record<string, string | undefined>, {
      get(_target, name: string) {
        read.add(name)
        if (name.endsWith('_BASE_URL')) return 'http://127.0.0.1:9/v1'
        // An address without a model is refused, as a case above shows, so the loader would throw
        // here before it had read everything.
        if (name.endsWith('_MODEL')) return 'model'
        return undefined
      },
    })
    loadSettings(env)
    return [...read]
  }

  // Cuts from the heading to the next second-level heading. The split needs a line break before
  // the marks, so the heading at the start does not end its own section. If the heading is
  // missing, indexOf gives -1 and slice(-1) leaves one character, on which the link check below
  // fails.
  const section = (text: string, heading: string) => text.slice(text.indexOf(heading)).split(/\n## /)[0] ?? ''

  it('documents every setting once, in the tables of the server README, and the README links there', () => {
    const serverReadme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    // a table row may name several settings, in any of its columns
    const rows = new Set(
      serverReadme.split('\n').flatMap((line) => (line.startsWith('|') ? [...line.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]) : [])),
    )
    // Comparing the filtered list with [] makes a failure print the names that the tables lack.
    expect(variablesRead().filter((name) => !rows.has(name))).toEqual([])
    const readme = section(readFileSync(new URL('../../README.md', import.meta.url), 'utf8'), '## Settings')
    // With the m flag, ^ matches at each line start, so a settings row anywhere in the section
    // fails the test.
    expect(readme).not.toMatch(/^\| `VELMORA_/m)
    expect(readme).toContain('server/README.md#settings')
  })
})
