// The stand-in's chain: Hardhat's in-memory node under the BNB Smart Chain
// test network's chain id. Contracts are compiled by compile.ts (solc-js),
// never by Hardhat, so no compiler is configured here.
module.exports = {
  networks: {
    hardhat: {
      chainId: 97,
      // The demo accounts: the node's well-known development words, each
      // account starting with 10000 BNB of the node's own.
      accounts: {
        mnemonic: 'test test test test test test test test test test test junk',
        count: 10,
        accountsBalance: '10000000000000000000000',
      },
      // No base fee, as on BNB Smart Chain: a legacy gas price is the whole fee per gas.
      initialBaseFeePerGas: 0,
      mining: { auto: true },
      // As a real node: a transaction that reverts is mined and reported by its receipt.
      throwOnTransactionFailures: false,
    },
  },
}

// The node lives only as long as the stand-in that started it: a stand-in
// killed outright (no chance to stop the node) must not leave it running.
const parent = Number(process.env.VELK_STAND_IN_PID)
if (parent) {
  setInterval(() => {
    try {
      process.kill(parent, 0)
    } catch {
      process.exit(0)
    }
  }, 1000).unref()
}
