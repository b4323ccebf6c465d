/*
 * Checks which addresses outbound HTTP requests may reach. A policy, a resolver with scripted
 * answers and a send step that records its plans are passed into outboundRequest, and the tests
 * compare the outcome it returns with what the resolver was asked and which plans got as far as
 * the send step. A refusal has to come before that step, so it goes with an empty plan list;
 * 'failed' covers a lookup that may work later and the stop made by the recording step. The
 * allow-list tests mostly ask the policy directly, where undefined means the address may be used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { outboundRequest, planOutbound, systemResolver } from '../src/delivery/outbound.js';
import { dnsError, policyAllowing, recordingSend, scriptedResolver } from './support/outbound.js';

// Nothing in this file opens a connection: decisions are checked on their own, and where the whole request runs,
// the connect step only records the address it was handed.

/** Host as written in a URL, the address a resolver would give for a name, and what the refusal says about it. */
const REFUSED: [host: string, resolved: string, shown: string, what: string][] = [
  ['127.0.0.1', '127.0.0.1', '127.0.0.1', 'is a loopback address'],
  ['127.1', '127.1', '127.0.0.1', 'is a loopback address'],
  ['2130706433', '2130706433', '127.0.0.1', 'is a loopback address'],
  ['0x7f000001', '0x7f000001', '127.0.0.1', 'is a loopback address'],
  ['0.0.0.0', '0.0.0.0', '0.0.0.0', 'is an unspecified address'],
  ['[::1]', '::1', '::1', 'is a loopback address'],
  ['[::ffff:127.0.0.1]', '::ffff:127.0.0.1', '::ffff:7f00:1', 'stands for 127.0.0.1, a loopback address'],
  ['10.0.0.1', '10.0.0.1', '10.0.0.1', 'is a private address'],
  ['172.16.0.1', '172.16.0.1', '172.16.0.1', 'is a private address'],
  ['192.168.1.1', '192.168.1.1', '192.168.1.1', 'is a private address'],
  ['169.254.169.254', '169.254.169.254', '169.254.169.254', 'is a cloud metadata address'],
  ['100.64.0.1', '100.64.0.1', '100.64.0.1', 'is a carrier-grade NAT address'],
  ['[fc00::1]', 'fc00::1', 'fc00::1', 'is a private address'],
  ['[fe80::1]', 'fe80::1', 'fe80::1', 'is a link-local address'],
  // Further ranges and the IPv6 forms that carry an IPv4 address.
  ['169.254.10.1', '169.254.10.1', '169.254.10.1', 'is a link-local address'],
  ['255.255.255.255', '255.255.255.255', '255.255.255.255', 'is the broadcast address'],
  ['224.0.0.251', '224.0.0.251', '224.0.0.251', 'is a multicast address'],
  ['240.0.0.1', '240.0.0.1', '240.0.0.1', 'is a reserved address'],
  ['[::]', '::', '::', 'is an unspecified address'],
  ['[ff02::1]', 'ff02::1', 'ff02::1', 'is a multicast address'],
  ['[fd00:ec2::254]', 'fd00:ec2::254', 'fd00:ec2::254', 'is a cloud metadata address'],
  ['[::ffff:10.0.0.5]', '::ffff:10.0.0.5', '::ffff:a00:5', 'stands for 10.0.0.5, a private address'],
  ['[::127.0.0.1]', '::127.0.0.1', '::7f00:1', 'stands for 127.0.0.1, a loopback address'],
  [
    '[64:ff9b::a9fe:a9fe]',
    '64:ff9b::169.254.169.254',
    '64:ff9b::a9fe:a9fe',
    'stands for 169.254.169.254, a cloud metadata address',
  ],
  ['[2002:c0a8:101::1]', '2002:c0a8:101::1', '2002:c0a8:101::1', 'stands for 192.168.1.1, a private address'],
  [
    '[2001:0:5db8:d70e:0:0:80ff:fffe]',
    '2001:0:5db8:d70e::80ff:fffe',
    '2001:0:5db8:d70e::80ff:fffe',
    'stands for 127.0.0.1, a loopback address',
  ],
];

// The IPv6 rows carry an IPv4 address in different places, and the refusal must name the inner
// one. In 2002:c0a8:101::1 it follows the prefix: c0, a8, 01, 01 is 192.168.1.1. In the 2001:0:
// row it is the last 32 bits inverted: 80ff:fffe becomes 7f00:0001, which is 127.0.0.1. Short and
// numeric IPv4 forms count too: 2130706433 is 0x7f000001, again 127.0.0.1.
describe('outbound targets that are refused', () => {
  for (const [host, resolved, shown, what] of REFUSED) {
    it(`${host}, written in the address and through a host name`, async () => {
      const policy = policyAllowing();
      // A lookup here would end in ENOTFOUND and change the reason, so a literal address that was
      // sent to the resolver by mistake would show up twice: in the outcome and in the asked list.
      const literal = scriptedResolver(dnsError('ENOTFOUND'));
      const sender = recordingSend();
      const direct = await outboundRequest(
        { method: 'POST', url: `http://${host}:8123/hook`, body: '{}' },
        { policy, resolve: literal.resolve, send: sender.send },
      );
      assert.deepEqual(direct, { outcome: 'refused', reason: `${shown} ${what}` });
      assert.deepEqual(literal.asked, [], 'an address in the URL needs no lookup');

      // The resolver hands back the raw spelling from the table, such as 0x7f000001, so answers
      // have to be normalised and judged by the same rules as addresses written in the URL.
      const named = scriptedResolver([resolved]);
      const viaName = await outboundRequest(
        { method: 'POST', url: 'https://hooks.example/hook' },
        { policy, resolve: named.resolve, send: sender.send },
      );
      assert.deepEqual(viaName, { outcome: 'refused', reason: `hooks.example resolves to ${shown}, which ${what}` });
      assert.deepEqual(named.asked, ['hooks.example']);
      // Both requests share this sender, so one empty list covers the literal and the named case.
      assert.deepEqual(sender.plans, [], 'nothing reached the connect step');
    });
  }

  it('a name that resolves to a public and a loopback address', async () => {
    for (const order of [
      ['93.184.215.14', '127.0.0.1'],
      ['::1', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
    ]) {
      const sender = recordingSend();
      const outcome = await outboundRequest(
        { method: 'GET', url: 'http://mixed.example/' },
        { policy: policyAllowing(), resolve: scriptedResolver(order).resolve, send: sender.send },
      );
      assert.equal(outcome.outcome, 'refused');
      assert.match(
        (outcome as { reason: string }).reason,
        /^mixed\.example resolves to (127\.0\.0\.1|::1), which is a loopback address$/,
      );
      assert.deepEqual(sender.plans, []);
    }
  });

  it('addresses that are not http or https, not addresses, or name no host that exists', async () => {
    // Where the scheme or syntax is at fault, the scripted answer is a public address, so the
    // refusal cannot be due to the address. An empty answer counts the same as ENOTFOUND, and an
    // answer that is no IP address is refused instead of being passed on to the connect step.
    const cases: [url: string, resolver: ReturnType<typeof scriptedResolver>, reason: string][] = [
      ['ftp://files.example/x', scriptedResolver(['93.184.215.14']), 'only http and https addresses can be called'],
      ['file:///etc/passwd', scriptedResolver(['93.184.215.14']), 'only http and https addresses can be called'],
      ['javascript:alert(1)', scriptedResolver(['93.184.215.14']), 'only http and https addresses can be called'],
      ['http://exa mple.com/', scriptedResolver(['93.184.215.14']), 'the address is not valid'],
      ['hooks.example/x', scriptedResolver(['93.184.215.14']), 'the address is not valid'],
      ['http://nowhere.example/', scriptedResolver(dnsError('ENOTFOUND')), 'the host name could not be found'],
      ['http://empty.example/', scriptedResolver([]), 'the host name could not be found'],
      [
        'http://odd.example/',
        scriptedResolver(['not-an-address']),
        'odd.example resolves to not-an-address, which is not a valid address',
      ],
    ];
    for (const [url, resolver, reason] of cases) {
      const sender = recordingSend();
      const outcome = await outboundRequest(
        { method: 'POST', url },
        { policy: policyAllowing(), resolve: resolver.resolve, send: sender.send },
      );
      assert.deepEqual(outcome, { outcome: 'refused', reason }, url);
      assert.deepEqual(sender.plans, [], url);
    }
  });

  it('requests that are themselves unusable', async () => {
    const sender = recordingSend();
    // The target itself is acceptable here, which leaves the body or the method as the sole ground
    // for refusal.
    const options = {
      policy: policyAllowing(),
      resolve: scriptedResolver(['93.184.215.14']).resolve,
      send: sender.send,
    };
    const url = 'https://hooks.example/';
    // 64 * 1024 + 1 is 65537 bytes, one past the limit, as each 'x' takes one byte in UTF-8.
    assert.deepEqual(await outboundRequest({ method: 'POST', url, body: 'x'.repeat(64 * 1024 + 1) }, options), {
      outcome: 'refused',
      reason: 'the request body is larger than 65536 bytes',
    });
    // A method is written straight into the request line, so one holding spaces or a line break
    // has to be rejected before anything is sent.
    assert.deepEqual(await outboundRequest({ method: 'GET /x HTTP/1.1\r\n', url }, options), {
      outcome: 'refused',
      reason: 'the request method is not valid',
    });
    assert.deepEqual(sender.plans, []);
  });

  // EAI_AGAIN is the resolver's temporary error. It must stay apart from ENOTFOUND, which gives
  // 'refused', because a caller that retries failures would otherwise give up on a name that may
  // resolve a moment later.
  it('a lookup that fails for now is a failure worth retrying, not a refusal', async () => {
    const outcome = await outboundRequest(
      { method: 'POST', url: 'https://hooks.example/' },
      {
        policy: policyAllowing(),
        resolve: scriptedResolver(dnsError('EAI_AGAIN')).resolve,
        send: recordingSend().send,
      },
    );
    assert.equal(outcome.outcome, 'failed');
    assert.equal((outcome as { reason: string }).reason, 'the host name could not be looked up just now');
  });

  it('the system resolver finds every address of a name and each is checked', async () => {
    // localhost comes from the hosts file: no query leaves the machine.
    const sender = recordingSend();
    const outcome = await outboundRequest(
      { method: 'GET', url: 'http://localhost:8123/' },
      { policy: policyAllowing(), resolve: systemResolver, send: sender.send },
    );
    assert.equal(outcome.outcome, 'refused');
    assert.match((outcome as { reason: string }).reason, /^localhost resolves to \S+, which is a loopback address$/);
    assert.deepEqual(sender.plans, []);
  });
});

describe('outbound targets that are allowed', () => {
  it('a public address, written in the address or through a name, is handed to the connect step unchanged', async () => {
    const policy = policyAllowing();
    // Literal addresses get an empty resolver answer: looking one up would end in a refusal, so
    // reaching the send step shows that no lookup was needed.
    const cases: [url: string, resolved: string[], hostname: string, address: string, family: number][] = [
      ['http://93.184.215.14:8080/hook?x=1', [], '93.184.215.14', '93.184.215.14', 4],
      [
        'https://hooks.example/hook',
        ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
        'hooks.example',
        '93.184.215.14',
        4,
      ],
      ['https://[2606:4700:4700::1111]/', [], '2606:4700:4700::1111', '2606:4700:4700::1111', 6],
      ['https://v6.example/', ['2606:4700:4700:0:0:0:0:1111'], 'v6.example', '2606:4700:4700::1111', 6],
      // 6to4 and IPv4-mapped forms of a public address are as good as the address.
      ['http://tunnel.example/', ['2002:5db8:d70e::1'], 'tunnel.example', '2002:5db8:d70e::1', 6],
    ];
    for (const [url, resolved, hostname, address, family] of cases) {
      const sender = recordingSend();
      const resolver = scriptedResolver(resolved);
      const outcome = await outboundRequest(
        { method: 'POST', url, body: '{}' },
        { policy, resolve: resolver.resolve, send: sender.send },
      );
      assert.equal(outcome.outcome, 'failed', url); // the recording connect step stops every request
      assert.equal(sender.plans.length, 1, url);
      const [plan] = sender.plans;
      // The plan takes the first resolved address, drops the brackets of an IPv6 host and shortens
      // 2606:4700:4700:0:0:0:0:1111 to 2606:4700:4700::1111. The URL keeps the host name, so the
      // address to connect to travels beside it and does not replace it.
      assert.deepEqual(
        [plan.hostname, plan.address, plan.family, plan.url.href],
        [hostname, address, family, new URL(url).href],
        url,
      );
      // A name is looked up exactly once. A second lookup could give another answer than the one
      // that was checked.
      assert.equal(resolver.asked.length, resolved.length ? 1 : 0, url);
    }
    assert.equal(policy.refusal('::ffff:93.184.215.14'), undefined);
  });
});

describe('OUTBOUND_ALLOW', () => {
  it('opens the listed addresses and ranges, in either IP version, and nothing beside them', () => {
    const policy = policyAllowing('192.168.1.0/24,127.0.0.1,fd12:3456::/32');
    for (const address of ['192.168.1.20', '::ffff:192.168.1.20', '127.0.0.1', 'fd12:3456::9']) {
      assert.equal(policy.refusal(address), undefined, address);
    }
    assert.equal(policy.refusal('192.168.2.1'), '192.168.2.1 is a private address');
    assert.equal(policy.refusal('127.0.0.2'), '127.0.0.2 is a loopback address');
    assert.equal(policy.refusal('fd12:3457::1'), 'fd12:3457::1 is a private address');
    assert.equal(policy.refusal('::1'), '::1 is a loopback address');
  });

  it('a listed host name is reached at whatever it resolves to, except a cloud metadata address', async () => {
    const policy = policyAllowing('HomeBox.lan');
    const sender = recordingSend();
    // The listed name and the URL differ in letter case and in the trailing dot, and must still
    // match.
    const lan = await planOutbound(
      'http://homebox.lan.:8123/api/webhook/x',
      policy,
      scriptedResolver(['192.168.1.20']).resolve,
    );
    // planOutbound returns either a plan with an address or a refusal. For a refusal the
    // expression is false, so the comparison fails.
    assert.equal('address' in lan && lan.address, '192.168.1.20');
    // Opening a name does not open the network behind it: a neighbour on the same private range
    // stays refused when reached through an unlisted name.
    const other = await planOutbound('http://otherbox.lan/', policy, scriptedResolver(['192.168.1.21']).resolve);
    assert.deepEqual(other, {
      outcome: 'refused',
      reason: 'otherbox.lan resolves to 192.168.1.21, which is a private address',
    });
    const metadata = await outboundRequest(
      { method: 'GET', url: 'http://homebox.lan/' },
      { policy, resolve: scriptedResolver(['169.254.169.254']).resolve, send: sender.send },
    );
    assert.deepEqual(metadata, {
      outcome: 'refused',
      reason: 'homebox.lan resolves to 169.254.169.254, which is a cloud metadata address',
    });
    assert.deepEqual(sender.plans, []);
  });

  it('a cloud metadata address opens only when it is listed on its own, not through a range around it', () => {
    assert.equal(
      policyAllowing('169.254.0.0/16').refusal('169.254.169.254'),
      '169.254.169.254 is a cloud metadata address',
    );
    assert.equal(policyAllowing('169.254.0.0/16').refusal('169.254.1.1'), undefined);
    assert.equal(policyAllowing('fd00::/8').refusal('fd00:ec2::254'), 'fd00:ec2::254 is a cloud metadata address');
    assert.equal(policyAllowing('169.254.169.254').refusal('169.254.169.254'), undefined);
    assert.equal(policyAllowing('fd00:ec2::254').refusal('fd00:ec2::254'), undefined);
  });
});
