/*
 * Runs lanAddresses on a hand-built interface table, so the result does not depend on the machine
 * running the test, and isWildcardHost on four hosts.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isWildcardHost, lanAddresses } from './network_addresses.js';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  internal,
  family: 'IPv4',
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: `${address}/24`,
});

describe('addresses for a phone on the same network', () => {
  it('lists reachable IPv4 addresses, private ones first, without loopback or link-local', () => {
    const found = lanAddresses({
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('203.0.113.7'), { ...v4('fe80::1'), family: 'IPv6', scopeid: 0, cidr: 'fe80::1/64' }],
      wlan0: [v4('192.168.1.23'), v4('169.254.10.2')],
      docker0: [v4('172.17.0.1')],
    });
    expect(found).toEqual(['192.168.1.23', '172.17.0.1', '203.0.113.7']);
  });

  it.each([
    ['0.0.0.0', true],
    ['::', true],
    ['127.0.0.1', false],
    ['192.168.1.23', false],
  ])('%s listens on every interface: %s', (host, wildcard) => {
    expect(isWildcardHost(host)).toBe(wildcard);
  });
});
