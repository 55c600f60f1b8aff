/*
 * Pins down two pure functions behind the connection limits: the key under which a client address
 * is counted, and the part of the limits one of several processes takes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addressGroup } from "../../src/http/address_group.ts";
import { processShare } from "../../src/http/connection_limits.ts";

test("IPv4 addresses count alone, IPv6 addresses by their /64", () => {
  // Different spellings must meet in one key: the IPv4-mapped prefix and the zone go, "::" is
  // written out, leading zeros are dropped and letters become lower case.
  const cases: [string, string][] = [
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:DB8:0:0:1::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ];
  for (const [address, group] of cases) assert.equal(addressGroup(address), group, address);
  assert.notEqual(addressGroup("2001:db8:1:2::1"), addressGroup("2001:db8:1:3::1"));
});

test("with several processes each holds an equal share of the connection limits", () => {
  const limits = {
    maxConnections: 10_000,
    maxConnectionsPerAddress: 100,
    firstByteTimeoutMs: 5000,
  };
  assert.deepEqual(processShare(limits, 1), limits);
  // 10,000 / 4 = 2500 and 100 / 4 = 25; the timeout is not a count and stays whole.
  assert.deepEqual(processShare(limits, 4), {
    ...limits,
    maxConnections: 2500,
    maxConnectionsPerAddress: 25,
  });
  // 3 / 4 is less than one connection, yet the share stays at 1, as 0 would mean no limit.
  assert.deepEqual(
    processShare({ ...limits, maxConnectionsPerAddress: 3 }, 4).maxConnectionsPerAddress,
    1,
  );
  assert.equal(
    processShare({ ...limits, maxConnections: 0 }, 4).maxConnections,
    0,
    "no limit stays none",
  );
});
