/*
 * Runs the contract cases one after another, each on a platform created for it, and exposes the
 * runner on `window` for the browser test.
 */
import { platformContract } from '../../../app/test/platform-contract'
import { createBrowserPlatform } from '../../../app/src/platform/browser'

async function runAll(): Promise<Array<{ name: string; error?: string }>> {
  const out: Array<{ name: string; error?: string }> = []
  for (const c of platformContract) {
    try {
      // A failure to create the platform counts against this case, and the loop goes on.
      await c.run(await createBrowserPlatform({ wipeExtra: async () => {} }))
      out.push({ name: c.name })
    } catch (e) {
      out.push({ name: c.name, error: String((e as Error)?.message ?? e) })
    }
  }
  return out
}

;(window as unknown as { runContract: typeof runAll }).runContract = runAll
