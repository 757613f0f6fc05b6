import { constants } from 'node:zlib'
import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/** Text that shrinks on the wire: JSON, scripts, styles, pages, SVG pictures and the local database's WebAssembly. */
const COMPRESSIBLE = /^(application\/(json|javascript|wasm)|text\/(javascript|css|html|plain)|image\/svg\+xml)(;|$)/

/**
 * Replies compressed with brotli or gzip, as the client accepts them. Brotli at quality 4 costs about what gzip
 * does and still gives the smaller reply; its default (11) takes many times longer per reply. The answer stream
 * takes over its response and is sent as it is written. Request bodies are never inflated: the app does not
 * compress them, and a small compressed body could unpack far past the body limit.
 */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      customTypes: COMPRESSIBLE,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
      globalDecompression: false,
    })
  },
  { name: 'velmora-compression' },
)
