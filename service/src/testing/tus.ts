// A small client of the resumable-upload protocol for the service's tests and benchmarks: each
// step is one plain HTTP request, so a test can cut, resume and look between them.

export interface TusAnswer {
  status: number
  headers: Headers
  /** the envelope, when the answer carries one */
  body: { code?: number; msg?: string; data?: any } | null
}

async function answer(res: Response): Promise<TusAnswer> {
  const text = await res.text()
  let body: TusAnswer['body'] = null
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    body = null
  }
  return { status: res.status, headers: res.headers, body }
}

const b64 = (text: string) => Buffer.from(text).toString('base64')

export function tusClient(base: string, token: string) {
  const auth: Record<string, string> = token ? { authorization: token } : {}
  const proto = { 'tus-resumable': '1.0.0' }
  return {
    /** creates an upload; answers the protocol's answer and the upload's address */
    async create(size: number, metadata: Record<string, string>) {
      const res = await fetch(`${base}/api/v1/kst/tus`, {
        method: 'POST',
        headers: {
          ...proto,
          ...auth,
          'upload-length': String(size),
          'upload-metadata': Object.entries(metadata)
            .map(([k, v]) => `${k} ${b64(v)}`)
            .join(','),
        },
      })
      const location = res.headers.get('location')
      return { ...(await answer(res)), url: location ? new URL(location, base).href : '' }
    },
    async offset(url: string): Promise<TusAnswer & { offset: number }> {
      const res = await fetch(url, { method: 'HEAD', headers: { ...proto, ...auth } })
      return { ...(await answer(res)), offset: Number(res.headers.get('upload-offset') ?? -1) }
    },
    async patch(url: string, offset: number, bytes: Uint8Array): Promise<TusAnswer> {
      const res = await fetch(url, {
        method: 'PATCH',
        headers: {
          ...proto,
          ...auth,
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
        },
        body: bytes,
      })
      return answer(res)
    },
    /** sends the whole file in chunks; answers the last chunk's answer */
    async send(url: string, bytes: Uint8Array, chunk = 64 * 1024): Promise<TusAnswer> {
      let last: TusAnswer | null = null
      for (let at = 0; at < bytes.length; at += chunk) {
        last = await this.patch(url, at, bytes.subarray(at, at + chunk))
        if (last.status !== 204 && at + chunk < bytes.length) return last
      }
      return last!
    },
  }
}
