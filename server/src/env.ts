/** Reading settings from the environment: the primitives every group of settings shares. */

export type Env = Partial<Record<string, string | undefined>>

export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

export function text(env: Env, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v === '' ? undefined : v
}

export function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number`)
  const n = Number(raw)
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`)
  return n
}

/** An http(s) address without a trailing "/", or the empty text when unset. */
export function httpAddress(env: Env, name: string): string {
  const v = (text(env, name) ?? '').replace(/\/+$/, '')
  if (v !== '' && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(v)) throw new SettingsError(`${name} must be an http(s) address`)
  return v
}
