import type { AnswerByPath, ApiPath } from '../api'

// Scripted answers typed by the back end's contract: a fake may leave fields out (a test says
// only what it is about), but it cannot answer a field, a type or a path the server never sends.

export type DeepPartial<T> = T extends readonly (infer U)[]
  ? DeepPartial<U>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T

/** An answer `path` could give, any field left out */
export type FakeAnswer<P extends ApiPath> = DeepPartial<AnswerByPath<P>>

type ResultByPath<P extends ApiPath> = NonNullable<AnswerByPath<P> extends { result: infer R } ? R : never>

/** A success of `path` carrying `result` */
export function answer<P extends ApiPath>(_path: P, result: DeepPartial<ResultByPath<P>>, message = '操作成功'): FakeAnswer<P> {
  return { code: 200, message, result } as FakeAnswer<P>
}

/** A refusal of `path`, as the server sends it */
export function refusal<P extends ApiPath>(_path: P, code: number, message: string): FakeAnswer<P> {
  return { code, message, result: null } as FakeAnswer<P>
}

/** Answers by path, each a fixed answer or one made from the data sent */
export type FakeAnswers = { [P in ApiPath]?: FakeAnswer<P> | ((data: any) => FakeAnswer<P> | Promise<FakeAnswer<P>>) }
