const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** A duration in seconds as 1天01时01分01秒 (days only when there are any) */
export function formatTime(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number.NaN
  if (!Number.isFinite(value) || value < 0) return '00:00'
  const days = Math.floor(value / 86400)
  let rest = value % 86400
  const hours = Math.floor(rest / 3600)
  rest %= 3600
  const minutes = Math.floor(rest / 60)
  const secs = Math.floor(rest % 60)
  const clock = `${pad(hours)}时${pad(minutes)}分${pad(secs)}秒`
  return days > 0 ? `${days}天${clock}` : clock
}
