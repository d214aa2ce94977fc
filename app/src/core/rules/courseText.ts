// Texts and addresses the course screens derive from their records.

/** What a locked account is told wherever it tries to study. */
export const LOCKED_TEXT = '账号已锁定，请先联系客服解锁!'

/** "1小时30分钟" for 1.5 hours, "2小时" for 2. */
export function studyTimeText(totalTime: unknown): string {
  const value = Number(totalTime) || 0
  const h = Math.floor(value)
  const m = Math.floor(60 * (value - h))
  return m > 0 ? `${h}小时${m}分钟` : `${h}小时`
}

/** The leading icon of a lesson row, by the lesson's kind. */
export function lessonIcon(kind: unknown): string {
  switch (kind) {
    case 'infographic':
      return 'photo-o'
    case 'video':
      return 'video-o'
    case 'article':
      return 'link-o'
    default:
      return 'paperclip'
  }
}

/** A media address as the lesson gives it: full web addresses as they are, else on `domain`. */
export function mediaAddress(url: unknown, domain: string): string {
  const text = typeof url === 'string' ? url : ''
  if (!text) return ''
  return text.includes('http') ? text : domain + text
}
