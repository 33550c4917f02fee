import type { ItemDevice } from '../db/types.js'

// How a device's live values are made up. Shared by the first readings of a new device,
// the switch (which must change what the next read reports at once) and the simulator,
// so that all three agree on what "a switched-off breaker" or "an evening load" looks like.

export type Phase = 'A' | 'B' | 'C'
export const PHASES: Phase[] = ['A', 'B', 'C']

/** Record types as the client names them */
export const RECORD = {
  voltage: 1,
  current: 2,
  energy: 3,
  power: 4,
  temperature: 5,
  leakage: 6,
  overCurrent: 7,
} as const

export const RECORD_UNITS: Record<number, string> = {
  1: 'V',
  2: 'A',
  3: 'kW·h',
  4: 'W',
  5: '°C',
  6: 'mA',
  7: 'A',
}

export const NOMINAL_VOLTAGE = 220
export const AMBIENT_TEMPERATURE = 24

export function phasesOf(device: Pick<ItemDevice, 'phaseCount'>): Phase[] {
  return device.phaseCount >= 3 ? PHASES : ['A']
}

/**
 * Share of the rated current drawn at a local hour (0..23). Household circuits peak in the
 * evening, a kitchen at meal times, an air conditioner in the afternoon; "idle" circuits
 * (a spare socket) barely draw anything.
 */
const profiles: Record<string, number[]> = {
  //           0    1    2    3    4    5    6    7    8    9   10   11   12   13   14   15   16   17   18   19   20   21   22   23
  household: [
    0.1, 0.08, 0.07, 0.07, 0.07, 0.09, 0.18, 0.3, 0.25, 0.18, 0.16, 0.2, 0.28, 0.22, 0.18, 0.18, 0.22, 0.35, 0.48, 0.55, 0.52, 0.42, 0.28,
    0.16,
  ],
  kitchen: [
    0.02, 0.02, 0.02, 0.02, 0.02, 0.04, 0.2, 0.45, 0.2, 0.06, 0.08, 0.4, 0.55, 0.2, 0.05, 0.05, 0.08, 0.45, 0.65, 0.4, 0.12, 0.05, 0.03,
    0.02,
  ],
  aircon: [
    0.2, 0.18, 0.16, 0.15, 0.15, 0.15, 0.15, 0.18, 0.25, 0.35, 0.45, 0.55, 0.6, 0.65, 0.68, 0.65, 0.55, 0.45, 0.42, 0.45, 0.45, 0.4, 0.32,
    0.25,
  ],
  lighting: [
    0.04, 0.02, 0.02, 0.02, 0.02, 0.05, 0.2, 0.25, 0.08, 0.04, 0.04, 0.04, 0.04, 0.04, 0.04, 0.05, 0.1, 0.4, 0.7, 0.8, 0.75, 0.55, 0.3, 0.1,
  ],
  heater: [
    0.55, 0.55, 0.55, 0.55, 0.55, 0.6, 0.7, 0.65, 0.3, 0.2, 0.15, 0.15, 0.15, 0.15, 0.15, 0.15, 0.2, 0.35, 0.55, 0.7, 0.75, 0.75, 0.7, 0.6,
  ],
  idle: [
    0.01, 0.01, 0.01, 0.01, 0.01, 0.01, 0.01, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.03, 0.03, 0.03, 0.02,
    0.02, 0.01,
  ],
}

export const LOAD_PROFILES = Object.keys(profiles)

/**
 * A breaker is sized for the largest appliance its circuit may carry, far above what the circuit
 * draws over an hour: this scales each profile to what a household circuit of that kind really
 * uses. With the demo house's breakers a day comes to about 20 kWh (a 32 A three-phase air
 * conditioner some 10 kWh, a 20 A water heater 4, the kitchen 3, each lighting circuit under 1),
 * as a two-storey home uses; an hour's peak stays a few ampere on any circuit.
 */
const DEMAND: Record<string, number> = {
  household: 0.08,
  kitchen: 0.17,
  aircon: 0.06,
  lighting: 0.08,
  heater: 0.09,
  idle: 0.07,
}

export function loadFactor(profile: string, hour: number): number {
  const known = Object.hasOwn(profiles, profile) ? profile : 'household'
  return profiles[known][((Math.floor(hour) % 24) + 24) % 24] * DEMAND[known]
}

export interface PhaseValues {
  voltage: number
  current: number
  power: number
  temperature: number
  leakage: number
}

const round = (n: number, digits: number) => {
  const f = 10 ** digits
  return Math.round(n * f) / f
}

/**
 * One phase's values for a device that is (or is not) carrying load. `noise` is a number
 * in [0, 1) per quantity so that callers decide where randomness comes from (a seeded
 * generator in the simulator, a fixed 0.5 for first readings).
 */
export function phaseValues(
  device: Pick<ItemDevice, 'ratedCurrent' | 'loadProfile'>,
  opts: { hour: number; live: boolean; noise?: () => number; previous?: Partial<PhaseValues> },
): PhaseValues {
  const noise = opts.noise ?? (() => 0.5)
  const jitter = () => noise() * 2 - 1 // -1 .. 1
  const prevVoltage = opts.previous?.voltage
  // voltage wanders a little from its last value and is pulled back towards nominal
  const base = prevVoltage && prevVoltage > 150 ? prevVoltage + (NOMINAL_VOLTAGE - prevVoltage) * 0.3 : NOMINAL_VOLTAGE
  const voltage = round(Math.min(242, Math.max(198, base + jitter() * 3)), 1)
  if (!opts.live) {
    const prevTemp = opts.previous?.temperature ?? AMBIENT_TEMPERATURE
    const temperature = round(prevTemp + (AMBIENT_TEMPERATURE - prevTemp) * 0.5, 1)
    return { voltage, current: 0, power: 0, temperature, leakage: 0 }
  }
  const rated = device.ratedCurrent > 0 ? device.ratedCurrent : 16
  const share = loadFactor(device.loadProfile, opts.hour) * (1 + jitter() * 0.15)
  const current = round(Math.max(0.05, rated * share), 2)
  const power = Math.round(voltage * current * 0.95)
  // terminals warm with the square of the load share, and follow it with some lag
  const target = AMBIENT_TEMPERATURE + 120 * (current / rated) ** 2
  const prevTemp = opts.previous?.temperature
  const temperature = round(prevTemp === undefined ? target : prevTemp + (target - prevTemp) * 0.4, 1)
  const leakage = round(Math.max(0, 1.5 + current * 0.12 + jitter() * 1.2), 1)
  return { voltage, current, power, temperature, leakage }
}

/** Records of one phase as rows of device_record (energy left to the energy step) */
export function recordsOf(values: PhaseValues, includeLeakage: boolean): Array<{ recordType: number; value: number }> {
  const rows: Array<{ recordType: number; value: number }> = [
    { recordType: RECORD.voltage, value: values.voltage },
    { recordType: RECORD.current, value: values.current },
    { recordType: RECORD.power, value: values.power },
    { recordType: RECORD.temperature, value: values.temperature },
    { recordType: RECORD.overCurrent, value: values.current },
  ]
  if (includeLeakage) rows.push({ recordType: RECORD.leakage, value: values.leakage })
  return rows
}

/** Single-phase breakers hang on one line of a three-phase box: spread them by id. */
export function lineOf(device: Pick<ItemDevice, 'id' | 'phaseCount'>): Phase {
  return PHASES[device.id % 3]
}

/** Local hour (0..23) of an instant in a time zone */
export function localHour(date: Date, timeZone: string): number {
  const text = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(date)
  return Number(text)
}
