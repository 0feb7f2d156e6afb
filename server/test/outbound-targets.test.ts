import { describe, expect, it } from 'vitest';
import { checkTarget, guardedLookup, isAllowedAddress, PUBLIC_ONLY, RefusedTarget, type TargetPolicy } from '../src/net/targets';

const LOOPBACK_TESTS: TargetPolicy = { allowLoopback: true };

describe('the addresses a member may make the server fetch', () => {
  it.each([
    ['http://127.0.0.1/', '不能访问内网或保留地址'],
    ['http://127.1.2.3/', '不能访问内网或保留地址'],
    ['http://0x7f000001/', '不能访问内网或保留地址'],
    ['http://2130706433/', '不能访问内网或保留地址'],
    ['http://[::1]/', '不能访问内网或保留地址'],
    ['http://[::ffff:127.0.0.1]/', '不能访问内网或保留地址'],
    ['http://0.0.0.0/', '不能访问内网或保留地址'],
    ['http://[::]/', '不能访问内网或保留地址'],
    ['http://10.0.0.1/', '不能访问内网或保留地址'],
    ['http://172.16.5.4/', '不能访问内网或保留地址'],
    ['http://192.168.1.1/', '不能访问内网或保留地址'],
    ['http://169.254.169.254/latest/meta-data/', '不能访问内网或保留地址'],
    ['http://100.64.0.1/', '不能访问内网或保留地址'],
    ['http://224.0.0.1/', '不能访问内网或保留地址'],
    ['http://255.255.255.255/', '不能访问内网或保留地址'],
    ['http://[fe80::1]/', '不能访问内网或保留地址'],
    ['http://[fc00::1]/', '不能访问内网或保留地址'],
    ['http://[fd12:3456::1]/', '不能访问内网或保留地址'],
    ['http://[ff02::1]/', '不能访问内网或保留地址'],
    ['http://user:pass@example.com/', '网址里不能带账号密码'],
    ['http://user@example.com/', '网址里不能带账号密码'],
    ['ftp://example.com/file', '只能访问 http 或 https 网址'],
    ['file:///etc/passwd', '只能访问 http 或 https 网址'],
    ['javascript:alert(1)', '只能访问 http 或 https 网址'],
    ['http://example.com:8080/', '只能访问 80 或 443 端口的网址'],
    ['https://example.com:22/', '只能访问 80 或 443 端口的网址'],
    ['not a url', '网址格式有误'],
  ])('refuses %s', (address, msg) => {
    expect(() => checkTarget(address, PUBLIC_ONLY)).toThrow(msg);
  });

  it.each(['https://example.com/a?b=1', 'http://example.com:80/', 'https://example.com:443/', 'http://93.184.216.34/', 'http://[2606:4700:4700::1111]/'])(
    'lets %s through to its host name check',
    (address) => {
      expect(checkTarget(address, PUBLIC_ONLY).href).toBe(new URL(address).href);
    },
  );

  it('lets tests reach loopback at any port, and nothing else that is not public', () => {
    expect(checkTarget('http://127.0.0.1:43123/x', LOOPBACK_TESTS).port).toBe('43123');
    expect(checkTarget('http://[::1]:43123/', LOOPBACK_TESTS).hostname).toBe('[::1]');
    expect(() => checkTarget('http://10.0.0.1/', LOOPBACK_TESTS)).toThrow('不能访问内网或保留地址');
    expect(() => checkTarget('http://169.254.169.254/', LOOPBACK_TESTS)).toThrow('不能访问内网或保留地址');
    expect(() => checkTarget('http://example.com:8080/', LOOPBACK_TESTS)).toThrow('只能访问 80 或 443 端口的网址');
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['100.127.255.255', false],
    ['169.254.1.1', false],
    ['fe80::abcd', false],
    ['fdff::1', false],
    ['0.0.0.0', false],
    ['not an address', false],
  ])('connects to %s: %s', (address, allowed) => {
    expect(isAllowedAddress(address, PUBLIC_ONLY)).toBe(allowed);
  });
});

/** Resolves `host` through the guard, as a socket would. */
function lookUp(host: string, policy: TargetPolicy, all: boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    guardedLookup(policy)(host, { all }, (err, address) => (err ? reject(err) : resolve(address)));
  });
}

describe('host names, once resolved', () => {
  it.each([false, true])('refuses a name that resolves to loopback (all addresses asked: %s)', async (all) => {
    await expect(lookUp('localhost', PUBLIC_ONLY, all)).rejects.toBeInstanceOf(RefusedTarget);
  });

  it('hands the socket the addresses it checked', async () => {
    const one = await lookUp('localhost', LOOPBACK_TESTS, false);
    expect(isAllowedAddress(one as string, LOOPBACK_TESTS)).toBe(true);
    const all = (await lookUp('localhost', LOOPBACK_TESTS, true)) as { address: string }[];
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((a) => isAllowedAddress(a.address, LOOPBACK_TESTS))).toBe(true);
  });
});
