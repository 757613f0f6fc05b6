const ENDERS = new Set(['。', '！', '？', '!', '?', '；', ';', '…'])
const SOFT_BREAKS = new Set(['，', ',', '、', '：', ':'])
/** A sentence this long is cut at the next comma, so that no voice piece grows too long. */
const LONG_SENTENCE = 120

/** What a markdown sentence sounds like: markup, addresses and code left out. Empty: nothing to say. */
export function speakable(raw: string): string {
  let s = raw.trim()
  if (/^\|/.test(s) || /\|\s*$/.test(s)) {
    if (/^\|?\s*:?-{2,}/.test(s)) return ''
    s = s
      .split(/(?<!\\)\|/)
      .map((c) => c.trim())
      .filter(Boolean)
      .join('，')
  }
  s = s
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<?(https?|mailto|tel):[^\s>)]*>?/gi, '')
    .replace(/^\s{0,3}#{1,6}\s+/, '')
    .replace(/^\s*>\s?/, '')
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+/, '')
    .replace(/(?<!\\)[*_`~$]+/g, '')
    .replace(/\\([\\`*_[\]{}()#+\-.!|<>~$])/g, '$1')
    // a phone number is read digit by digit, not as one large number
    .replace(/\d{5,}/g, (digits) => [...digits].join(' '))
    .replace(/\s+/g, ' ')
    .trim()
  return /[\p{L}\p{N}]/u.test(s) ? s : ''
}

export interface Segment {
  /** The text of this part of a piece. */
  text: string
  /** Set when this part ends a sentence: what to say for the whole sentence (may be empty). */
  spoken?: string
}

/**
 * Cuts a growing markdown answer into sentences for speech. Pieces go in as they arrive; each
 * comes back cut where a sentence ends, so a voice piece can follow the text it speaks. Code
 * blocks are never spoken, and no cut falls inside inline code or a link address.
 */
export class SentenceCutter {
  private sentence = ''
  private line = ''
  private inFence = false
  private inCode = false
  private inTarget = false
  private prev = ''

  push(piece: string): Segment[] {
    const out: Segment[] = []
    let seg = ''
    for (const ch of piece) {
      seg += ch
      this.sentence += ch
      if (ch === '\n') {
        const line = this.line
        this.line = ''
        this.inCode = false
        this.inTarget = false
        if (/^\s{0,3}(```|~~~)/.test(line)) {
          this.inFence = !this.inFence
          this.sentence = ''
          out.push({ text: seg })
        } else out.push({ text: seg, spoken: this.take() })
        seg = ''
        this.prev = ch
        continue
      }
      this.line += ch
      if (ch === '`') this.inCode = !this.inCode
      else if (ch === '(' && this.prev === ']') this.inTarget = true
      else if (ch === ')' && this.inTarget) this.inTarget = false
      this.prev = ch
      if (this.inFence || this.inCode || this.inTarget) continue
      if (ENDERS.has(ch) || (SOFT_BREAKS.has(ch) && [...this.sentence].length >= LONG_SENTENCE)) {
        out.push({ text: seg, spoken: this.take() })
        seg = ''
      }
    }
    if (seg) out.push({ text: seg })
    return out
  }

  /** What is left to say at the end of the answer. */
  finish(): string {
    const line = this.line
    this.line = ''
    if (/^\s{0,3}(```|~~~)/.test(line)) this.sentence = ''
    return this.take()
  }

  private take(): string {
    const raw = this.sentence
    this.sentence = ''
    return this.inFence ? '' : speakable(raw)
  }
}
