/**
 * Failure reports. The backend and relay clients never complete a call that
 * failed, as their callers expect; beside that, each such call reports how it
 * failed to whatever waits on it, so a screen's wait can end at once instead
 * of sitting out its guard.
 */

/** What an error that wraps another is handed: the error it wraps. */
export interface VelkErrorOptions {
  cause?: unknown
}

/**
 * The base of the app's named errors: each names itself (`name`), and one
 * that stands for another error keeps it as `cause`, so a log or a test can
 * still tell what went wrong underneath.
 */
export class VelkError extends Error {
  override name = 'VelkError'
  constructor(message?: string, options?: VelkErrorOptions) {
    // No `cause` at all, rather than one that is undefined, when nothing was wrapped.
    super(message, options?.cause === undefined ? undefined : { cause: options.cause })
  }
}

/** How a call to an outside service failed. */
export type FailureKind =
  /** an HTTP status the call cannot use */
  | 'status'
  /** a body that is not the reply the call needs */
  | 'body'
  /** no answer: network down, connection dropped */
  | 'transport'
  /** no answer within the request time-out */
  | 'timeout'
  /** the backend no longer knows the sign-in (the sign-in screen takes over) */
  | 'signin'
  /**
   * the phone would not sign what the relay prepared: the signing policy
   * refused it, it cannot be signed without a node, or a payment of it is
   * still in flight
   */
  | 'phoneRefused'
  /** the relay would not carry the payment: it had nothing to sign, or its broadcast named another transaction than the one signed */
  | 'relayRefused'
  /** the signed transaction can no longer be mined: its nonce was taken, the node refused it, or it was given up */
  | 'dropped'
  /** the transaction went on chain and failed there */
  | 'reverted'

export interface RequestFailure {
  /** The operation, as its client names it (`user/addresslogin`, `planetTrade`). */
  operation: string
  kind: FailureKind
  /** The HTTP status, for `status`. */
  status?: number
}

/** Thrown inside a reporting operation: it ends in no completion and this report. */
export class OperationFailed extends VelkError {
  override name = 'OperationFailed'
  constructor(readonly failure: RequestFailure, options?: VelkErrorOptions) {
    super(`${failure.operation}: ${failure.kind}${failure.status ? ` ${failure.status}` : ''}`, options)
  }
}

const reports = new WeakMap<Promise<unknown>, Promise<RequestFailure>>()

/**
 * Runs an operation whose failures are reported, not completed: an
 * `OperationFailed` thrown by `run` leaves the returned promise pending for
 * good and reports its failure (see `failureOf`); any other rejection passes on.
 */
export function reporting<T>(run: () => Promise<T>): Promise<T> {
  let report!: (failure: RequestFailure) => void
  const failure = new Promise<RequestFailure>((resolve) => (report = resolve))
  const call = new Promise<T>((resolve, reject) => {
    let pending: Promise<T>
    try {
      pending = run()
    } catch (e) {
      pending = Promise.reject(e)
    }
    pending.then(resolve, (e: unknown) => {
      if (e instanceof OperationFailed) report(e.failure)
      else reject(e)
    })
  })
  reports.set(call, failure)
  return call
}

/** The report of a reporting operation's call; nothing for any other promise. */
export function failureOf(call: Promise<unknown>): Promise<RequestFailure> | undefined {
  return reports.get(call)
}

/**
 * Awaits a reporting call inside another operation: its failure is thrown on
 * as this operation's own, so it is reported too.
 */
export function passOn<T>(call: Promise<T>): Promise<T> {
  const failure = failureOf(call)
  if (!failure) return call
  return Promise.race([call, failure.then((f) => Promise.reject(new OperationFailed(f)))])
}

/**
 * A reporting call as a step whose failure is no reason to stop: its reply,
 * or nothing once it has failed.
 */
export function replyOrNothing<T>(call: Promise<T>): Promise<T | undefined> {
  const failure = failureOf(call)
  return failure ? Promise.race([call, failure.then(() => undefined)]) : call
}
