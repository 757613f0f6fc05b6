import { refuse } from './envelope'

/**
 * Characters a one-line field (a name, a post, a company) may not hold: control characters (NUL, line
 * breaks, tabs), zero-width characters and the marks that turn the direction of text, with which a name
 * can read differently on screen from what it is.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_ON_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/u

/** `value` unchanged when it is fit for a one-line field; else a refusal that names the field. */
export function oneLine<T extends string | undefined>(value: T, label: string): T {
  if (value !== undefined && NOT_ON_ONE_LINE.test(value)) throw refuse(`${label}不能包含换行、控制字符或不可见字符`)
  return value
}
