/**
 * The entries of the NFT contract's interface the phone uses (an ERC-1155
 * contract): the market's approval for all of the wallet's NFTs, which it
 * signs, and the chain's own word on whether that approval is there.
 */
export const velkNftAbi = [
  {
    inputs: [{ name: 'account', type: 'address' }, { name: 'operator', type: 'address' }],
    name: 'isApprovedForAll', outputs: [{ name: '', type: 'bool' }], stateMutability: 'view', type: 'function',
  },
  {
    inputs: [{ name: 'operator', type: 'address' }, { name: 'approved', type: 'bool' }],
    name: 'setApprovalForAll', outputs: [], stateMutability: 'nonpayable', type: 'function',
  },
] as const
