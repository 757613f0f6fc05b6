import { BlockList, isIPv4, isIPv6 } from 'node:net'

/**
 * The key that limits count a client by: an IPv4 address as it is, an IPv6 address by its /64 network
 * (one subscriber's line holds a whole /64, so single addresses would cost an attacker nothing).
 */
export function addressKey(ip: string | undefined): string {
  const address = (ip ?? '').trim()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!isIPv6(address)) return address
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`
}

/** The eight groups of an IPv6 address, each without leading zeros. */
function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  // an embedded IPv4 tail (::ffff:1.2.3.4 style) is two groups
  const last = right.at(-1) ?? left.at(-1)
  if (last && isIPv4(last)) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number)
    const groups = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)]
    if (right.length) right.splice(-1, 1, ...groups)
    else left.splice(-1, 1, ...groups)
  }
  const fill = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0')
  return [...left, ...fill, ...right].map((g) => (Number.parseInt(g, 16) || 0).toString(16))
}

/** Where the client address comes from: the connection, or the entry that a proxy in front of us wrote. */
export type TrustProxy = false | number | string[]

/**
 * The setting as Fastify's `trustProxy` takes it: off, the proxies' addresses and networks, or for a hop
 * count the last `n` hops (the entries our own proxies appended; anything further left the client wrote).
 */
export function fastifyTrustProxy(trust: TrustProxy): boolean | string | ((address: string, hop: number) => boolean) {
  if (trust === false) return false
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return trust.join(',')
}

/** Whether a peer is one of the listed proxies (the hop-count form names none). */
export function proxyMatcher(trust: TrustProxy): (ip: string | undefined) => boolean {
  if (!Array.isArray(trust)) return () => false
  const list = new BlockList()
  for (const entry of trust) {
    const [net = '', bits] = entry.split('/')
    const type = isIPv6(net) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(net, type)
    else list.addSubnet(net, Number(bits), type)
  }
  return (ip) => {
    if (!ip) return false
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
    if (mapped) return list.check(mapped[1]!, 'ipv4')
    return list.check(ip, isIPv6(ip) ? 'ipv6' : 'ipv4')
  }
}

/** Parses VELMORA_TRUST_PROXY; undefined when the text is neither form. */
export function parseTrustProxy(text: string): TrustProxy | undefined {
  if (text === 'false' || text === '0') return false
  if (/^\d+$/.test(text)) return Number(text) <= 10 ? Number(text) : undefined
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const valid = (entry: string) => {
    const [net = '', bits, extra] = entry.split('/')
    if (extra !== undefined) return false
    const max = isIPv4(net) ? 32 : isIPv6(net) ? 128 : -1
    return max > 0 && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max))
  }
  return entries.length > 0 && entries.every(valid) ? entries : undefined
}

/** The key of a request's client, as every per-address limit counts it. */
export function clientOf(request: { ip: string }): string {
  return addressKey(request.ip)
}
