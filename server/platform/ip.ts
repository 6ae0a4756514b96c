// Internet addresses: the resolver answers them raw, and VPN ranges compare them by prefix. ipaddr.js
// reads them; only strict forms are let through (four decimal parts for IPv4, no octal or short forms).
import ipaddr from 'ipaddr.js';

export type Address = ipaddr.IPv4 | ipaddr.IPv6;

/** The address, or null when the text is not one. An IPv6 zone ("%eth0") is allowed and kept. */
export function parseAddress(text: string): Address | null {
  if (text.includes(':')) return ipaddr.IPv6.isValid(text) ? ipaddr.IPv6.parse(text) : null;
  // Leading zeros are refused, since some parsers would read them as octal.
  return ipaddr.IPv4.isValidFourPartDecimal(text) && !/(^|\.)0\d/.test(text) ? ipaddr.IPv4.parse(text) : null;
}

/** 4 bytes for IPv4, 16 for IPv6, or null when the text is not an address. A zone is dropped. */
export function parseIp(text: string): number[] | null {
  return parseAddress(text)?.toByteArray() ?? null;
}

/** An IPv4 address that arrives as IPv6 (::ffff:a.b.c.d, as on a dual-stack socket) becomes IPv4. */
export function unmapIpv4(address: Address): Address {
  return address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()
    ? (address as ipaddr.IPv6).toIPv4Address()
    : address;
}
