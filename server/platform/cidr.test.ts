/*
 * Pins how address text becomes bytes, which addresses a range holds and which range texts are
 * refused. Matching goes the way the server does it: ranges are parsed first, then an address text
 * is held against them. A bad address gives null or false, while a bad range throws.
 */
import { describe, expect, it } from 'vitest';
import { CidrError, inAnyRange, parseCidr, parseCidrList } from './cidr.ts';
import { parseIp } from './ip.ts';

describe('parseIp', () => {
  // The mapped address keeps all its 16 bytes, since parseIp does not turn it into IPv4; the zone
  // after % is dropped.
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['::1', [...new Array(15).fill(0), 1]],
    ['::', new Array(16).fill(0)],
    ['2001:db8::ff00:42:8329', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0, 0, 0x42, 0x83, 0x29]],
    ['::ffff:10.1.2.3', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 10, 1, 2, 3]],
    ['64:ff9b::192.0.2.33', [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0, 192, 0, 2, 33]],
    ['fe80::1%eth0', [0xfe, 0x80, ...new Array(13).fill(0), 1]],
    ['1:2:3:4:5:6:7:8', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
  ])('%s', (text, bytes) => {
    expect(parseIp(text)).toEqual(bytes);
  });

  it.each([
    '',
    '1.2.3',
    '1.2.3.4.5',
    '256.1.1.1',
    '01.2.3.4',
    '1.2.3.-4',
    ' 1.2.3.4',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '1:2:3:4:5:6:7:8::',
    ':1',
    '12345::',
    'g::1',
    '::1.2.3',
    'localhost',
  ])('refuses %j', (text) => {
    expect(parseIp(text)).toBeNull();
  });
});

describe('VPN ranges', () => {
  const ranges = parseCidrList([
    '10.8.0.0/16',
    '198.51.100.7',
    'fd00::/8',
    '2001:db8:abcd::/48',
    '::ffff:203.0.113.0/120',
  ]);

  it.each([
    ['10.8.0.0', true],
    ['10.8.255.255', true],
    ['10.9.0.1', false],
    ['10.7.255.255', false],
    ['198.51.100.7', true],
    ['198.51.100.8', false],
    // A dual-stack socket reports IPv4 callers in mapped form.
    ['::ffff:10.8.1.1', true],
    ['::ffff:10.9.1.1', false],
    ['fd12:3456::1', true],
    ['fe80::1', false],
    ['2001:db8:abcd:12::1', true],
    ['2001:db8:abce::1', false],
    // A range written in mapped form matches plain IPv4.
    ['203.0.113.200', true],
    ['203.0.114.1', false],
    ['fd00::1%eth0', true],
    ['not an address', false],
    ['', false],
  ])('%s in ranges: %s', (address, expected) => {
    expect(inAnyRange(ranges, address)).toBe(expected);
  });

  // Prefixes that end inside a byte. With /33 the top bit of the third group decides: 7fff has it
  // clear and matches, 8000 has it set and does not. Even ::/0 holds no IPv4 address, as the kinds
  // differ.
  it.each([
    ['0.0.0.0/0', '255.255.255.255', true],
    ['::/0', '::1', true],
    ['::/0', '1.2.3.4', false],
    ['128.0.0.0/1', '127.255.255.255', false],
    ['10.0.0.0/31', '10.0.0.1', true],
    ['10.0.0.0/31', '10.0.0.2', false],
    ['2001:db8::/33', '2001:db8:7fff::1', true],
    ['2001:db8::/33', '2001:db8:8000::1', false],
  ])('%s contains %s: %s', (range, address, expected) => {
    expect(inAnyRange([parseCidr(range)], address)).toBe(expected);
  });

  it('matches nothing without ranges', () => {
    expect(inAnyRange(parseCidrList([]), '10.8.0.1')).toBe(false);
  });

  it.each([
    ['10.0.0.0/33', /prefix/],
    ['fd00::/129', /prefix/],
    ['10.0.0.0/', /prefix/],
    ['10.0.0.0/08', /prefix/],
    ['10.0.0.0/-1', /prefix/],
    ['10.0.0.1/8', /bits set/],
    ['fd00::1/8', /bits set/],
    ['10.0.0/8', /not an address/],
    ['vpn.example.com/24', /not an address/],
    ['fe80::%eth0/64', /zone/],
  ])('refuses %j', (range, message) => {
    expect(() => parseCidr(range)).toThrow(CidrError);
    expect(() => parseCidr(range)).toThrow(message);
  });

  // The message must quote the bad range, so that it can be found in a long list.
  it('refuses a whole list for one bad range', () => {
    expect(() => parseCidrList(['10.0.0.0/8', '300.0.0.0/8'])).toThrow(/"300.0.0.0\/8"/);
  });
});
