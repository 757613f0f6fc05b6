/*
 * Sends one recording as a multipart form to the configured endpoint and reads the text out of the
 * JSON reply. The caller's signal goes along with the request. A reply of the wrong shape ends in
 * a 'malformed' BackendError, so an empty result means the endpoint itself returned blank text.
 */
import { BackendError } from './backend'
import { endpointHeaders, sendForBytes } from './endpoint'
import type { EndpointSettings } from './settings'

export interface Recording {
  bytes: Buffer
  mime: string
  ext: string
}

/** An OpenAI-compatible transcription endpoint (POST /audio/transcriptions). */
export class Transcriber {
  constructor(private readonly ep: EndpointSettings & { language: string }) {}

  /** The recognised text, trimmed; empty when nothing was heard. */
  async transcribe(recording: Recording, signal: AbortSignal): Promise<string> {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(recording.bytes)], { type: recording.mime }), `recording.${recording.ext}`)
    form.append('model', this.ep.model)
    form.append('response_format', 'json')
    if (this.ep.language) form.append('language', this.ep.language)
    const { bytes } = await sendForBytes(
      this.ep,
      '/audio/transcriptions',
      { method: 'POST', headers: endpointHeaders(this.ep), body: form },
      signal,
    )
    const text = bytes.toString('utf8')
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      throw new BackendError('malformed', `not a transcription record: ${text.slice(0, 100)}`)
    }
    // Valid JSON need not be an object: `null` would throw on a plain property read, while `[]` or
    // `5` yields undefined and is refused below.
    const said = (reply as { text?: unknown } | null)?.text
    if (typeof said !== 'string') throw new BackendError('malformed', 'the transcription has no text')
    return said.trim()
  }
}
