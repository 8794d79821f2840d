/**
 * The relay's unsigned transactions, read as untrusted input: `unsignTx` as
 * the relay writes it (an object or its JSON text, -1 for nothing to sign),
 * parsed into a complete transaction that the signing policy can judge and
 * the phone can sign without asking any node for a missing field.
 */
import type { Hex } from 'viem'
import { VelkError } from './failures'
import type { PreparedTransaction } from './signingPolicy'

/** A transaction the relay prepared, parsed and complete: what the signing policy judges, and what signing needs besides. */
export interface UnsignedTransaction extends PreparedTransaction {
  accessList?: unknown
}

/** The relay answered `unsignTx` -1: nothing to sign. */
export class NothingToSignError extends VelkError {
  override name = 'NothingToSignError'
  constructor(message = 'the relay has nothing to sign') {
    super(message)
  }
}

/** The relay's `unsignTx` is not a transaction that can be signed without a node. */
export class UnsignableTransactionError extends VelkError {
  override name = 'UnsignableTransactionError'
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A quantity as the relay may write it: a safe integer, "0x" hexadecimal or decimal digits. */
function quantity(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined
  if (typeof value !== 'string') return undefined
  if (/^0x[0-9a-fA-F]*$/.test(value)) return BigInt(value.length > 2 ? value : '0x0')
  return /^\d+$/.test(value) ? BigInt(value) : undefined
}

function transactionType(tx: Record<string, unknown>): UnsignedTransaction['type'] | undefined {
  const type = tx.type
  if (type === undefined || type === null) {
    return tx.maxFeePerGas !== undefined || tx.maxPriorityFeePerGas !== undefined ? 'eip1559' : 'legacy'
  }
  const named = typeof type === 'string' && !/^(0x)?[0-9a-fA-F]+$/.test(type) ? type : undefined
  if (named) return named === 'legacy' || named === 'eip2930' || named === 'eip1559' ? named : undefined
  const n = quantity(typeof type === 'string' && !type.startsWith('0x') ? `0x${type}` : type)
  return n === 0n ? 'legacy' : n === 1n ? 'eip2930' : n === 2n ? 'eip1559' : undefined
}

/** Parses the relay's `unsignTx`: -1 is nothing to sign; an object lacking what a node-less signer needs cannot be signed. */
export function parseUnsigned(unsignTx: unknown): UnsignedTransaction {
  let tx = unsignTx
  if (typeof tx === 'string') {
    try {
      tx = JSON.parse(tx)
    } catch {
      throw new UnsignableTransactionError('unsignTx is not JSON')
    }
  }
  if (tx === -1) throw new NothingToSignError()
  if (!isObject(tx)) throw new UnsignableTransactionError('unsignTx is no transaction')
  const type = transactionType(tx)
  if (!type) throw new UnsignableTransactionError('unsignTx names a transaction type that cannot be signed here')
  const chainId = quantity(tx.chainId)
  const nonce = quantity(tx.nonce)
  const gas = quantity(tx.gas ?? tx.gasLimit)
  const value = tx.value === undefined ? 0n : quantity(tx.value)
  const data = tx.data === undefined ? '0x' : tx.data
  const missing = [
    !chainId && 'chainId',
    (nonce === undefined || nonce > BigInt(Number.MAX_SAFE_INTEGER)) && 'nonce',
    gas === undefined && 'gas',
    (typeof tx.to !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(tx.to)) && 'to',
    value === undefined && 'value',
    (typeof data !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(data)) && 'data',
  ]
  const fees = type === 'eip1559'
    ? { maxFeePerGas: quantity(tx.maxFeePerGas), maxPriorityFeePerGas: quantity(tx.maxPriorityFeePerGas) }
    : { gasPrice: quantity(tx.gasPrice) }
  for (const [name, fee] of Object.entries(fees)) if (fee === undefined) missing.push(name)
  const lacking = missing.filter(Boolean)
  if (lacking.length) throw new UnsignableTransactionError(`unsignTx lacks ${lacking.join(', ')}`)
  return {
    type, chainId: Number(chainId), nonce: nonce!, gas: gas!, to: tx.to as Hex, value: value!, data: data as Hex,
    ...fees, accessList: tx.accessList,
  }
}
