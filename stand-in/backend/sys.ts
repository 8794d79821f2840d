// Server settings.
//
// Game rules:
// - `sys/masterdata` lists every setting the app reads, as text, in one fixed
//   order. Prices, limits and the object store's upload-only credentials come
//   from fixtures/masterdata.json; the addresses point at this stand-in
//   (object store, relay, explorer) and at its chain (node, token, chain id
//   97), which are empty when it runs without a chain.
// - The relay password is delivered enciphered with the app's cipher, as the
//   app expects it.
// - A test may set any setting (or add one) through /__stand-in/settings;
//   its value wins over the defaults until the next reset.
import { aesEncrypt } from '../../src/common/cipher'
import { ok, signedOp, type Operation, type Peer } from '../operation'
import type { State } from '../state'
import fixtures from '../fixtures/masterdata.json'
import relay from '../fixtures/relay.json'

/** The settings in delivery order, with the stand-in's own addresses filled in. */
export function defaultSettings(peer: Peer): Record<string, string> {
  const chain = peer.chain
  return {
    aws_baseUrl: `${peer.url}/objects/`,
    aws_region: fixtures.aws_region,
    aws_bucket: fixtures.aws_bucket,
    accessKeyId: fixtures.accessKeyId,
    secretAccessKey: fixtures.secretAccessKey,
    activation_code_set: fixtures.activation_code_set,
    blindbox_cost: fixtures.blindbox_cost,
    blindbox_x_cost: fixtures.blindbox_x_cost,
    speedup_cost1: fixtures.speedup_cost1,
    speedup_cost2: fixtures.speedup_cost2,
    speedup_cost3: fixtures.speedup_cost3,
    speedup_cost4: fixtures.speedup_cost4,
    speedup_cost5: fixtures.speedup_cost5,
    speedup_cost6: fixtures.speedup_cost6,
    blockchain: fixtures.blockchain,
    chainid: chain ? String(chain.chainId) : '',
    gas_limit: fixtures.gas_limit,
    gas_pirce: fixtures.gas_pirce,
    velk_contract_address: chain?.token ?? '',
    velk_contract_gas_limit: fixtures.velk_contract_gas_limit,
    proxy_baseURL: chain?.rpcUrl ?? '',
    contracts_baseURL: `${peer.url}/relay/`,
    contracts_password: aesEncrypt(relay.password, peer.cipher.key, peer.cipher.iv),
    platform_ratio: fixtures.platform_ratio,
    recharge_address: fixtures.recharge_address,
    withdrawal_limit: fixtures.withdrawal_limit,
    wallet_api_url: `${peer.url}/explorer/api`,
    wallet_api_key: fixtures.wallet_api_key,
    wallet_scan_url: `${peer.url}/explorer/tx/`,
  }
}

/** The settings as delivered: defaults, then whatever a test has set. */
export function currentSettings(peer: Peer, state: State): Record<string, string | number> {
  return { ...defaultSettings(peer), ...state.settings }
}

export const sysOperations: Operation[] = [
  signedOp('GET', 'sys/masterdata', ({ peer, state }) =>
    ok(Object.entries(currentSettings(peer, state)).map(([col_key, col_value]) => ({ col_key, col_value }))),
  ),
]
