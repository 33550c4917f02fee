export interface Envelope<T = unknown> {
  code: number
  message: string
  result: T | null
}

export function ok<T>(result: T, message = '操作成功'): Envelope<T> {
  return { code: 200, message, result }
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, result: null }
}

/** Thrown by handlers and helpers; the app turns it into the envelope with the same HTTP status. */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const forbidden = (message = '无权访问该数据') => new ApiError(403, message)
export const notFound = (message = '数据不存在') => new ApiError(404, message)
