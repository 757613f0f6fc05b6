/** The entries of page `pageNo` (from 1): from (pageNo − 1) × size, `size` of them at most. */
export function pageSlice<T>(list: readonly T[], pageNo: number, size: number): T[] {
  const from = (pageNo - 1) * size
  return list.slice(from, from + size)
}
