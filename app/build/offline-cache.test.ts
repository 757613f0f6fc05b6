/*
 * Checks which files of a build `precacheOf` lists for offline use and when its build id changes.
 * Each case lays its changes over one small sample build and looks at the file list or compares
 * the id with that of the unchanged sample.
 */
import { describe, expect, it } from 'vitest'
import { precacheOf } from './offline-cache'

const BUILT: Array<[string, string]> = [
  ['index.html', '<script src="/assets/index-AAAAAAAA.js">'],
  ['assets/index-AAAAAAAA.js', 'app'],
  ['assets/KaTeX_Main-Regular-BBBBBBBB.woff2', 'font'],
  ['assets/KaTeX_Main-Regular-CCCCCCCC.woff', 'font'],
  ['assets/KaTeX_Main-Regular-DDDDDDDD.ttf', 'font'],
  ['assets/index-AAAAAAAA.js.map', 'map'],
  ['static/images/logo.png', 'logo'],
  ['sw.js', 'worker'],
]
/**
 * Later entries win in a Map, so a change under an existing path replaces that content and a new
 * path adds a file.
 */
const of = (changes: Record<string, string> = {}) => precacheOf(new Map([...BUILT, ...Object.entries(changes)]))

describe('what a build keeps for offline use', () => {
  it('lists the page, the code, the woff2 fonts and the pictures; not the older font formats, maps or the worker', () => {
    // The comparison includes order: the sample is not sorted, but the result must be, with a
    // leading slash on each path.
    expect(of().files).toEqual([
      '/assets/KaTeX_Main-Regular-BBBBBBBB.woff2',
      '/assets/index-AAAAAAAA.js',
      '/index.html',
      '/static/images/logo.png',
    ])
  })

  // a picture keeps its name when it is redrawn: only its content tells the builds apart
  it.each<{ changed: string; changes: Record<string, string>; renamed: boolean }>([
    { changed: 'nothing', changes: {}, renamed: false },
    { changed: 'a picture redrawn under its name', changes: { 'static/images/logo.png': 'new logo' }, renamed: true },
    { changed: 'the page', changes: { 'index.html': '<script src="/assets/index-EEEEEEEE.js">' }, renamed: true },
    { changed: 'a new file', changes: { 'static/images/new.png': 'new' }, renamed: true },
    { changed: 'only what is not kept', changes: { 'assets/KaTeX_Main-Regular-DDDDDDDD.ttf': 'other', 'sw.js': 'other' }, renamed: false },
  ])('$changed changed: a new build id is $renamed', ({ changes, renamed }) => {
    expect(of(changes).build !== of().build).toBe(renamed)
  })
})
