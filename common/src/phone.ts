/** A mainland mobile number: 1, then 3 to 9, then nine digits (forms that store or match numbers). */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isMainlandMobile(value: string): boolean {
  return MAINLAND_MOBILE.test(value)
}

/**
 * Eleven digits beginning with 1: the looser check of the sign-in and profile screens, which must
 * not turn away a number that the server may still know.
 */
export const ELEVEN_DIGIT_MOBILE = /^1\d{10}$/

export function isElevenDigitMobile(value: string): boolean {
  return ELEVEN_DIGIT_MOBILE.test(value)
}
