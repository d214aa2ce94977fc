/*
 * Checks the model definitions themselves: relations, link tables, row rules, detail paths, access
 * lists and orders must name things that exist. The helpers bring the differently shaped access
 * rules into one list and pull the field paths out of their domains, and checkPath then walks a
 * path from model to model through the registry. The tests that walk all models collect their
 * findings in an array and compare it with an empty one, so one run shows every problem found
 * instead of the first. The remaining access tests pin down the lists that guard roles, account
 * data and test keys.
 */
import { describe, expect, it } from 'vitest'
import { registry } from './index'
import type { Caller, Domain, ModelDef, Role, RowRule } from './types'

const models = registry.all()

/**
 * The ids and the province are all filled, because a rule such as claimedBy answers false without
 * its id and its domain would then go unchecked.
 */
function caller(roles: Role[]): Caller {
  return { uid: 7, partnerId: 8, studentId: 9, roles: new Set(roles), province: '广东省', orgId: 3 }
}
const sampleCallers = [
  caller(['visitor']),
  caller(['user']),
  caller(['user', 'admin']),
  caller(['user', 'agency']),
  caller(['user', 'mono_agency']),
  caller(['user', 'salesman']),
  caller(['user', 'org_admin']),
]

/** Follows a dotted (domain) or slashed (fields) path; answers the problem or null. */
function checkPath(model: ModelDef, path: string, separator: '.' | '/'): string | null {
  // Takes one step per part. On qbr.org, 'state_id/name' moves to res.country.state, finds name
  // there and answers null; 'name/id' stops at name, which has no model to go on to. A path may
  // end on a relation, and id is accepted only as the last part.
  let current: ModelDef | undefined = model
  const parts = path.split(separator)
  for (const [i, part] of parts.entries()) {
    if (!current) return `${path}: no model before ${part}`
    if (part === 'id') return i === parts.length - 1 ? null : `${path}: id is not a relation`
    const field: ModelDef['fields'][string] | undefined = current.fields[part]
    if (!field) return `${current.name} has no field ${part} (${path})`
    const last = i === parts.length - 1
    if ('model' in field) current = registry.get(field.model)
    else if (!last) return `${path}: ${part} is not a relation`
  }
  return null
}

function domainPaths(domain: Domain): string[] {
  // Operators such as '|' are plain strings in a domain, so only the array terms carry a path.
  return domain
    .filter((term): term is [string, string, unknown] => Array.isArray(term))
    .map((term) => term[0])
}

function rulesOf(model: ModelDef): Array<[string, RowRule]> {
  const { read, write = {}, create = {}, unlink = {} } = model.access
  // Read and unlink hold the rule itself for each role, while write and create wrap it together
  // with a field list, hence rows.
  return [
    ...Object.entries(read).map(([role, rule]) => [`read.${role}`, rule] as [string, RowRule]),
    ...Object.entries(write).map(
      ([role, rule]) => [`write.${role}`, rule!.rows] as [string, RowRule],
    ),
    ...Object.entries(create).map(
      ([role, rule]) => [`create.${role}`, rule!.rows] as [string, RowRule],
    ),
    ...Object.entries(unlink).map(([role, rule]) => [`unlink.${role}`, rule] as [string, RowRule]),
  ]
}

describe('the registry', () => {
  it('gives every model its own name and table', () => {
    const names = models.map((m) => m.name)
    const tables = models.map((m) => m.table)
    expect(new Set(names).size).toBe(names.length)
    expect(new Set(tables).size).toBe(tables.length)
  })

  it('points every relation at a registered model, and every one2many back through a many2one', () => {
    const problems: string[] = []
    for (const model of models) {
      for (const [name, field] of Object.entries(model.fields)) {
        if (!('model' in field)) continue
        const target = registry.get(field.model)
        if (!target) {
          problems.push(`${model.name}.${name} → unknown ${field.model}`)
          continue
        }
        if (field.type === 'one2many') {
          const inverse = target.fields[field.inverse]
          // For student_ids on qbr.org, org_id on kst.student must be a many2one whose model is
          // qbr.org.
          if (inverse?.type !== 'many2one' || inverse.model !== model.name)
            problems.push(
              `${model.name}.${name}: ${field.model}.${field.inverse} does not point back`,
            )
        }
      }
    }
    expect(problems).toEqual([])
  })

  it('uses each many2many link table for one relation only', () => {
    const seen = new Map<string, string>()
    const problems: string[] = []
    for (const model of models) {
      for (const [name, field] of Object.entries(model.fields)) {
        if (field.type !== 'many2many') continue
        if (registry.all().some((m) => m.table === field.table))
          problems.push(`${field.table} is also a model table`)
        const key = `${model.name}.${name}`
        // Declaring both ends of a relation over one link table would be reported here too, as a
        // second use.
        if (seen.has(field.table))
          problems.push(`${field.table} used by ${seen.get(field.table)} and ${key}`)
        seen.set(field.table, key)
        if (field.column1 === field.column2)
          problems.push(`${key}: both columns are ${field.column1}`)
      }
    }
    expect(problems).toEqual([])
  })

  it('names only existing fields in row rules, detail paths and access lists', () => {
    const problems: string[] = []
    for (const model of models) {
      for (const [where, rule] of rulesOf(model)) {
        if (typeof rule !== 'function') continue
        // Each function rule is tried with every sample caller, whatever role it is listed for,
        // since a rule may build a different domain depending on the caller.
        for (const who of sampleCallers) {
          const domain = rule(who)
          if (typeof domain === 'boolean') continue
          for (const path of domainPaths(domain)) {
            const problem = checkPath(model, path, '.')
            if (problem) problems.push(`${model.name} ${where}: ${problem}`)
          }
        }
      }
      for (const path of model.detail ?? []) {
        const problem = checkPath(model, path, '/')
        if (problem) problems.push(`${model.name} detail: ${problem}`)
      }
      const { hidden = [], write = {}, create = {} } = model.access
      for (const name of hidden)
        if (!model.fields[name]) problems.push(`${model.name} hides unknown ${name}`)
      for (const [kind, rules] of [
        ['write', write],
        ['create', create],
      ] as const) {
        for (const [role, rule] of Object.entries(rules)) {
          for (const name of rule!.fields) {
            const field = model.fields[name]
            // A writable field needs something to store: a computed value is worked out on
            // reading, and a one2many lives in the many2one of the related table.
            if (!field) problems.push(`${model.name} ${kind}.${role}: unknown ${name}`)
            else if (field.type === 'computed' || field.type === 'one2many')
              problems.push(`${model.name} ${kind}.${role}: ${name} cannot be stored`)
          }
        }
      }
      for (const order of (model.order ?? '').split(',').filter(Boolean)) {
        // 'sequence asc, id asc' yields sequence and id; id is let through by name because the
        // models do not declare it among their fields.
        const name = order.trim().split(/\s+/)[0]
        if (name !== 'id' && !model.fields[name])
          problems.push(`${model.name} orders on unknown ${name}`)
      }
    }
    expect(problems).toEqual([])
  })

  it('lets nobody give themselves a role, a lock or a VIP mark', () => {
    const guarded = [
      'is_admin',
      'is_agency',
      'is_salesman',
      'is_org_admin',
      'org_id',
      'locked',
      'is_vip',
    ]
    const users = registry.get('res.users')!
    for (const rules of [users.access.write ?? {}, users.access.create ?? {}]) {
      for (const [role, rule] of Object.entries(rules)) {
        // Admin is the one role whose list may contain these fields, so its rule is skipped.
        if (role === 'admin') continue
        expect(
          rule!.fields.filter((f) => guarded.includes(f)),
          `res.users ${role}`,
        ).toEqual([])
      }
    }
    // and the private shape of an account never goes out through the generic protocol
    for (const name of ['phone', 'login', 'is_admin', 'locked', 'invite_code']) {
      expect(users.access.hidden).toContain(name)
    }
  })

  it.each([
    ['slide.channel', 'favorite_ids'],
    ['blog.post', 'favorite_ids'],
    ['app.author', 'favorite_ids'],
  ])('offers toggle_favorite on %s over its %s table', (name, field) => {
    const model = registry.get(name)!
    expect(model.fields[field]?.type).toBe('many2many')
    expect(model.methods?.toggle_favorite?.roles).toEqual(['visitor', 'user'])
  })

  it('keeps test keys away from the people taking the test', () => {
    // arrayContaining lets more fields be hidden, but fails once either of these two is taken off
    // the list.
    expect(registry.get('survey.question.answer')!.access.hidden).toEqual(
      expect.arrayContaining(['is_correct', 'answer_score']),
    )
  })
})
