/**
 * The one entry of the NFT contract's interface that the phone signs: the
 * market's approval for all of the wallet's NFTs (an ERC-1155 contract).
 */
export const velkNftAbi = [
  {
    inputs: [{ name: 'operator', type: 'address' }, { name: 'approved', type: 'bool' }],
    name: 'setApprovalForAll', outputs: [], stateMutability: 'nonpayable', type: 'function',
  },
] as const
