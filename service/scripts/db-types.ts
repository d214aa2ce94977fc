// Writes the table types of the model registry (run after changing a model).
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { renderSchema, SCHEMA_FILE } from '../src/db/schema'
import { registry } from '../src/models/index'

const target = fileURLToPath(new URL(`../${SCHEMA_FILE}`, import.meta.url))
writeFileSync(target, renderSchema(registry))
console.log(`wrote ${SCHEMA_FILE}`)
