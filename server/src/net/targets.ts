import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { refuse } from '../refusal';

/**
 * Which addresses the server may fetch when a member names one. Only public web addresses are fetched:
 * never the server itself, its private network, the cloud's metadata service or anything else behind it.
 */
export interface TargetPolicy {
  /**
   * Loopback targets at any port: only tests set this, for the test servers they start on loopback
   * (at ports of the system's choosing). Never read from the environment.
   */
  allowLoopback: boolean;
}

export const PUBLIC_ONLY: TargetPolicy = { allowLoopback: false };

const WEB_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Whether an address (IPv4 or IPv6, an IPv4-mapped IPv6 read as IPv4) may be connected to. */
export function isAllowedAddress(address: string, policy: TargetPolicy): boolean {
  if (!ipaddr.isValid(address)) return false;
  const range = ipaddr.process(address).range();
  return range === 'unicast' || (policy.allowLoopback && range === 'loopback');
}

/** The host of a URL as an address, when it is one ("[::1]" gives "::1"); null for a host name. */
function literalAddress(url: URL): string | null {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return ipaddr.isValid(host) ? host : null;
}

/**
 * Parses a member's address and refuses what may not be fetched: other schemes, credentials, ports other
 * than the web's own, and a host given as an address that is not public. A host name is checked when it
 * is resolved (see `guardedLookup`).
 */
export function checkTarget(address: string, policy: TargetPolicy): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refuse.badInput('网址格式有误');
  }
  if (!(url.protocol in WEB_PORTS)) throw refuse.badInput('只能访问 http 或 https 网址');
  if (url.username || url.password) throw refuse.badInput('网址里不能带账号密码');
  const literal = literalAddress(url);
  const loopbackTest = policy.allowLoopback && literal !== null && ipaddr.process(literal).range() === 'loopback';
  if (url.port && url.port !== WEB_PORTS[url.protocol] && !loopbackTest) throw refuse.badInput('只能访问 80 或 443 端口的网址');
  if (literal !== null && !isAllowedAddress(literal, policy)) throw refuse.badInput('不能访问内网或保留地址');
  return url;
}

/** Raised by `guardedLookup` when a host name resolves to an address that may not be fetched. */
export class RefusedTarget extends Error {}

/**
 * A `lookup` for node's sockets that resolves the host once, refuses it if any of its addresses is not
 * public, and hands the socket exactly the addresses it checked, so a second answer of the name server
 * (DNS rebinding) can never swap in another.
 */
export function guardedLookup(policy: TargetPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, family: options.family, hints: options.hints }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0 || addresses.some((a) => !isAllowedAddress(a.address, policy))) {
        return callback(new RefusedTarget(`${hostname} resolves to an address that may not be fetched`), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
