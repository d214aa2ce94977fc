// Record ids often arrive as route query texts; encoding them keeps a stray "/" or "?" from
// reaching another endpoint.
export function seg(value: string | number): string {
  return encodeURIComponent(String(value))
}
