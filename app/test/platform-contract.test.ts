/*
 * Runs the shared contract cases as separate tests, each on an emulated platform created for it.
 */
import { describe, it } from 'vitest'
import { platformContract } from './platform-contract'
import { createEmulatedPlatform } from '../src/platform/emulated'

describe('emulated phone platform contract', () => {
  it.each(platformContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(createEmulatedPlatform())
  })
})
