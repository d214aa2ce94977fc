// The service answers a binding with true or false; only a true (or another non-empty value
// that is not false) counts as bound, so a refusal can never read as success.
export function isBound(answer: unknown): boolean {
  if (answer === false || answer === 0 || answer === '' || answer == null) return false
  if (typeof answer === 'number' && Number.isNaN(answer)) return false
  if (Array.isArray(answer)) return answer.length > 0
  if (typeof answer === 'object') return Object.keys(answer as object).length > 0
  return true
}
