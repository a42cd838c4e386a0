import { BlockList, isIP } from 'node:net'

/*
 * Which peers may tell the server a client's address (X-Forwarded-For). A proxy appends the address
 * it saw to the header, so the entries are read from the right: the socket's peer is hop 0, the last
 * entry hop 1, and so on. The client is the first address no trusted proxy stands for, which is the
 * address the last trusted proxy saw; entries further left are whatever the client wrote and count
 * for nothing.
 */

/** Proxy hops in front of the server (0: none, the socket's peer is the client), or the proxies' addresses and CIDR ranges. */
export type ProxyTrust = number | readonly string[]

/** Whether the address at `hop` (0 = the socket's peer) is a trusted proxy. */
export type TrustsHop = (address: string, hop: number) => boolean

/** An IPv4 address written the IPv6 way (a dual-stack socket's "::ffff:10.0.0.1") as IPv4. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped ? mapped[1] : address
}

/** Checks one list entry ("10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"); answers its address, family and prefix. */
function parseEntry(entry: string): { address: string; family: 'ipv4' | 'ipv6'; prefix: number | null } {
  const [address, prefixText, ...rest] = entry.split('/')
  const version = isIP(address)
  const prefix = prefixText === undefined ? null : Number(prefixText)
  const widest = version === 4 ? 32 : 128
  if (version === 0 || rest.length > 0 || (prefix !== null && !(/^\d+$/.test(prefixText) && prefix <= widest))) {
    throw new Error(`not an address or CIDR range: "${entry}"`)
  }
  return { address, family: version === 4 ? 'ipv4' : 'ipv6', prefix }
}

/**
 * Reads the TRUST_PROXY setting: empty, "0", "off", "false" or "no" trust nobody; "1", "on", "true" or
 * "yes" one proxy hop; a whole number that many hops; otherwise a list of proxy addresses and CIDR
 * ranges separated by commas or spaces.
 */
export function parseProxyTrust(raw: string): ProxyTrust {
  const text = raw.trim().toLowerCase()
  if (['', '0', 'off', 'false', 'no'].includes(text)) return 0
  if (['1', 'on', 'true', 'yes'].includes(text)) return 1
  if (/^\d+$/.test(text)) return Number(text)
  const entries = text.split(/[\s,]+/).filter(Boolean)
  for (const entry of entries) parseEntry(entry)
  return entries
}

/** The trust rule of `trust`, in the form Fastify's `trustProxy` takes and the connection cap asks. */
export function trustsHop(trust: ProxyTrust): TrustsHop {
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  const proxies = new BlockList()
  for (const entry of trust) {
    const { address, family, prefix } = parseEntry(entry)
    if (prefix === null) proxies.addAddress(address, family)
    else proxies.addSubnet(address, prefix, family)
  }
  return (address) => {
    const plain = plainAddress(address)
    const version = isIP(plain)
    return version !== 0 && proxies.check(plain, version === 4 ? 'ipv4' : 'ipv6')
  }
}
