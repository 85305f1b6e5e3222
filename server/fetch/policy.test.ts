/*
 * Pins the address and URL rules down in two tables, without any network. The first gives plain
 * text to `isPublicAddress`; the second gives parsed URLs to `refusal` under the real policy and
 * expects null or the word for the first rule broken.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress, PUBLIC_POLICY, refusal } from './policy';

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2a00:1450:4001:82a::200e', true],
    ['2606:4700::6810:84e5', true],
    // IPv4 special ranges
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['192.88.99.1', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['198.51.100.1', false],
    ['203.0.113.1', false],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    // IPv6 special ranges
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['100::1', false],
    ['2001:db8::1', false],
    ['2001:10::1', false],
    // Addresses that carry an IPv4 address: refused whatever they carry.
    ['::ffff:7f00:1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::7f00:1', false],
    ['::8.8.8.8', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::', false],
    ['2002:a9fe:a9fe::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['::ffff:0:7f00:1', false],
    // Not an address at all
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    // Text that is no address has to give false and not throw: 'localhost' and the empty string
    // end at the validity check, before parsing.
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('addresses refused before any connection', () => {
  it.each([
    ['https://shop.example/p', null],
    ['http://shop.example:80/p', null],
    ['https://shop.example:443/p', null],
    ['http://93.184.216.34/', null],
    ['file:///etc/passwd', 'scheme'],
    ['ftp://shop.example/', 'scheme'],
    ['javascript:alert(1)', 'scheme'],
    ['gopher://shop.example:70/', 'scheme'],
    ['https://user:pw@shop.example/', 'user info'],
    ['https://user@shop.example/', 'user info'],
    ['http://shop.example:8080/', 'port'],
    ['https://shop.example:22/', 'port'],
    ['http://169.254.169.254/latest/meta-data/', 'address'],
    ['http://[::ffff:7f00:1]/', 'address'],
    ['http://[::1]/', 'address'],
    ['http://[64:ff9b::a9fe:a9fe]/', 'address'],
    ['http://[2002:c0a8:101::]/', 'address'],
    // The address parser folds these spellings into 127.0.0.1.
    ['http://2130706433/', 'address'],
    ['http://0x7f.1/', 'address'],
    ['http://127.1/', 'address'],
    ['http://localhost/', 'host'],
    ['http://LOCALHOST./', 'host'],
    ['http://shop.localhost/', 'host'],
    ['http://printer.local/', 'host'],
    ['http://intranet/', 'host'],
  ])('%s → %s', (address, expected) => {
    // Parsing is part of what is tested: it lowers LOCALHOST. to "localhost.", and the name check
    // then drops the dot. A row must parse as a URL, or the constructor throws before `refusal`
    // runs.
    expect(refusal(new URL(address), PUBLIC_POLICY)).toBe(expected);
  });
});
