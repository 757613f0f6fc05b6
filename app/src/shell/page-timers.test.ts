/*
 * Checks a page's timers under a fake clock, first alone and then through the page stack, which
 * clears them when it unloads a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageTimers } from './page-timers'
import { createPageStack } from './page-stack'

afterEach(() => vi.useRealTimers())

describe("a page's timers", () => {
  it('run as timers do, and clearAll ends every pending one for good', async () => {
    vi.useFakeTimers()
    const timers = createPageTimers()
    const fired: string[] = []
    timers.setTimeout(() => fired.push('once'), 100)
    const tick = timers.setInterval(() => fired.push('tick'), 40)
    const slept = vi.fn()
    void timers.sleep(200).then(slept)
    expect(timers.pending()).toBe(3)
    await vi.advanceTimersByTimeAsync(100)
    // Ticks fall at 40 and 80 ms and the timeout at 100; the next tick would be due at 120.
    expect(fired).toEqual(['tick', 'tick', 'once'])
    timers.clear(tick)
    timers.clear(undefined)
    timers.clearAll()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fired).toEqual(['tick', 'tick', 'once'])
    // The sleep was due at 200 ms; once cleared, its promise stays pending and does not reject.
    expect(slept).not.toHaveBeenCalled()
    // After clearAll a new timer still gets an id but is not started.
    timers.setTimeout(() => fired.push('after'), 0)
    await vi.advanceTimersByTimeAsync(10)
    expect(fired).not.toContain('after')
    expect(timers.pending()).toBe(0)
  })

  it('end when the page unloads, and only that page', async () => {
    vi.useFakeTimers()
    const stack = createPageStack({ createLogic: () => ({}) })
    await stack.reLaunch('/pages/login/login-phone')
    const login = stack.top()!
    const fired: string[] = []
    login.timers.setTimeout(() => fired.push('login'), 100)
    await stack.navigateTo('/pages/company/company')
    const company = stack.top()!
    company.timers.setTimeout(() => fired.push('company'), 100)
    await stack.navigateBack()
    await vi.advanceTimersByTimeAsync(100)
    // Going back unloads only company; login was merely covered, so its timer survives.
    expect(fired).toEqual(['login'])
  })
})
