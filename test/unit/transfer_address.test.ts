// Which addresses a transfer may connect to: the box itself and its link are refused, the LAN
// where operators serve content and the internet are not; the allow list opens what it names.
import { describe, expect, it } from 'vitest';
import { TransferAddressGuard } from '../../core/transfers/transfer_address.ts';

describe('the address check of transfers', () => {
  const guard = new TransferAddressGuard({ allowHosts: [], allowEndpoints: [] });

  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['FE80::abcd', 'link-local'],
    ['::ffff:169.254.1.1', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['10.1.2.3', null],
    ['172.16.0.5', null],
    ['192.168.1.20', null],
    ['fd12:3456::1', null],
    ['100.64.0.1', null],
    ['93.184.216.34', null],
    ['2606:4700::6810:85e5', null],
    ['::ffff:192.168.1.2', null],
  ])('%s is %s', (address, kind) => {
    expect(guard.refusedKind(address)).toBe(kind);
  });

  // IPv4 written inside IPv6 in every form a URL or a resolver may give, and the box's own
  // interface addresses, which reach a server bound to every address as loopback does.
  it.each([
    ['::ffff:7f00:1', 'loopback'],
    ['::127.0.0.1', 'loopback'],
    ['::ffff:0:127.0.0.1', 'loopback'],
    ['0:0:0:0:0:ffff:7f00:0001', 'loopback'],
    ['::ffff:a9fe:a9fe', 'link-local'],
    ['::ffff:0.0.0.0', 'unspecified'],
    ['192.0.2.2', "box's own"],
    ['::ffff:192.0.2.2', "box's own"],
    ['fd00::2', "box's own"],
    ['192.0.2.3', null],
    ['::ffff:c0a8:102', null],
    ['2001:db8::127.0.0.1', null],
  ])('%s is %s', (address, kind) => {
    expect(guard.refusedKind(address, new Set(['192.0.2.2', 'fd00::2']))).toBe(kind);
  });

  it('the allow list opens the hosts and addresses it names, in any spelling of IPv6', () => {
    const allowing = new TransferAddressGuard({ allowHosts: ['127.0.0.1', '[::1]', 'Box.Local'], allowEndpoints: ['127.0.0.1:8080'] });
    expect(allowing.refusedKind('127.0.0.1')).toBeNull();
    expect(allowing.refusedKind('::ffff:127.0.0.1')).toBeNull();
    expect(allowing.refusedKind('::1')).toBeNull();
    expect(allowing.refusedKind('127.0.0.2')).toBe('loopback');
    expect(allowing.isAllowedEndpoint('box.local', 80)).toBe(true);
    const own = new TransferAddressGuard({ allowHosts: [], allowEndpoints: ['127.0.0.1:8080'] });
    expect(own.isAllowedEndpoint('127.0.0.1', 8080)).toBe(true);
    expect(own.isAllowedEndpoint('127.0.0.1', 9222)).toBe(false);
    expect(own.refusedKind('127.0.0.1')).toBe('loopback');
  });
});
