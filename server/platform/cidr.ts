// Address ranges in CIDR form ("10.8.0.0/16", "fd00::/8"), checked when the server starts so a typo
// stops it instead of quietly letting everybody through.
import { parseIp, unmapIpv4 } from './ip.ts';

export interface Cidr {
  /** 4 or 16 bytes, bits beyond the prefix zero. */
  bytes: number[];
  prefix: number;
}

export class CidrError extends Error {
  override name = 'CidrError';
}

function hostBitsZero(bytes: number[], prefix: number): boolean {
  for (let bit = prefix; bit < bytes.length * 8; bit++) {
    if ((bytes[bit >> 3]! >> (7 - (bit & 7))) & 1) return false;
  }
  return true;
}

/** A range; a lone address is a range of one. */
export function parseCidr(text: string): Cidr {
  const trimmed = text.trim();
  const slash = trimmed.indexOf('/');
  const addressText = slash >= 0 ? trimmed.slice(0, slash) : trimmed;
  if (addressText.includes('%'))
    throw new CidrError(`"${text}" is not an address range (a zone has no place in one)`);
  const parsed = parseIp(addressText);
  if (!parsed) throw new CidrError(`"${text}" is not an address range: "${addressText}" is not an address`);
  const bits = parsed.length * 8;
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
  if (!hostBitsZero(parsed, prefix)) {
    throw new CidrError(`"${text}" has address bits set beyond its /${prefix} prefix`);
  }
  // A range inside ::ffff:0:0/96 names IPv4 addresses, and addresses are compared as IPv4.
  const unmapped = unmapIpv4(parsed);
  if (unmapped.length === 4 && prefix >= 96) return { bytes: unmapped, prefix: prefix - 96 };
  return { bytes: parsed, prefix };
}

/** Every range of the list; the first bad one refuses the whole list. */
export function parseCidrList(list: readonly string[]): Cidr[] {
  return list.map(parseCidr);
}

export function cidrContains(range: Cidr, address: number[]): boolean {
  if (range.bytes.length !== address.length) return false;
  const whole = range.prefix >> 3;
  for (let i = 0; i < whole; i++) if (range.bytes[i] !== address[i]) return false;
  const rest = range.prefix & 7;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return (range.bytes[whole]! & mask) === (address[whole]! & mask);
}

/** Whether the address text lies in any of the ranges; a text that is not an address lies in none. */
export function inAnyRange(ranges: readonly Cidr[], addressText: string): boolean {
  const parsed = parseIp(addressText);
  if (!parsed) return false;
  const address = unmapIpv4(parsed);
  return ranges.some((range) => cidrContains(range, address));
}
