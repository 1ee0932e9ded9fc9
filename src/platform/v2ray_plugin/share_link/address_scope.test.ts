/*
 * Pins down which addresses and names count as local, reserved or public. The tables favour the
 * edges of ranges, where a wrong mask or comparison would show.
 */
import { addressScope } from './address_scope';

describe('addressScope', () => {
  it.each([
    ['127.0.0.1', 'local'],
    ['127.255.255.254', 'local'],
    ['0.0.0.0', 'local'],
    ['10.20.30.40', 'local'],
    ['172.15.255.255', 'public'],
    ['172.16.0.0', 'local'],
    ['172.31.255.255', 'local'],
    ['172.32.0.0', 'public'],
    ['192.168.1.1', 'local'],
    ['169.254.169.254', 'local'],
    ['100.63.255.255', 'public'],
    ['100.64.0.1', 'local'],
    ['100.127.255.255', 'local'],
    ['100.128.0.0', 'public'],
    ['198.18.0.1', 'reserved'],
    ['203.0.113.7', 'reserved'],
    ['224.0.0.251', 'reserved'],
    ['255.255.255.255', 'reserved'],
    ['1.1.1.1', 'public'],
    ['::', 'local'],
    ['::1', 'local'],
    ['0:0:0:0:0:0:0:1', 'local'],
    ['::2', 'public'],
    ['fc00::1', 'local'],
    ['fdff:ffff::1', 'local'],
    ['fe80::1', 'local'],
    ['febf::1', 'local'],
    ['fec0::1', 'public'],
    ['ff02::1', 'reserved'],
    ['2001:db8::1', 'public'],
    ['2606:4700::1111', 'public'],
  ] as const)('tells that the IP address %s is %s', (address, scope) => {
    expect(addressScope(address)).toBe(scope);
  });

  it.each([
    ['the IPv4-mapped form of loopback', '::ffff:127.0.0.1', 'local'],
    ['the IPv4-mapped form of loopback in hexadecimal', '::ffff:7f00:1', 'local'],
    ['the IPv4-mapped form of a private address', '0:0:0:0:0:ffff:c0a8:101', 'local'],
    ['the IPv4-mapped form of a public address', '::ffff:1.1.1.1', 'public'],
  ] as const)('reads %s as the IPv4 address it holds', (_name, address, scope) => {
    expect(addressScope(address)).toBe(scope);
  });

  // Names are judged by their ending, ignoring case and a final dot, so localhost.example.com is
  // public. A name without dots, such as router, is local.
  it.each([
    ['localhost', 'local'],
    ['LOCALHOST.', 'local'],
    ['admin.localhost', 'local'],
    ['printer.local', 'local'],
    ['nas.home.arpa', 'local'],
    ['db.corp.internal', 'local'],
    ['router', 'local'],
    ['localhost.example.com', 'public'],
    ['de.demo.tarnel.test', 'public'],
    ['www.gstatic.com', 'public'],
  ] as const)('tells that the name %s is %s', (name, scope) => {
    expect(addressScope(name)).toBe(scope);
  });
});
