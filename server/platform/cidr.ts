// Address ranges in CIDR form ("10.8.0.0/16", "fd00::/8"), checked when the server starts so a typo
// stops it instead of quietly letting everybody through.
import ipaddr from 'ipaddr.js';
import { type Address, parseAddress, unmapIpv4 } from './ip.ts';

export interface Cidr {
  address: Address;
  prefix: number;
}

export class CidrError extends Error {
  override name = 'CidrError';
}

function network(address: Address, prefix: number): Address {
  const cidr = `${address.toString()}/${prefix}`;
  return address.kind() === 'ipv4'
    ? ipaddr.IPv4.networkAddressFromCIDR(cidr)
    : ipaddr.IPv6.networkAddressFromCIDR(cidr);
}

/** A range; a lone address is a range of one. */
export function parseCidr(text: string): Cidr {
  const trimmed = text.trim();
  const slash = trimmed.indexOf('/');
  const addressText = slash >= 0 ? trimmed.slice(0, slash) : trimmed;
  if (addressText.includes('%'))
    throw new CidrError(`"${text}" is not an address range (a zone has no place in one)`);
  const address = parseAddress(addressText);
  if (!address) throw new CidrError(`"${text}" is not an address range: "${addressText}" is not an address`);
  const bits = address.kind() === 'ipv4' ? 32 : 128;
  let prefix = bits;
  if (slash >= 0) {
    const prefixText = trimmed.slice(slash + 1);
    if (!/^(0|[1-9]\d{0,2})$/.test(prefixText) || Number(prefixText) > bits) {
      throw new CidrError(
        `"${text}" is not an address range: the prefix must be a whole number from 0 to ${bits}`,
      );
    }
    prefix = Number(prefixText);
  }
  if (network(address, prefix).toNormalizedString() !== address.toNormalizedString()) {
    throw new CidrError(`"${text}" has address bits set beyond its /${prefix} prefix`);
  }
  // A range inside ::ffff:0:0/96 names IPv4 addresses, and addresses are compared as IPv4.
  const unmapped = unmapIpv4(address);
  if (unmapped.kind() === 'ipv4' && address.kind() === 'ipv6' && prefix >= 96) {
    return { address: unmapped, prefix: prefix - 96 };
  }
  return { address, prefix };
}

/** Every range of the list; the first bad one refuses the whole list. */
export function parseCidrList(list: readonly string[]): Cidr[] {
  return list.map(parseCidr);
}

/** Whether the address text lies in any of the ranges; a text that is not an address lies in none. */
export function inAnyRange(ranges: readonly Cidr[], addressText: string): boolean {
  const parsed = parseAddress(addressText);
  if (!parsed) return false;
  const address = unmapIpv4(parsed);
  return ranges.some(
    // Same kind on both sides, which is what match() needs.
    (range) => range.address.kind() === address.kind() && address.match(range.address as never, range.prefix),
  );
}
