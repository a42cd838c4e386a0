import type { PlatformFailure } from '../types'

/** What a scripted call answers: a value, or a function of the call's argument (which may throw). */
export type Answer<A, R> = R | ((arg: A) => R | Promise<R>)

/**
 * The answers of one kind of call in the fake: queued answers are used once each, in order;
 * without one the standing answer applies.
 */
export class AnswerQueue<A, R> {
  private readonly queue: Answer<A, R>[] = []
  private standing: Answer<A, R>

  constructor(standing: Answer<A, R>) {
    this.standing = standing
  }

  /** The next call answers this. */
  next(answer: Answer<A, R>): this {
    this.queue.push(answer)
    return this
  }

  /** The next call fails with `{ errMsg }`. */
  nextFailure(errMsg: string): this {
    this.queue.push(() => {
      throw { errMsg } satisfies PlatformFailure
    })
    return this
  }

  /** Every call without a queued answer answers this. */
  always(answer: Answer<A, R>): this {
    this.standing = answer
    return this
  }

  get pending(): number {
    return this.queue.length
  }

  async take(arg: A): Promise<R> {
    const answer = this.queue.length ? this.queue.shift() : this.standing
    return typeof answer === 'function' ? (answer as (arg: A) => R | Promise<R>)(arg) : (answer as R)
  }
}

export function cancelled(api: string): () => never {
  return () => {
    throw { errMsg: `${api}:fail cancel` } satisfies PlatformFailure
  }
}
