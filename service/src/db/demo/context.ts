// What every demo seeder gets: the one transaction, a writer of trusted values, the demo
// accounts, the ids earlier seeders keep for later ones, and the region ids of a place.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RowWriter } from '../../orm/rows'
import { serviceRoot } from '../../settings'
import type { RegionIds } from '../regions'
import type { Db } from '../../models/tables'

// from the package root, so that the sources and the bundled build find the same pictures
const mediaDir = join(serviceRoot, 'assets', 'media', 'demo')

export type DemoRole = 'student' | 'admin' | 'agency' | 'mono_agency' | 'salesman' | 'org_admin'

export interface DemoAccount {
  uid: number
  partnerId: number
  studentId: number
}

export interface DemoContext {
  /** the one transaction the whole demo runs in */
  db: Db
  /** insert(model, values) -> id and update(model, id, values), over the orm's row converter */
  ins: RowWriter
  /** the demo account of each role, once the accounts seeder ran */
  accounts: Record<DemoRole, DemoAccount>
  /** named id lists that earlier seeders keep for later ones (courses, tests, orgs, posts ...) */
  ids: Record<string, number[]>
  /** the region ids of a place, as the records keep them */
  region(province: string, city: string, county: string): Promise<RegionIds>
}

export type Seeder = (ctx: DemoContext) => Promise<void>

export function avatar(n: number): string {
  return readFileSync(join(mediaDir, `avatar-${((n - 1) % 6) + 1}.png`)).toString('base64')
}

/** A one-page PDF with a line of plain text, for the document lessons. */
export function tinyPdf(title: string): string {
  const text = title.replace(/[^\x20-\x7e]/g, '')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  const stream = `BT /F1 18 Tf 40 520 Td (${text}) Tj ET`
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, i) => {
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = body.length
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1').toString('base64')
}

/** 'YYYY-MM-DD HH:MM:SS' some days before now (UTC). */
export function daysAgo(days: number, hour = 2): string {
  const d = new Date(Date.now() - days * 86400000)
  d.setUTCHours(hour, 0, 0, 0)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

export function sevenDays(minutes: number[]) {
  const dates = minutes.map((_, i) => {
    const d = new Date(Date.now() - (minutes.length - 1 - i) * 86400000)
    return `${d.getUTCMonth() + 1}.${d.getUTCDate()}`
  })
  return JSON.stringify({ dates, minutes })
}
