/** @jest-environment node */
import { captureRuleText, type FirewallRules } from './system_wide_firewall';

/**
 * Valid baseline that the cases spread and alter one field at a time. The expected lines below
 * spell out 998, 10810 and 10853 literally, so a change here must be repeated there.
 */
const rules: FirewallRules = {
  coreUid: 998,
  ports: { connections: 10810, lookups: 10853 },
  allowLan: false,
};

describe('the rule template', () => {
  // Each row breaks one value. 4,294,967,295 is one above the highest uid the template takes,
  // 65,536 is one above the highest port, and 998.5 and NaN both fail its whole-number test.
  it.each<[string, FirewallRules]>([
    ['root as the core', { ...rules, coreUid: 0 }],
    ['a uid that is no whole number', { ...rules, coreUid: 998.5 }],
    ['the kernel’s invalid uid', { ...rules, coreUid: 4_294_967_295 }],
    ['port 0', { ...rules, ports: { ...rules.ports, connections: 0 } }],
    ['a port beyond 65535', { ...rules, ports: { ...rules.ports, lookups: 65_536 } }],
    ['a port that is no number', { ...rules, ports: { ...rules.ports, lookups: Number.NaN } }],
  ])('refuses %s and makes no rules', (_name, refused) => {
    expect(captureRuleText(refused)).toMatchObject({ kind: 'failed' });
  });

  it('replaces the whole table in one file, with the exemption before any capture', () => {
    const text = captureRuleText(rules);
    if (typeof text !== 'string') throw new Error(text.kind);
    const lines = text.split('\n').map((line) => line.trim());
    expect(lines.slice(0, 3)).toEqual([
      'table inet tarnel_system_wide {}',
      'delete table inet tarnel_system_wide',
      'table inet tarnel_system_wide {',
    ]);
    // `indexOf` gives -1 for a missing line, so these comparisons prove presence as well as order.
    // Lookups must come before connections: a TCP lookup also matches the general TCP redirect and
    // would end up on 10810 instead of 10853.
    const exemption = lines.indexOf('meta skuid 998 return');
    const lookups = lines.indexOf('ip protocol { tcp, udp } th dport 53 redirect to :10853');
    const connections = lines.indexOf('ip protocol tcp redirect to :10810');
    expect(exemption).toBeGreaterThan(0);
    expect(lookups).toBeGreaterThan(exemption);
    expect(connections).toBeGreaterThan(lookups);
  });

  it.each<[string, boolean, string[]]>([
    ['only loopback by default', false, []],
    [
      'loopback and the local network with allowLan',
      true,
      ['ip daddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16 } accept'],
    ],
  ])('accepts by address %s', (_name, allowLan, lanLines) => {
    const text = captureRuleText({ ...rules, allowLan });
    if (typeof text !== 'string') throw new Error(text.kind);
    // Keeps the IPv4 accept lines of all chains; the `return` line of the capture chain and the
    // IPv6 lines drop out.
    const accepted = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('ip daddr') && line.endsWith('accept'));
    // Loopback always, then the local network, once for output and once for forwarded traffic.
    expect(accepted).toEqual(['ip daddr 127.0.0.0/8 accept', ...lanLines, ...lanLines]);
  });
});
