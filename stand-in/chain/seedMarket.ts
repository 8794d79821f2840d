// The demo sellers' side of the market on chain: the platform (the NFT
// contract's owner, the chain's first account) mints each seller the NFTs it
// lists, enough for many runs of purchases, and every seller approves the
// market, so the relay's trades on their listings (market.ts) move real NFTs.
import { createWalletClient, parseAbi, type Hex } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { DEMO_HOLDING, demoHoldings } from '../market'
import { localChain, nodeTransport, waitMined } from './compile'

const nftAbi = parseAbi([
  'function mint(address to, uint256 id, uint256 amount)',
  'function setApprovalForAll(address operator, bool approved)',
])

interface SeedChain {
  rpcUrl: string
  chainId: number
  nft: Hex
  market: Hex
  accounts: { address: Hex; privateKey: Hex }[]
}

/** Mints the demo sellers' NFTs and has each of them approve the market. */
export async function seedMarketHoldings(chain: SeedChain): Promise<void> {
  const viemChain = localChain(chain.rpcUrl, chain.chainId)
  const client = (privateKey: Hex) =>
    createWalletClient({ account: privateKeyToAccount(privateKey), chain: viemChain, transport: nodeTransport(chain.rpcUrl) })
  const platform = client(chain.accounts[0].privateKey)
  for (const [seller, nftIds] of demoHoldings()) {
    const account = chain.accounts.find((a) => a.address === seller)
    if (!account) throw new Error(`demo seller ${seller} is no account of the chain`)
    for (const id of nftIds) {
      const hash = await platform.writeContract({
        address: chain.nft, abi: nftAbi, functionName: 'mint', args: [account.address, BigInt(id), DEMO_HOLDING],
      })
      await waitMined(chain.rpcUrl, hash)
    }
    const hash = await client(account.privateKey).writeContract({
      address: chain.nft, abi: nftAbi, functionName: 'setApprovalForAll', args: [chain.market, true],
    })
    await waitMined(chain.rpcUrl, hash)
  }
}
