/*
 * Runs the header's weather wording over absent and half-filled records, showing that words and
 * temperature fall back to "暂无" independently.
 */
import { describe, expect, it } from 'vitest'
import { weatherText } from './weather'

describe('weather text', () => {
  it.each([
    [null, '暂无', '暂无'],
    ['', '暂无', '暂无'],
    [{ textDay: '多云', tempMax: 0 }, '多云', '暂无'],
    [{ textDay: '', tempMax: '12' }, '暂无', '12°C'],
    [{ textDay: '晴', tempMax: 21 }, '晴', '21°C'],
  ])('%j', (weather, textDay, temp) => expect(weatherText(weather as never)).toEqual({ textDay, temp }))
})
