/**
 * The market contract's purchase functions, the only calls to it the phone
 * signs. A purchase carries the relay's signed terms; planets are paid in
 * BNB with the call, elements and props in VELK from the buyer's allowance.
 */
const purchase = {
  name: 'p',
  type: 'tuple',
  components: [
    { name: 'listing', type: 'bytes32' },
    { name: 'stock', type: 'uint256' },
    { name: 'seller', type: 'address' },
    { name: 'buyer', type: 'address' },
    { name: 'nftId', type: 'uint256' },
    { name: 'amount', type: 'uint256' },
    { name: 'tradeValue', type: 'uint256' },
    { name: 'fee', type: 'uint256' },
    { name: 'inVelk', type: 'bool' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const

const inputs = [purchase, { name: 'signature', type: 'bytes' }, { name: 'data', type: 'bytes' }] as const

export const velkMarketAbi = [
  { inputs, name: 'buyWithBnb', outputs: [], stateMutability: 'payable', type: 'function' },
  { inputs, name: 'buyWithVelk', outputs: [], stateMutability: 'nonpayable', type: 'function' },
] as const
