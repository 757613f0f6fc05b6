import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

export interface Figure {
  name: string
  value: number
  unit: string
  ratio?: number
}

const json = process.argv.includes('--json')
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const dir = fileURLToPath(new URL('./suites', import.meta.url))
/**
 * Words match anywhere in the file name: "card" picks card-capture.ts and card-video.ts.
 */
const suites = readdirSync(dir).filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.includes(o))))

const figures: Figure[] = []
for (const file of suites.sort()) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<Figure[]> }
  const got = await mod.default()
  for (const f of got) {
    figures.push(f)
    if (json) console.log(JSON.stringify(f))
  }
}
if (!json) {
  const head = ['name', 'value', 'unit', 'ratio']
  const rows = figures.map((f) => [
    f.name,
    f.value.toFixed(f.value < 10 ? 3 : 1),
    f.unit,
    f.ratio === undefined ? '' : `${f.ratio.toFixed(1)}x`,
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)))
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ')
  console.log(line(head))
  for (const r of rows) console.log(line(r))
}
