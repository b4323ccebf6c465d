import ipaddr from 'ipaddr.js';
import type { OutboundAllowEntry } from '../config.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;

/** Decides, without any network access, which addresses the server may call. */
export interface AddressPolicy {
  /** A host name the self-hoster listed: reached at whatever it resolves to (cloud metadata aside). */
  allowsHost(hostname: string): boolean;
  /** Undefined when the address may be called; otherwise a reason a user can read. */
  refusal(address: string, options?: { hostAllowed?: boolean; via?: string }): string | undefined;
}

// The ranges themselves come from ipaddr.js; only the words for them are ours.
const RANGE_WORDS: Record<string, string> = {
  loopback: 'a loopback address',
  private: 'a private address',
  uniqueLocal: 'a private address',
  deprecatedSiteLocal: 'a private address',
  linkLocal: 'a link-local address',
  carrierGradeNat: 'a carrier-grade NAT address',
  multicast: 'a multicast address',
  unspecified: 'an unspecified address',
  broadcast: 'the broadcast address',
};
const RESERVED = 'a reserved address';
const METADATA = 'a cloud metadata address';

/** Instance metadata services answer with credentials; they stay closed unless listed one by one. */
const METADATA_ADDRESSES = ['169.254.169.254', 'fd00:ec2::254'].map((text) => ipaddr.parse(text));
const NAT64_WELL_KNOWN = ipaddr.parseCIDR('64:ff9b::/96');

interface Verdict {
  /** What the address is when it may not be called, e.g. "a loopback address". */
  problem?: string;
  metadata: boolean;
  /** The addresses the packets would really reach: the address itself, or the IPv4 ones an IPv6 form carries. */
  reaches: Address[];
}

export function createAddressPolicy(allow: readonly OutboundAllowEntry[]): AddressPolicy {
  const hosts = new Set(allow.flatMap((entry) => (entry.kind === 'host' ? [entry.name] : [])));
  const ranges = allow.flatMap((entry) =>
    entry.kind === 'range'
      ? [{ range: [ipaddr.parse(entry.address), entry.prefix] as [Address, number], exact: isFullLength(entry) }]
      : [],
  );
  const listed = (address: Address, exactOnly: boolean) =>
    ranges.some(
      ({ range, exact }) => (exact || !exactOnly) && range[0].kind() === address.kind() && address.match(range),
    );

  return {
    allowsHost: (hostname) => hosts.has(normaliseHostname(hostname)),
    refusal(text, options = {}) {
      const address = parseAddress(text);
      if (!address)
        return options.via
          ? `${options.via} resolves to ${text}, which is not a valid address`
          : `${text} is not a valid address`;
      const verdict = judge(address);
      if (!verdict.problem) return undefined;
      const candidates = [address, ...verdict.reaches];
      if (verdict.metadata) {
        if (candidates.some((candidate) => listed(candidate, true))) return undefined;
      } else if (options.hostAllowed || candidates.some((candidate) => listed(candidate, false))) {
        return undefined;
      }
      const shown = address.toString();
      const inner = verdict.reaches.find((candidate) => candidate !== address)?.toString();
      const what = inner && inner !== shown ? `stands for ${inner}, ${verdict.problem}` : `is ${verdict.problem}`;
      return options.via ? `${options.via} resolves to ${shown}, which ${what}` : `${shown} ${what}`;
    },
  };
}

/**
 * Reads an address as the URL parser would in a link (127.1 is 127.0.0.1, ::127.0.0.1 is ::7f00:1), so that an
 * address from a resolver and one written in a URL mean the same; ipaddr.js alone reads some forms otherwise.
 */
export function parseAddress(text: string): Address | undefined {
  try {
    const host = new URL(`http://${text.includes(':') ? `[${text}]` : text}/`).hostname;
    const bare = host.startsWith('[') ? host.slice(1, -1) : host;
    if (!ipaddr.IPv6.isValid(bare) && !ipaddr.IPv4.isValidFourPartDecimal(bare)) return undefined;
    return ipaddr.parse(bare);
  } catch {
    return undefined;
  }
}

export function normaliseHostname(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}

function isFullLength(entry: { address: string; prefix: number }): boolean {
  return entry.prefix === (ipaddr.parse(entry.address).kind() === 'ipv4' ? 32 : 128);
}

function judge(address: Address): Verdict {
  if (address.kind() === 'ipv4') return judgeIPv4(address as ipaddr.IPv4);
  const v6 = address as ipaddr.IPv6;
  const carried = embeddedIPv4(v6);
  if (carried) {
    // An IPv6 form that leads to IPv4 addresses is as good as the worst of them.
    for (const inner of carried) {
      const verdict = judgeIPv4(inner);
      if (verdict.problem) return { ...verdict, reaches: [inner] };
    }
    return { metadata: false, reaches: carried };
  }
  if (METADATA_ADDRESSES.some((known) => known.kind() === 'ipv6' && v6.match(known, 128))) {
    return { problem: METADATA, metadata: true, reaches: [v6] };
  }
  const range = v6.range();
  if (range === 'unicast') return { metadata: false, reaches: [v6] };
  return { problem: RANGE_WORDS[range] ?? RESERVED, metadata: false, reaches: [v6] };
}

function judgeIPv4(address: ipaddr.IPv4): Verdict {
  if (METADATA_ADDRESSES.some((known) => known.kind() === 'ipv4' && address.match(known, 32))) {
    return { problem: METADATA, metadata: true, reaches: [address] };
  }
  const range = address.range();
  if (range === 'unicast') return { metadata: false, reaches: [address] };
  return { problem: RANGE_WORDS[range] ?? RESERVED, metadata: false, reaches: [address] };
}

/** IPv4-mapped, IPv4-translated, IPv4-compatible, NAT64 (well-known prefix), 6to4 and Teredo forms carry IPv4 addresses. */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] | undefined {
  const bytes = address.toByteArray();
  const v4 = (at: number, flip = 0) => new ipaddr.IPv4(bytes.slice(at, at + 4).map((byte) => byte ^ flip));
  const range = address.range();
  switch (range) {
    case 'ipv4Mapped':
    case 'rfc6145':
      return [v4(12)];
    case 'rfc6052':
      return address.match(NAT64_WELL_KNOWN) ? [v4(12)] : undefined;
    case '6to4':
      return [v4(2)];
    case 'teredo':
      // Teredo carries its server's address and, bit-flipped, the client's.
      return [v4(4), v4(12, 0xff)];
    case 'unicast':
      // IPv4-compatible (::a.b.c.d, deprecated); :: and ::1 have their own ranges.
      return bytes.slice(0, 12).every((byte) => byte === 0) ? [v4(12)] : undefined;
    default:
      return undefined;
  }
}
