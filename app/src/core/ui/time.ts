// Times as people read them: every time the app shows is in the one zone the study figures
// count in (the service's STUDY_TIME_ZONE; a build sets VITE_STUDY_TIME_ZONE to match), whatever
// zone the phone is set to and however the service wrote it.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function zoneOf(name: string | undefined): string {
  if (!name) return DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return name
  } catch {
    return DEFAULT_TIME_ZONE
  }
}

export const TIME_ZONE = zoneOf(import.meta.env.VITE_STUDY_TIME_ZONE as string | undefined)

const formats = new Map<string, Intl.DateTimeFormat>()
function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  return format
}

/** `at` in `zone` as "yyyy-mm-dd hh:MM:ss". */
export function zonedTime(at: Date | number, zone = TIME_ZONE): string {
  const parts: Record<string, string> = {}
  for (const part of formatIn(zone).formatToParts(at)) parts[part.type] = part.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

// the service's own form, "yyyy-mm-dd hh:MM[:ss]" in UTC, or an ISO time with its offset
const SERVICE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?(?:\.\d+)?(Z|[+-]\d\d:?\d\d)?$/

/**
 * A time the service sent, shown in the app's zone, in the service's form and to the same
 * precision (with or without seconds). A calendar date, an empty value or a text that is no
 * time comes back as it was.
 */
export function showTime(value: unknown, zone = TIME_ZONE): string {
  if (typeof value !== 'string') return ''
  const text = value.trim()
  const m = SERVICE_TIME.exec(text)
  if (!m) return text
  const [, y, mo, d, h, mi, s, offset] = m
  let at = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, s ? +s : 0)
  if (offset && offset !== 'Z') {
    const sign = offset.startsWith('-') ? -1 : 1
    const digits = offset.slice(1).replace(':', '')
    at -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000
  }
  if (Number.isNaN(at)) return text
  const shown = zonedTime(at, zone)
  return s === undefined ? shown.slice(0, 16) : shown
}
