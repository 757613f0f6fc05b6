/*
 * Checks the emulated phone's call log, its package installs across restarts and its permission
 * explainer. The first and last tests drive a phone directly, with a fixed clock or fake timers.
 * The middle one builds several platforms on one store, since creating a phone is what counts as a
 * start of the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEmulatedPhone, type EmulatorStore } from './phone'
import { createEmulatedPlatform } from '.'
import { defaultEmulatorSettings } from './seed'
import { createTestApp } from '../../../test/harness'

afterEach(() => vi.useRealTimers())

/** A store that outlives the phones made on it, as the browser's storage outlives a page. */
function memoryStore(): EmulatorStore {
  // An empty object on first load leaves the phone on its defaults. Keeping JSON text gives each
  // load fresh objects, so a later phone sees only what was saved, not the earlier phone's live
  // settings.
  let kept = '{}'
  return { load: () => JSON.parse(kept), save: (state) => void (kept = JSON.stringify(state)) }
}

describe('the emulated phone', () => {
  it('puts a placed call into its call log, newest first, with the name its address book gives the number', async () => {
    const phone = createEmulatedPhone(defaultEmulatorSettings(), undefined, () => 1_000)
    await phone.phone.makePhoneCall('13712345678')
    await phone.phone.makePhoneCall('13911112222')
    const [latest, earlier] = await phone.phone.readCallLog()
    // No contact matches this number, so the entry carries no name.
    expect(latest).toEqual({ phone: '13911112222', phoneNumber: '13911112222', create_time: 1_000, type: 2 })
    expect(earlier).toEqual({ phone: '13712345678', phoneNumber: '13712345678', create_time: 1_000, type: 2, name: '快递小哥' })
  })

  it('runs an installed package from its next start, and the app then reports that version', async () => {
    const store = memoryStore()
    const before = createEmulatedPlatform({ emulatorStore: store })
    await before.system.installPackage({ path: 'blob:1' }, { force: false, version: '2.1.0' })
    // the running app is still the old one
    expect(before.device.getSystemInfo().appVersion).toBeUndefined()
    // Without an onRestart option this only writes to the journal; the version kept as pending
    // takes effect when the next phone loads the store.
    before.system.restart()
    const after = createTestApp({ emulatorStore: store })
    expect(after.platform.device.getSystemInfo().appVersion).toBe('2.1.0')
    expect(after.app.manifest.versionName).toBe('2.1.0')
    // and the start after that one still runs it
    expect(createEmulatedPlatform({ emulatorStore: store }).device.getSystemInfo().appVersion).toBe('2.1.0')
  })

  it('shows the explainer while the user answers a permission request, and tells its listeners of each change', async () => {
    vi.useFakeTimers()
    const phone = createEmulatedPhone({ ...defaultEmulatorSettings(), answerDelay: 1000 })
    const heard = vi.fn()
    phone.subscribe(heard)
    phone.permissions.showExplainer({ title: '请求权限', content: '为什么' })
    const answer = phone.permissions.request('android.permission.READ_CONTACTS')
    // One millisecond short of the 1000 ms answer delay, the request is still waiting and the
    // explainer still stands.
    await vi.advanceTimersByTimeAsync(999)
    expect(phone.explainer).toEqual({ title: '请求权限', content: '为什么' })
    await vi.advanceTimersByTimeAsync(1)
    expect(await answer).toBe(1)
    phone.permissions.hideExplainer()
    expect(phone.explainer).toBeUndefined()
    // explainer shown, answer recorded, explainer gone
    expect(heard).toHaveBeenCalledTimes(3)
  })
})
