// Diagnostic lines with a level and the place they come from; the user never sees them.
import type { LogLevel } from './types'

type Sink = (level: LogLevel, place: string, values: unknown[]) => void

const consoleSink: Sink = (level, place, values) => {
  const line = `[${level}] [${place}]`
  if (level === 'error') console.error(line, ...values)
  else if (level === 'info') console.info(line, ...values)
  else console.log(line, ...values)
}

let sink: Sink = consoleSink

export const logger = {
  log(place: string, ...values: unknown[]) {
    sink('log', place, values)
  },
  info(place: string, ...values: unknown[]) {
    sink('info', place, values)
  },
  error(place: string, ...values: unknown[]) {
    sink('error', place, values)
  },
}

/** Sends log lines elsewhere (tests collect them); without an argument restores the console. */
export function setLogSink(next?: Sink) {
  sink = next ?? consoleSink
}
